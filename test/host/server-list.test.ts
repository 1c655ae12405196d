import { afterEach, describe, expect, it, vi } from 'vitest';
import { connectedFriend, loginBytes, useHostHarness } from '../support/host-harness.ts';
import { until } from '../support/wait.ts';

const harness = useHostHarness();

afterEach(() => {
  vi.useRealTimers();
});

describe('a server-list exchange in offline mode', () => {
  it.each([
    { after: 'at once', reopen: false },
    { after: 'after "minecraft_connect" opened a new server connection', reopen: true },
  ])('once its server connection has ended, a login sent $after on the same game connection waits for its name', async ({ reopen }) => {
    // The service already knows friend-a as Alex, so a binding of any other name is refused.
    const run = await harness.start({ serverConfig: { onlineMode: false }, standIn: { bindings: { 'friend-a': 'Alex' } } });
    const friend = await connectedFriend(run, 'friend-a');
    friend.sendControl({ type: 'minecraft_connect' });
    const { handshake: loginHandshake } = loginBytes('Alex');
    const statusHandshake = Buffer.from(loginHandshake);
    statusHandshake[statusHandshake.length - 1] = 0x01; // next state: status
    const statusExchange = Buffer.concat([statusHandshake, Buffer.from([0x01, 0x00])]);

    // The first byte alone is held; the rest opens the connection the server-list ping goes on.
    friend.sendBytes(statusExchange.subarray(0, 1));
    await until(() => run.tcp.opened.every((o) => o.connection.closed));
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const probesBefore = run.minecraft.probeCount;
    friend.sendBytes(statusExchange.subarray(1));
    await until(() => run.minecraft.probeCount === probesBefore + 1);
    await vi.advanceTimersByTimeAsync(10_000); // the idle server-list connection is closed
    await until(() => run.tcp.opened.every((o) => o.connection.closed));
    if (reopen) {
      friend.sendControl({ type: 'minecraft_connect' });
      await until(() => run.tcp.opened.some((o) => !o.connection.closed && o.connection.established));
    }

    const { handshake, loginStart } = loginBytes('Notch');
    friend.sendBytes(handshake);
    friend.sendBytes(loginStart);
    await until(() => run.signaling.emitted('bind-username').length === 1);
    expect(run.signaling.emitted('bind-username')[0].payload).toEqual({ clientId: friend.clientId, username: 'Notch' });
    expect(run.minecraft.connections.some((c) => c.received().includes(Buffer.from('Notch')))).toBe(false);
  });
});
