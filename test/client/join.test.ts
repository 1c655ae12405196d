import { describe, expect, it } from 'vitest';
import { useClientHarness } from '../support/client-harness.ts';

describe('joining a host through a scripted service', () => {
  const h = useClientHarness();

  it('registers, offers with the saved credentials, opens the channel and relays a game both ways', async () => {
    const service = await h.scriptedService();
    const host = h.answeringHost(service);
    const c = await h.client(service);

    await c.client.connectToHost('host-1', 'token-abc', c.callbacks, 'pw-1', 'invite-1');
    await c.waitForStatus('P2P_CONNECTION_ACTIVE');

    const register = service.received.find((r) => r.event === 'register');
    expect(register?.payload).toEqual({ clientType: 'client', token: 'token-abc' });
    const offer = service.received.find((r) => r.event === 'offer');
    expect(offer?.payload).toMatchObject({ to: 'host-1', data: { type: 'offer', password: 'pw-1', inviteCode: 'invite-1' } });
    expect(c.logs).toContain('[client] Including authorization token in registration');
    expect(c.logs).toContain('[client] DataChannel opened');
    // no secret in any log line or status
    const everything = [...c.logs, ...c.console.lines.map((l) => l.line), ...c.statuses.map((s) => s.status)].join('\n');
    expect(everything).not.toMatch(/token-abc|pw-1|invite-1/);

    const channel = await host.waitForChannel();
    await c.waitForProxyAfterOpen();
    expect(c.logs).toContain(`[client] Local proxy server listening on 127.0.0.1:${c.proxyPort}`);
    const game = await h.game(c.proxyPort);
    const upstream = Buffer.from(Array.from({ length: 3000 }, (_, i) => i % 256));
    game.socket.write(upstream);
    await host.waitForMessages(() => host.binary().length >= upstream.length, 'the game bytes at the host');
    expect(host.texts()[0]).toEqual({ type: 'minecraft_connect' });
    expect(host.binary().equals(upstream)).toBe(true);

    const downstream = Buffer.from(Array.from({ length: 70000 }, (_, i) => (i * 7) % 256));
    for (let offset = 0; offset < downstream.length; offset += 16384) channel.sendBinary(downstream.subarray(offset, offset + 16384));
    const atGame = await game.waitForBytes(downstream.length);
    expect(atGame.equals(downstream)).toBe(true);

    game.socket.end();
    await host.waitForMessages(() => host.texts().some((m) => m.type === 'minecraft_disconnect'), 'minecraft_disconnect');
  });
});
