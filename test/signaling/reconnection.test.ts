import { describe, expect, it } from 'vitest';
import { createSocketIoConnector } from '../../app/platform/signaling/socket-io.ts';
import { signalingUrl } from '../../app/config.ts';
import type { HostIncomingEvents, HostOutgoingEvents } from '../../app/protocol/signaling.ts';
import { useStandIn } from '../support/stand-in.ts';
import { until } from '../support/wait.ts';

describe('a signaling connection with the app settings across a restart of the service', () => {
  const standIn = useStandIn();

  it('comes back on its own and registers exactly once per connection', async () => {
    const jwtSecret = 'kept-across-the-restart';
    const first = await standIn.start({ jwtSecret });
    const token = first.service.mintToken('host-account');
    const socket = createSocketIoConnector().connect<HostIncomingEvents, HostOutgoingEvents>(signalingUrl(first.config));
    standIn.onCleanup(() => socket.disconnect());

    const events: string[] = [];
    const registrations: { hostId: string; inviteCode: string }[] = [];
    socket.on('connect', () => {
      events.push('connect');
      socket.emit('register', { clientType: 'host', maxPlayers: 3, visibility: 'public', onlineMode: false, viaVersion: null, token });
    });
    socket.on('disconnect', (reason) => events.push(`disconnect: ${reason}`));
    socket.on('reconnect', (attempt) => events.push(`reconnect after ${attempt > 0 ? 'some' : 'no'} attempts`));
    socket.on('host_registered', (payload) => registrations.push(payload));

    await until(() => registrations.length === 1);
    await first.service.close();
    await until(() => events.includes('disconnect: transport close'));
    expect(socket.connected).toBe(false);
    expect(socket.active).toBe(true);

    const second = await standIn.start({ jwtSecret, port: first.service.port });
    await until(() => registrations.length === 2, 'the second registration', { timeoutMs: 15_000 });
    // Anything sent twice on the new connection would be answered before this report lands.
    socket.emit('update-player-count', { playerCount: 4, clientIds: [] }); // a marker, not a real count
    await until(() => second.service.inspect().hosts[0].playerCount === 4);

    expect(events).toEqual(['connect', 'disconnect: transport close', 'reconnect after some attempts', 'connect']);
    expect(registrations).toHaveLength(2);
    expect(second.service.inspect().hosts).toEqual([expect.objectContaining({ accountId: 'host-account', online: true })]);
  }, 30_000);
});
