/**
 * The client against the real host module and the stand-in service on loopback, with a
 * recording TCP server as the host's Minecraft server and a real TCP connection as the game.
 */
import { describe, expect, it } from 'vitest';
import { loginBytes, useHostHarness, type HostRun } from '../support/host-harness.ts';
import { useClientHarness, type RecordedClient } from '../support/client-harness.ts';
import type { ServerConfig } from '../../app/host/index.ts';
import { CONNECTION_PATH_INTERVAL_MS, type ConnectionPathReading } from '../../app/platform/webrtc/connection-path.ts';
import { until } from '../support/wait.ts';

const FAST_RECONNECT = { signalingOptions: { reconnectionDelay: 50, reconnectionDelayMax: 200 } };

describe('joining a real host', () => {
  const hosts = useHostHarness();
  const h = useClientHarness();

  async function setUp(serverConfig: ServerConfig = { onlineMode: true }): Promise<{ run: HostRun; c: RecordedClient; token: string }> {
    // A fixed secret, so tokens stay valid across a restart of the stand-in.
    const run = await hosts.start({ serverConfig, standIn: { jwtSecret: 'client-tests-secret' } });
    const c = await h.client(run.service, {}, FAST_RECONNECT);
    return { run, c, token: run.service.mintToken('friend-account') };
  }

  async function join(c: RecordedClient, run: HostRun, token: string, password?: string, count = 1) {
    await c.client.connectToHost(run.hostId, token, c.callbacks, password);
    await c.waitForStatus('P2P_CONNECTION_ACTIVE', count);
    await c.waitForProxyAfterOpen();
  }

  it('reaches P2P_CONNECTION_ACTIVE and carries the game byte-exact both ways', async () => {
    const { run, c, token } = await setUp();
    await join(c, run, token);
    expect(run.host.getClientsList()).toHaveLength(1);

    const game = await h.game(c.proxyPort);
    const { handshake, loginStart } = loginBytes('Friend');
    const tail = Buffer.from(Array.from({ length: 200_000 }, (_, i) => (i * 31 + 7) % 256));
    const upstream = Buffer.concat([handshake, loginStart, tail]);
    game.socket.write(Buffer.concat([handshake, loginStart]));
    game.socket.write(tail);
    const server = await run.minecraft.connection(0);
    expect((await server.untilReceived(upstream.length)).equals(upstream)).toBe(true);

    const downstream = Buffer.from(Array.from({ length: 300_000 }, (_, i) => (i * 17) % 251));
    server.write(downstream);
    expect((await game.waitForBytes(downstream.length)).equals(downstream)).toBe(true);
  });

  it('both sides report the path and the round trip while the channel is open, every few seconds, and stop when it closes', async () => {
    const { run, c, token } = await setUp();
    const readings: ConnectionPathReading[] = [];
    await c.client.connectToHost(run.hostId, token, { ...c.callbacks, onConnectionPath: (reading) => readings.push(reading) });
    await c.waitForStatus('P2P_CONNECTION_ACTIVE');
    const hostReading = await run.recorded.next('path');
    await until(() => readings.length > 0, 'a path reading');
    for (const reading of [hostReading.path, readings[0]]) {
      expect(reading).toMatchObject({ kind: 'local', label: 'direct on the local network' });
      expect(reading.local).toMatch(/^127\.0\.0\.1:\d+ host\/UDP$/);
      expect(reading.rttMs === null || Number.isInteger(reading.rttMs)).toBe(true);
    }
    expect(hostReading.clientId).toBe(run.host.getClientsList()[0].id);
    // The next readings come a few seconds later, on both sides.
    await run.recorded.next('path', () => true, { timeoutMs: 2 * CONNECTION_PATH_INTERVAL_MS });
    await until(() => readings.length > 1, 'a second path reading');

    await c.client.disconnect();
    await until(() => run.host.getClientsList().length === 0, 'the host to drop the friend');
    const [hostCount, clientCount] = [run.recorded.of('path').length, readings.length];
    // A second join reports at its opening and an interval later: by its second reading an
    // interval has passed since the first join ended, so a reading of that one would be here too.
    const later: ConnectionPathReading[] = [];
    await c.client.connectToHost(run.hostId, token, { ...c.callbacks, onConnectionPath: (reading) => later.push(reading) });
    await until(() => later.length > 1 && run.recorded.of('path').length >= hostCount + 2, 'two readings of a second join on both sides', {
      timeoutMs: 4 * CONNECTION_PATH_INTERVAL_MS,
    });
    expect([run.recorded.of('path').length, readings.length]).toEqual([hostCount + 2, clientCount]);
  });

  it('a disconnect request is answered with "kicked", which closes the signaling connection; the next join registers again', async () => {
    const { run, c, token } = await setUp();
    await join(c, run, token);
    const game = await h.game(c.proxyPort);
    await c.client.sendDisconnectRequest();
    expect(c.logs).toContain('[client] Sent disconnect request to host');

    await c.waitForLog('[client] Disconnected from host');
    expect(c.logs).toContain('[client] Kicked by host: User requested disconnect');
    expect(c.hasStatus('You were kicked by the host.')).toBe(true);
    expect(c.toasts).toContainEqual({ severity: 'warn', summary: 'Kicked', detail: 'User requested disconnect' });
    expect(c.statuses.at(-1)).toEqual({ status: 'disconnected', detail: 'Disconnected from host' });
    await game.waitForClose();
    expect(c.client.logConnectionState('kicked')).toMatchObject({ hostId: false, socketConnected: null, pcExists: false });

    await join(c, run, token, undefined, 2);
    expect(c.logs.filter((l) => l === '[client] Socket.IO connected. Registering as CLIENT...')).toHaveLength(2);
    expect(run.host.getClientsList()).toHaveLength(1);
  });

  it('the service going away keeps the game going, and FULL_CONNECTION_RESTORED follows its return', async () => {
    const { run, c, token } = await setUp();
    await join(c, run, token);
    const game = await h.game(c.proxyPort);
    const { handshake, loginStart } = loginBytes('Friend');
    game.socket.write(Buffer.concat([handshake, loginStart]));
    const server = await run.minecraft.connection(0);
    await server.untilReceived(handshake.length + loginStart.length);

    await run.restartService();
    await c.waitForStatus('Signaling server disconnected, but game connection remains active.');
    // the host tells its friends over the channel too
    await c.waitForStatus('Signaling server disconnected, but P2P connection remains active');
    game.socket.write('during the outage');
    await server.untilReceived(handshake.length + loginStart.length + 'during the outage'.length);

    await c.waitForStatus('FULL_CONNECTION_RESTORED');
    server.write(Buffer.from('after'));
    expect((await game.waitForBytes(5)).toString()).toBe('after');
    expect(game.closed).toBe(false);
  });

  it('a private host: refused without and with a wrong password, joined with the right one, which is kept', async () => {
    const { run, c, token } = await setUp({ onlineMode: true, visibility: 'private', password: 'opensesame' });
    await c.client.connectToHost(run.hostId, token, c.callbacks);
    await c.waitUntil(() => c.toasts.length === 1, 'the first refusal');
    expect(c.toasts[0]).toMatchObject({ severity: 'error', summary: 'Password Required' });

    await c.client.connectToHost(run.hostId, token, null, 'wrong');
    await c.waitUntil(() => c.toasts.length === 2, 'the second refusal');
    expect(c.toasts[1]).toMatchObject({ severity: 'error', summary: 'Wrong Password' });
    expect(c.statuses.at(-1)?.status).toBe('error');

    await join(c, run, token, 'opensesame');
    await c.client.disconnect();
    await join(c, run, token, undefined, 2); // the saved password goes with the new offer
  });
});
