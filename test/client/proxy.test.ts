/**
 * The local proxy with real game connections: refusals before the channel is open, one game
 * connection at a time with its announcements, the host's control messages that touch the
 * game, and status interception answering a real Minecraft client's server-list ping.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { connect } from 'node:net';
import { status } from 'minecraft-server-util';
import { createLoginDisconnect, createStatusResponse, createUnreachableStatusResponse, writeVarInt } from '../../app/minecraft/codec.ts';
import { useClientHarness, type RecordedClient } from '../support/client-harness.ts';
import { type ScriptedService } from '../support/scripted-service.ts';
import { queueDrained } from '../support/rtc-peers.ts';

/** A game's handshake (login), as its first piece on a connection. */
const HANDSHAKE = (() => {
  const address = Buffer.from('localhost');
  const body = Buffer.concat([Buffer.of(0x00), writeVarInt(767), writeVarInt(address.length), address, Buffer.of(0x63, 0xdd), writeVarInt(2)]);
  return Buffer.concat([writeVarInt(body.length), body]);
})();

describe('the local proxy', () => {
  const h = useClientHarness();

  async function joined(): Promise<{ service: ScriptedService; c: RecordedClient; host: ReturnType<typeof h.answeringHost> }> {
    const service = await h.scriptedService();
    const host = h.answeringHost(service);
    const c = await h.client(service);
    await c.client.connectToHost('host-1', null, c.callbacks);
    await c.waitForProxyAfterOpen();
    await host.waitForChannel();
    return { service, c, host };
  }

  const types = (host: ReturnType<typeof h.answeringHost>) => host.texts().map((m) => m.type);

  it('closes a game connection made before the channel is open, sending nothing', async () => {
    const service = await h.scriptedService();
    const host = h.answeringHost(service);
    host.silent = true;
    const c = await h.client(service);
    await c.client.connectToHost('host-1', null, c.callbacks);
    await c.waitForLog(`[client] Local proxy server listening on 127.0.0.1:${c.proxyPort}`);
    const game = await h.game(c.proxyPort);
    game.socket.write('hello');
    await game.waitForClose();
    expect(c.logs).toContain('[client] Minecraft client tried to connect before DataChannel was open. Closing connection.');
    expect(host.messages).toEqual([]);
  });

  it('a second game connection that opens with a handshake replaces the first and announces itself before its bytes', async () => {
    const { c, host } = await joined();
    const first = await h.game(c.proxyPort);
    first.socket.write('one');
    await host.waitForMessages(() => host.binary().toString() === 'one', 'the first game bytes');

    const second = await h.game(c.proxyPort);
    second.socket.write(HANDSHAKE);
    await first.waitForClose();
    expect(c.logs).toContain('[client] Replacing existing Minecraft socket with new connection.');
    second.socket.write('two');
    await host.waitForMessages(() => host.binary().equals(Buffer.concat([Buffer.from('one'), HANDSHAKE, Buffer.from('two')])), 'the second game bytes');
    // connect(first), disconnect(first) and connect(second) all before "two"; the order of the
    // middle two depends on when the first connection's close was handled.
    const kinds = host.messages.map((m) => (m.kind === 'text' ? JSON.parse(m.text).type : m.bytes.equals(HANDSHAKE) ? 'handshake' : m.bytes.toString()));
    const secondConnect = kinds.indexOf('minecraft_connect', kinds.indexOf('one'));
    expect(kinds.indexOf('minecraft_connect')).toBeLessThan(kinds.indexOf('one'));
    expect(secondConnect).toBeLessThan(kinds.indexOf('handshake'));
    expect(kinds.filter((k) => k === 'minecraft_disconnect')).toHaveLength(1);
    if (kinds.indexOf('minecraft_disconnect') > secondConnect) {
      // The disconnect came after the second announcement: the next piece announced again.
      expect(kinds.lastIndexOf('minecraft_connect')).toBeGreaterThan(kinds.indexOf('minecraft_disconnect'));
      expect(kinds.lastIndexOf('minecraft_connect')).toBeLessThan(kinds.indexOf('two'));
    }
  });

  it.each([
    { what: 'a web page\'s request', first: Buffer.from('GET / HTTP/1.1\r\nHost: 127.0.0.1:25565\r\n\r\n') },
    { what: 'a status request without its handshake', first: Buffer.from([0x01, 0x00]) },
    { what: 'a single zero byte', first: Buffer.from([0x00]) },
  ])('a second connection that opens with $what is closed; the game goes on and nothing of it reaches the host', async ({ first: firstPiece }) => {
    const { c, host } = await joined();
    const game = await h.game(c.proxyPort);
    game.socket.write('one');
    await host.waitForMessages(() => host.binary().toString() === 'one', 'the game bytes');

    const intruder = await h.game(c.proxyPort);
    intruder.socket.write(firstPiece);
    await intruder.waitForClose();
    expect(c.logs).toContain('[client] A second connection to the local proxy did not open with a Minecraft handshake; closed it, the game goes on.');
    game.socket.write('two');
    await host.waitForMessages(() => host.binary().toString() === 'onetwo', 'the game bytes after the intrusion');
    host.channel!.sendBinary(Buffer.from('from the server'));
    expect((await game.waitForBytes(15)).toString()).toBe('from the server');
    expect(game.closed).toBe(false);
    expect(types(host)).toEqual(['minecraft_connect']);
  });

  it('a second connection that sends nothing is closed after 5 s; the game goes on', async () => {
    const { c, host } = await joined();
    const game = await h.game(c.proxyPort);
    game.socket.write('one');
    await host.waitForMessages(() => host.binary().toString() === 'one', 'the game bytes');
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    let silent;
    try {
      silent = await h.game(c.proxyPort);
      await c.waitUntil(() => c.logs.filter((l) => l === '[client] Minecraft client connected to local proxy.').length === 2, 'the second connection');
      await vi.advanceTimersByTimeAsync(4999);
      expect(silent.closed).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
    } finally {
      vi.useRealTimers();
    }
    await silent.waitForClose();
    expect(c.logs).toContain('[client] A second connection to the local proxy sent no Minecraft handshake in time; closed it, the game goes on.');
    game.socket.write('two');
    await host.waitForMessages(() => host.binary().toString() === 'onetwo', 'the game bytes afterwards');
    expect(game.closed).toBe(false);
  });

  it('a game that stops reading while the host sends is closed at the queue bound, with the reason shown', async () => {
    const { c, host } = await joined();
    const game = await h.game(c.proxyPort);
    game.socket.write(HANDSHAKE);
    await host.waitForMessages(() => host.binary().length === HANDSHAKE.length, 'the handshake');
    game.socket.pause(); // the game reads nothing more

    const reason = 'The game stopped reading: more than 16 MiB from the server waited for it, so its connection was closed.';
    const piece = Buffer.alloc(64 * 1024, 0x61);
    let sent = 0;
    while (!c.logs.includes(`[client] ${reason}`) && sent < 256 * 1024 * 1024) {
      await queueDrained(host.channel!, 1024 * 1024);
      host.channel!.sendBinary(piece);
      sent += piece.length;
    }
    expect(c.logs).toContain(`[client] ${reason}`);
    game.socket.resume(); // the game sees its connection end once it reads again
    await game.waitForClose();
    expect(c.toasts).toContainEqual({ severity: 'warn', summary: 'Game connection closed', detail: reason });
    await host.waitForMessages(() => types(host).includes('minecraft_disconnect'), 'minecraft_disconnect');
  });

  it('a game leaving sends minecraft_disconnect and keeps the channel for the next game', async () => {
    const { c, host } = await joined();
    const game = await h.game(c.proxyPort);
    game.socket.write('a');
    await host.waitForMessages(() => host.binary().length === 1, 'the first byte');
    game.socket.end();
    await host.waitForMessages(() => types(host).includes('minecraft_disconnect'), 'minecraft_disconnect');
    const next = await h.game(c.proxyPort);
    next.socket.write('b');
    await host.waitForMessages(() => host.binary().toString() === 'ab', 'the next game');
    expect(types(host)).toEqual(['minecraft_connect', 'minecraft_disconnect', 'minecraft_connect']);
  });

  it("what the host sent for a game that has left, until it answers the ping after minecraft_disconnect, never reaches the next game", async () => {
    const { c, host } = await joined();
    const channel = await host.waitForChannel();
    const game = await h.game(c.proxyPort);
    game.socket.write('a');
    await host.waitForMessages(() => host.binary().length === 1, 'the first game byte');
    // From here the host is slow: it has not yet read what the friend sends.
    host.answerPings = false;
    const pingsBefore = host.pings();
    game.socket.end();
    await host.waitForMessages(() => types(host).includes('minecraft_disconnect') && host.pings() > pingsBefore, 'minecraft_disconnect and a ping');
    const next = await h.game(c.proxyPort);
    next.socket.write('b');
    await host.waitForMessages(() => host.binary().toString() === 'ab', 'the next game');
    // Sent for the first game before the host read its minecraft_disconnect:
    channel.sendBinary(Buffer.from('rest of the first stream'));
    channel.sendText(JSON.stringify({ type: 'minecraft_server_error', reason: 'server closed', details: { kind: 'closed' } }));
    for (let i = host.pings() - pingsBefore; i > 0; i--) channel.sendText('{"type":"pong"}');
    channel.sendBinary(Buffer.from('next'));
    expect((await next.waitForBytes(4)).toString()).toBe('next');
    await c.waitUntil(() => c.console.lines.some((l) => l.line.includes('Dropped 24 bytes the host sent for a game connection that had already ended')), 'the drop line');
    expect(next.closed).toBe(false);
    expect(c.hasStatus('Minecraft server error: server closed')).toBe(false);
  });

  it('writes a text message that is not JSON to the game as bytes, and keeps JSON control messages off it', async () => {
    const { c, host } = await joined();
    const game = await h.game(c.proxyPort);
    game.socket.write('x');
    const channel = await host.waitForChannel();
    await host.waitForMessages(() => host.binary().length === 1, 'the announcement');
    channel.sendText('not json {');
    channel.sendText(JSON.stringify({ type: 'pong' }));
    channel.sendBinary(Buffer.from(JSON.stringify({ type: 'mystery' })));
    channel.sendBinary(Buffer.from('42')); // valid JSON, but no control message: game bytes
    await game.waitForBytes('not json {42'.length);
    await c.waitForLog('[client] Unknown message type from host: mystery');
    expect(game.received().toString()).toBe('not json {42');
  });

  it('"minecraft_server_error" closes the game connection and keeps the channel', async () => {
    const { c, host } = await joined();
    const game = await h.game(c.proxyPort);
    game.socket.write('x');
    await host.waitForMessages(() => host.binary().length === 1, 'the piece');
    (await host.waitForChannel()).sendText(JSON.stringify({ type: 'minecraft_server_error', reason: 'server down', details: { code: 1 } }));
    await game.waitForClose();
    expect(c.logs).toContain('[client] ❌ Minecraft server error: server down');
    expect(c.hasStatus('Minecraft server error: server down')).toBe(true);
    expect(c.client.logConnectionState('after the error')).toMatchObject({ dcOpen: true });
  });

  it('"minecraft_protocol_error" closes the game and restarts the proxy a second later', async () => {
    const { c, host } = await joined();
    const game = await h.game(c.proxyPort);
    game.socket.write('x');
    await host.waitForMessages(() => host.binary().length === 1, 'the piece');
    (await host.waitForChannel()).sendText(JSON.stringify({ type: 'minecraft_protocol_error', reason: 'bad packet' }));
    await game.waitForClose();
    expect(c.hasStatus('Protocol error: bad packet. Restarting connection...')).toBe(true);
    expect(c.logs).toContain('[client] Restarting local proxy server...');
    await c.waitForLog('[client] Local proxy server restarted');
    const next = await h.game(c.proxyPort);
    next.socket.write('y');
    await host.waitForMessages(() => host.binary().toString() === 'xy', 'bytes of the next game');
  });

  it('"client-list" is logged and handed on with the host id', async () => {
    const { c, host } = await joined();
    const clients = [
      { id: 'c1', connectedAt: '2025-01-01T00:00:00.000Z', isOnline: true, minecraftConnected: false, hasDataChannel: true },
      { id: 'c2', connectedAt: '2025-01-01T00:00:01.000Z', isOnline: true, minecraftConnected: true, minecraftUsername: 'Alex', hasDataChannel: true },
    ];
    (await host.waitForChannel()).sendText(JSON.stringify({ type: 'client-list', clients }));
    await c.waitForLog('[client] 👥 Received client list from host: c1, c2');
    expect(c.clientLists).toEqual([{ clients, hostId: 'host-1' }]);
  });

  it('a hostile host\'s client list reaches the page with only its well-formed entries and their known fields', async () => {
    const { c, host } = await joined();
    const good = { id: 'c1', connectedAt: '2025-01-01T00:00:00.000Z', isOnline: true, minecraftConnected: false, hasDataChannel: true };
    const hostile = [
      null, 1, 'x', { id: {} }, [good],
      { ...good, id: '' }, { ...good, minecraftConnected: 'yes' }, { ...good, minecraftUsername: 7 }, { ...good, id: 'c'.repeat(257) },
      { ...good, id: 'c2', isOnline: false, extra: '<script>' },
      ...Array.from({ length: 300 }, (_, i) => ({ ...good, id: `flood-${i}` })),
    ];
    (await host.waitForChannel()).sendText(JSON.stringify({ type: 'client-list', clients: hostile }));
    await c.waitUntil(() => c.clientLists.length === 1, 'the client list');
    const { clients } = c.clientLists[0];
    expect(clients[0]).toEqual({ ...good, id: 'c2' });
    expect(clients).toHaveLength(256 - 10 + 1);
    expect(clients.every((entry) => Object.keys(entry as object).every((key) => key in good || key === 'minecraftUsername'))).toBe(true);
  });

  describe("the game's own terms", () => {
    afterEach(() => {
      vi.useRealTimers();
    });
    const loginHandshake = (protocol: number) => {
      const body = Buffer.concat([Buffer.of(0x00), writeVarInt(protocol), Buffer.of(0x09), Buffer.from('127.0.0.1'), Buffer.of(0x63, 0xdd, 0x02)]);
      return Buffer.concat([writeVarInt(body.length), body]);
    };

    it.each([
      { case: '"kicked"', message: { type: 'kicked', reason: 'Username already taken' }, reason: 'Username already taken' },
      { case: '"kicked" without a reason', message: { type: 'kicked' }, reason: 'You were kicked by the host.' },
      {
        case: '"minecraft_server_error" for a server that cannot be reached',
        message: { type: 'minecraft_server_error', reason: "The host's Minecraft server is offline.", details: { kind: 'unreachable' } },
        reason: "The host's Minecraft server is offline.",
      },
      {
        case: 'a "minecraft_server_error" of another kind',
        message: { type: 'minecraft_server_error', reason: 'boom' },
        reason: 'Minecraft server error: boom',
      },
    ])('$case during login: the game gets a Login Disconnect with the reason, then the connection ends', async ({ message, reason }) => {
      const { c, host } = await joined();
      const game = await h.game(c.proxyPort);
      game.socket.write(loginHandshake(769));
      await host.waitForMessages(() => host.binary().length > 0, 'the handshake at the host');
      (await host.waitForChannel()).sendText(JSON.stringify(message));
      await game.waitForClose();
      expect(game.received().equals(createLoginDisconnect(reason))).toBe(true);
      expect(c.logs).toContain(`[client] Told the game why it cannot join: ${reason}`);
    });

    it('once the host\'s server has sent a byte, a kick only closes the connection (compression may be on)', async () => {
      const { c, host } = await joined();
      const game = await h.game(c.proxyPort);
      game.socket.write(loginHandshake(769));
      const channel = await host.waitForChannel();
      channel.sendBinary(Buffer.of(0x03, 0x03, 0x80, 0x02)); // a Set Compression from the server
      await game.waitForBytes(4);
      channel.sendText(JSON.stringify({ type: 'kicked', reason: 'Go home' }));
      await game.waitForClose();
      expect(game.received()).toEqual(Buffer.of(0x03, 0x03, 0x80, 0x02));
    });

    it('with interception on, a server list asked after the host said its server is offline gets the offline status', async () => {
      const { c, host } = await joined();
      c.client.setStatusInterception(true);
      const first = await h.game(c.proxyPort);
      first.socket.write(loginHandshake(769));
      await host.waitForMessages(() => host.binary().length > 0, 'the handshake at the host');
      (await host.waitForChannel()).sendText(JSON.stringify({ type: 'minecraft_server_error', reason: 'Offline here.', details: { kind: 'unreachable' } }));
      await first.waitForClose();

      const list = await h.game(c.proxyPort);
      list.socket.write(Buffer.of(0x01, 0x00));
      const expected = createUnreachableStatusResponse({ protocol: 769, name: 'Unknown (769)' }, 'Offline here.');
      expect((await list.waitForBytes(expected.length)).equals(expected)).toBe(true);
    });

    it('answers the host\'s ping with a pong, and pings the host itself', async () => {
      const { host } = await joined();
      (await host.waitForChannel()).sendText(JSON.stringify({ type: 'ping' }));
      await host.waitForMessages(() => host.texts().some((m) => m.type === 'pong'), 'the pong');
      expect(host.pings()).toBeGreaterThanOrEqual(1);
    });

    it('a host silent for 6 s is taken for gone: the logging-in game is told, the channel and the proxy end', async () => {
      vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
      const { c, host } = await joined();
      host.answerPings = false;
      const game = await h.game(c.proxyPort);
      game.socket.write(loginHandshake(769));
      await host.waitForMessages(() => host.binary().length > 0, 'the handshake at the host');

      // The host's last word (the pong of the first ping) is seen at the first tick, 0.5 s in.
      await vi.advanceTimersByTimeAsync(6000);
      expect(game.closed).toBe(false);
      await vi.advanceTimersByTimeAsync(500);
      await game.waitForClose();
      const reason = 'The host has not answered for 6 seconds: the connection to it is closed.';
      expect(game.received().equals(createLoginDisconnect(reason))).toBe(true);
      expect(c.statuses).toContainEqual({ status: 'disconnected', detail: reason });
      expect(c.client.logConnectionState('after the silence')).toMatchObject({ pcExists: false, dcExists: false });
    });
  });

  describe('status interception', () => {
    const ping = (port: number) => status('127.0.0.1', port, { enableSRV: false, timeout: 5000 });

    it('a real client\'s handshake and status request, read as one piece, go to the host; its ping is answered here', async () => {
      const { c, host } = await joined();
      c.client.setStatusInterception(true);
      expect(c.client.getStatusInterception()).toBe(true);
      expect(c.logs).toContain('[client] Status interception enabled');
      const channel = await host.waitForChannel();
      channel.onMessage((message) => {
        if (message.kind === 'binary' && message.bytes.includes(Buffer.of(0x01, 0x00))) {
          channel.sendBinary(createStatusResponse({ protocol: 47, name: 'Real Server' }, 'host.example'));
        }
      });

      const answer = await ping(c.proxyPort);
      expect(answer.version).toEqual({ name: 'Real Server', protocol: 47 });
      expect(answer.roundTripLatency).toBeGreaterThanOrEqual(0);
      expect(c.logs).toContain('[client] 🏓 Ping intercepted; answering with a pong');
      expect(c.logs).toContain('[client] 🏓 Pong sent');
      expect(c.logs).not.toContain('[client] 📤 Status request intercepted; answering with the local status');
      // The host got the handshake and the status request, never the ping (packet id 0x01 after length 0x09).
      expect(host.binary().includes(Buffer.of(0x09, 0x01))).toBe(false);
      expect(types(host)).toEqual(['minecraft_connect']);
    });

    it('answers a status request sent alone with the version of the last handshake, and its ping', async () => {
      const { c, host } = await joined();
      c.client.setStatusInterception(true);
      const game = await h.game(c.proxyPort);
      const handshake = Buffer.concat([Buffer.of(0x10, 0x00), writeVarInt(763), Buffer.of(0x09), Buffer.from('127.0.0.1'), Buffer.of(0x63, 0xdd, 0x01)]);
      handshake[0] = handshake.length - 1;
      game.socket.write(handshake);
      await host.waitForMessages(() => host.binary().length === handshake.length, 'the handshake at the host');

      game.socket.write(Buffer.of(0x01, 0x00));
      const expected = createStatusResponse({ protocol: 763, name: '1.21.3' }, 'cindervale.app');
      const framed = await game.waitForBytes(expected.length);
      expect(framed.equals(expected)).toBe(true);
      const statusLength = framed.length;

      const pingRequest = Buffer.of(0x09, 0x01, 1, 2, 3, 4, 5, 6, 7, 8);
      game.socket.write(pingRequest);
      const all = await game.waitForBytes(statusLength + 10);
      expect(all.subarray(statusLength).equals(pingRequest)).toBe(true);
      expect(host.binary().equals(handshake)).toBe(true); // nothing of the request or the ping
      expect(types(host)).toEqual(['minecraft_connect']);
    });

    it('answers with 1.21.3 / 765 when no handshake was read by this client', async () => {
      const { c } = await joined();
      c.client.setStatusInterception(true);
      const game = await h.game(c.proxyPort);
      game.socket.write(Buffer.of(0x01, 0x00));
      const expected = createStatusResponse({ protocol: 765, name: '1.21.3' }, 'cindervale.app');
      expect((await game.waitForBytes(expected.length)).equals(expected)).toBe(true);
      expect(c.logs).toContain('[client] 📤 Local status answer sent');
    });

    it('relays the status exchange to the host when it is off', async () => {
      const { c, host } = await joined();
      const game = await h.game(c.proxyPort);
      const statusRequest = Buffer.of(0x01, 0x00);
      const pingRequest = Buffer.of(0x09, 0x01, 1, 2, 3, 4, 5, 6, 7, 8);
      game.socket.write(statusRequest);
      await host.waitForMessages(() => host.binary().length === 2, 'the status request at the host');
      game.socket.write(pingRequest);
      await host.waitForMessages(() => host.binary().length === 12, 'the ping at the host');
      expect(host.binary().equals(Buffer.concat([statusRequest, pingRequest]))).toBe(true);
      expect(game.received().length).toBe(0);
    });
  });

  it('the listener binds 127.0.0.1 only', async () => {
    const { c } = await joined();
    const reached = await new Promise<boolean>((resolve) => {
      const socket = connect({ host: '::1', port: c.proxyPort });
      socket.once('connect', () => {
        socket.destroy();
        resolve(true);
      });
      socket.once('error', () => resolve(false));
    });
    expect(reached).toBe(false);
  });
});
