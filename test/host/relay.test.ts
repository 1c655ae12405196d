/*
 * Runs a real host between a friend's data channel and a recording Minecraft server and checks
 * what passes through it. A friend's offer creates an entry, its open channel brings a server
 * connection, and control messages on that channel then start and end game connections while
 * binary messages carry the game's bytes. The tests cover that life cycle, the relay in online and
 * offline mode, the control messages and the report of a player leaving. Server connections are
 * found by index in the order they were opened, so a test has to wait for one to close or appear
 * before it names the next.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { RtcDataChannel, RtcPort } from '../../app/platform/webrtc/port.ts';
import { CHANNEL_HIGH_WATER_BYTES } from '../../app/protocol/datachannel.ts';
import { connectedFriend, loginBytes, useHostHarness, type HostRun } from '../support/host-harness.ts';
import type { Friend } from '../support/host-friend.ts';
import { until } from '../support/wait.ts';

const harness = useHostHarness();

/** The game leaves and comes back, so its new server connection starts under fake timers. */
async function reconnectUnderFakeTimers(run: HostRun, friend: Friend) {
  // Only these two timers are faked, so socket and channel events still arrive in real time. A
  // timer the host set earlier stays on the real clock, which is why the game has to reconnect
  // after this line.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  friend.sendControl({ type: 'minecraft_disconnect' });
  // Expects the friend's server connection to be the first of the run. Waiting for its end makes
  // the connection at index 1 the one opened by the message below.
  await run.minecraft.connections[0].closedPromise;
  friend.sendControl({ type: 'minecraft_connect' });
  return run.minecraft.connection(1);
}

// The hook runs after a failed test as well, so a fake clock cannot leak into the next one and
// stall its waits.
afterEach(() => {
  vi.useRealTimers();
});


describe('a friend\'s peer connection', () => {
  it('answers the offer, opens the channel, reports the count and the list, and connects to the server', async () => {
    const run = await harness.start();
    const friend = await connectedFriend(run, 'friend-a');

    // The first count is the 0 sent on registering, so the friend's own count is the second, at
    // index 1.
    await until(() => run.signaling.emitted('update-player-count').length === 2);
    expect(run.signaling.emitted('update-player-count')[1].payload).toEqual({ playerCount: 1, clientIds: [friend.clientId] });
    const list = await friend.nextControl('client-list');
    // minecraftConnected is still false although the host already holds a server connection: the
    // friend has not yet sent "minecraft_connect".
    expect(list.clients).toEqual([
      { id: friend.clientId, connectedAt: expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/), isOnline: true, minecraftConnected: false, hasDataChannel: true },
    ]);
    // The predicate passes over any earlier list in which the entry has no channel yet.
    const frontEnd = await run.recorded.next('clients', (e) => e.clients.some((c) => c.hasDataChannel));
    expect(frontEnd.clients.map((c) => c.id)).toEqual([friend.clientId]);
    expect(run.minecraft.connections).toHaveLength(1);
    // Answer and candidates went to this friend, each candidate on its own.
    expect(run.signaling.emitted('answer')[0].payload).toMatchObject({ from: 'host', to: friend.clientId, data: { type: 'answer' } });
    for (const { payload } of run.signaling.emitted('candidate')) {
      expect(payload).toMatchObject({ from: 'host', to: friend.clientId, data: { candidate: expect.stringContaining('typ '), mid: expect.any(String) } });
    }
  });

  it('counts an entry from its offer on, before its channel opens', async () => {
    const run = await harness.start();
    const slow = await run.join('friend-slow');
    // The slow friend never gets the host's answer, so it stays negotiating.
    slow.socket.socket.off('answer');
    slow.socket.socket.removeAllListeners('answer');
    // Once the host has answered, the slow friend's entry exists; letting the fast one join only
    // now fixes the order of the ids checked below.
    await until(() => run.signaling.emitted('answer').length === 1);
    const fast = await connectedFriend(run, 'friend-fast');
    await until(() => run.signaling.emitted('update-player-count').length === 2);
    // The count is 2 although just one channel is open, so a friend still negotiating takes up a
    // place.
    expect(run.signaling.emitted('update-player-count')[1].payload).toEqual({ playerCount: 2, clientIds: [slow.clientId, fast.clientId] });
    expect(run.host.getClientsList().map((c) => [c.id, c.hasDataChannel])).toEqual([[slow.clientId, false], [fast.clientId, true]]);
  });

  it('a second offer from the same friend replaces the first entry with its TCP connection', async () => {
    const run = await harness.start();
    const friend = await connectedFriend(run, 'friend-a');
    const firstServerConnection = run.minecraft.connections[0];
    // Taken before the new offer, so that it stands for the first channel and not for its
    // replacement.
    const firstChannelClosed = friend.closed();

    friend.reoffer();
    await firstServerConnection.closedPromise;
    // How the old channel's close is reported does not matter here, so a rejection is swallowed;
    // the proof is the server connection that ended above and the channel that opens below.
    await firstChannelClosed.catch(() => {});
    await friend.opened();
    const second = await run.minecraft.connection(1);
    // The friend's end may open first, so the host's view is awaited separately.
    await until(() => run.host.getClientsList()[0]?.hasDataChannel === true);

    expect(run.host.getClientsList().map((c) => c.id)).toEqual([friend.clientId]);
    // Cleaning up the first entry must not touch the second one's connection, although both belong
    // to the same client id.
    expect(second.closed).toBe(false);
    // The two logs are joined, so the check does not depend on which of them takes the line.
    expect(run.log.lines.map((l) => l.line).concat(run.recorded.of('log').map((l) => l.line)))
      .toContain(`[host] ✅ Client ${friend.clientId} cleanup completed`);
    // The new channel carries bytes to the new server connection.
    const { handshake } = loginBytes('Steve');
    friend.sendBytes(handshake);
    expect(await second.untilReceived(handshake.length)).toEqual(handshake);
  });

  it('the service\'s client_disconnect tears the entry down and the count follows', async () => {
    const run = await harness.start();
    const friend = await connectedFriend(run, 'friend-a');
    // The promise is made before the message goes out, so the close cannot slip by unnoticed.
    const closed = friend.closed();
    friend.socket.emit('client_disconnect', { hostId: run.hostId });
    await closed;
    await run.minecraft.connections[0].closedPromise;
    // Registering already sent a count of 0, so that first message is excluded by identity; only a
    // later 0 shows that the friend was taken off.
    await until(() => run.signaling.emitted('update-player-count').some((s) => s.payload.playerCount === 0 && s !== run.signaling.emitted('update-player-count')[0]));
    expect(run.host.getClientsList()).toEqual([]);
  });

  it('a stop with two friends closes both channels without a kick; the second first hears the first is gone', async () => {
    const run = await harness.start();
    const first = await connectedFriend(run, 'friend-a');
    const second = await connectedFriend(run, 'friend-b');
    // The second friend must already hold one list, so that the next one to reach it can be put
    // down to the stop.
    await until(() => second.controls().filter((c) => c.type === 'client-list').length >= 1);
    const closed = Promise.all([first.closed(), second.closed()]);

    run.host.stopHosting();
    await closed;

    // The library may report the close before the channel's last messages: wait for them.
    const lists = () => second.controls().filter((c) => c.type === 'client-list').map((c) => (c.clients as { id: string }[]).map((e) => e.id));
    await until(() => lists().length >= 2, 'a second client list', { timeoutMs: 5000 });
    // Entries are torn down one after another: when the first is gone, the second is still
    // connected and receives a list holding only itself.
    expect(lists().at(-1)).toEqual([second.clientId]);
    for (const friend of [first, second]) expect(friend.controls().map((c) => c.type)).not.toContain('kicked');
    // A friend learns of the stop through this notice, not through a kick, which its app would get
    // for being removed.
    expect(second.controls().map((c) => c.type)).toContain('signaling-disconnected');
    expect(run.host.getClientsList()).toEqual([]);
    await Promise.all(run.minecraft.connections.map((c) => c.closedPromise));
  });
});

describe('the relay', () => {
  it('online mode: bytes pass both ways at once, one message per read', async () => {
    const run = await harness.start({ serverConfig: { onlineMode: true } });
    const friend = await connectedFriend(run, 'friend-a');
    const server = run.minecraft.connections[0];
    friend.sendControl({ type: 'minecraft_connect' });
    const { handshake, loginStart } = loginBytes('Steve');
    friend.sendBytes(handshake);
    friend.sendBytes(loginStart);
    // The buffers are compared whole, so both chunks must arrive unchanged and in the order they
    // were sent.
    expect(await server.untilReceived(handshake.length + loginStart.length)).toEqual(Buffer.concat([handshake, loginStart]));
    // The login was seen and the name is being bound; the bytes did not wait for it.
    await until(() => run.signaling.emitted('bind-username').length === 1);
    expect(run.signaling.emitted('bind-username')[0].payload).toEqual({ clientId: friend.clientId, username: 'Steve' });

    server.write(Buffer.from('from the server'));
    expect(await friend.untilBytes(15)).toEqual(Buffer.from('from the server'));
    // The server's single write of 15 bytes arrives as a single binary message, neither split nor
    // padded with another.
    expect(friend.messages.filter((m) => m.kind === 'binary')).toHaveLength(1);
  });

  it('drops the server\'s bytes until the friend\'s "minecraft_connect"', async () => {
    const run = await harness.start({ serverConfig: { onlineMode: true } });
    // The greeting is set before the friend joins, because the server connection opens along with
    // the channel and would otherwise be up before there was anything to send.
    run.minecraft.greeting = Buffer.from('too early');
    const friend = await connectedFriend(run, 'friend-a');
    // The greeting has reached the host's side of the connection (and was dropped there).
    await until(() => run.tcp.opened[0]?.delivered.length === 1);
    // One more turn of the event loop lets the host's handlers for the delivered greeting finish
    // before the friend starts its game.
    await new Promise((resolve) => setImmediate(resolve));

    friend.sendControl({ type: 'minecraft_connect' });
    // The host must have handled "minecraft_connect" before the server writes, or these bytes
    // would be dropped like the greeting.
    await until(() => run.host.getClientsList()[0].minecraftConnected);
    run.minecraft.connections[0].write(Buffer.from('in time'));
    // Bytes are counted from the channel's start: had the greeting been kept instead of dropped,
    // it would come first and the comparison would fail.
    expect(await friend.untilBytes(7)).toEqual(Buffer.from('in time'));
  });

  it('offline mode: holds every chunk until the name is bound, then sends them in order on a fresh connection', async () => {
    const run = await harness.start({ serverConfig: { onlineMode: false } });
    const friend = await connectedFriend(run, 'friend-a');
    const opening = run.minecraft.connections[0];
    friend.sendControl({ type: 'minecraft_connect' });
    const { handshake, loginStart } = loginBytes('Alex');
    const extra = Buffer.from([0x03, 0x03, 0x80, 0x02]);

    friend.sendBytes(handshake);
    await opening.closedPromise; // the first chunk closes the connection opened with the channel
    // The connection opened with the channel ends empty, so the server never sees a handshake from
    // a player whose name is not bound.
    expect(opening.received()).toEqual(Buffer.alloc(0));
    friend.sendBytes(loginStart);
    friend.sendBytes(extra);

    const fresh = await run.minecraft.connection(1);
    // The chunks are compared joined in the order they were sent; one held back, lost or swapped
    // would show in the bytes.
    const expected = Buffer.concat([handshake, loginStart, extra]);
    expect(await fresh.untilReceived(expected.length)).toEqual(expected);
    expect(run.recorded.of('log').map((l) => l.line)).toEqual(expect.arrayContaining([
      `[host] ✅ Username "Alex" successfully bound to client ${friend.clientId}`,
      `[host] ✅ Username Alex confirmed by signaling server for ${friend.clientId}`,
    ]));
    // The service keeps the binding under the friend's account, not under the client id that the
    // host's lines use.
    expect(run.service.inspect().bindings).toMatchObject({ 'friend-a': 'Alex' });

    // Once bound, bytes flow at once, and the server's answers reach the friend.
    friend.sendBytes(Buffer.from([0x01, 0x00]));
    // untilReceived counts from the start of the connection, so the two new bytes are awaited on
    // top of the login already there.
    await fresh.untilReceived(expected.length + 2);
    fresh.write(Buffer.from('welcome'));
    expect(await friend.untilBytes(7)).toEqual(Buffer.from('welcome'));
    expect(run.host.getClientsList()[0]).toMatchObject({ minecraftUsername: 'Alex', minecraftConnected: true });
  });

  it('offline mode: a server-list connection goes to the server at once, and a login after it is held again', async () => {
    const run = await harness.start({ serverConfig: { onlineMode: false } });
    const friend = await connectedFriend(run, 'friend-a');
    const server = run.minecraft.connections[0];
    friend.sendControl({ type: 'minecraft_connect' });
    const { handshake: loginHandshake } = loginBytes('Alex');
    // The same handshake asking for the status state (its last byte is the next state), sent
    // together with the status request, as a real game does.
    const statusHandshake = Buffer.from(loginHandshake);
    // Buffer.from made a copy, so changing this byte leaves the login handshake as it was.
    statusHandshake[statusHandshake.length - 1] = 0x01;
    const statusRequest = Buffer.from([0x01, 0x00]);
    // The check at the host's start has already counted as a probe, so the status request is
    // recognised by a rise of one, not by a fixed number.
    const probesBefore = run.minecraft.probeCount;
    friend.sendBytes(Buffer.concat([statusHandshake, statusRequest]));
    // The test server answers a status handshake as it answers any server-list ping.
    await until(() => run.minecraft.probeCount === probesBefore + 1);
    // The answer comes back through the channel with no name bound, so a server-list request is
    // relayed in both directions.
    await until(() => friend.messages.some((m) => m.kind === 'binary' && m.bytes.includes('A test server')));
    // A status handshake keeps the connection that was opened with the channel, whereas a login
    // handshake in offline mode closes it.
    expect(server.closed).toBe(false);
    expect(run.signaling.emitted('bind-username')).toHaveLength(0);

    // The next game connection is a login: held again until its name is bound.
    friend.sendControl({ type: 'minecraft_disconnect' });
    // All earlier connections must be closed on the host's side first, so that the login cannot
    // meet the one used for the status request.
    await until(() => run.tcp.opened.every((o) => o.connection.closed));
    friend.sendControl({ type: 'minecraft_connect' });
    const { handshake, loginStart } = loginBytes('Alex');
    friend.sendBytes(handshake);
    friend.sendBytes(loginStart);
    // The name is taken from the held login bytes and sent for binding once; the earlier status
    // request caused no such message.
    await until(() => run.signaling.emitted('bind-username').length === 1);
    const login = Buffer.concat([handshake, loginStart]);
    // Once bound, the login arrives whole on one fresh connection; no connection saw it before.
    await until(() => run.minecraft.connections.some((c) => c.received().equals(login)));
    expect(run.minecraft.connections.filter((c) => c.received().length > 0)).toHaveLength(1);
    expect(run.host.getClientsList()[0]).toMatchObject({ minecraftUsername: 'Alex' });
  });

  it('online mode: after the server closed the connection, the next chunk opens a new one and is written to it', async () => {
    const run = await harness.start({ serverConfig: { onlineMode: true } });
    const friend = await connectedFriend(run, 'friend-a');
    const first = run.minecraft.connections[0];
    first.end();
    // The host's own end must have seen the close. Sent any earlier, the chunk could be written to
    // the connection that is ending.
    await until(() => run.tcp.opened[0].connection.closed);
    // No "minecraft_connect" comes before this: the chunk alone makes the host open a connection,
    // and it must not be lost while that one is being set up.
    friend.sendBytes(Buffer.from('next chunk'));
    const second = await run.minecraft.connection(1);
    expect(await second.untilReceived(10)).toEqual(Buffer.from('next chunk'));
  });

  it('closes the server connection after 10 s without traffic; traffic keeps it open; "minecraft_connect" opens a new one', async () => {
    const run = await harness.start({ serverConfig: { onlineMode: true } });
    const friend = await connectedFriend(run, 'friend-a');
    const server = await reconnectUnderFakeTimers(run, friend);

    // At 6 s the friend sends bytes, which restart the 10 s wait. The clock then goes to 15.999 s
    // with the connection open and to 16 s, where it closes; without the restart it would have
    // ended at 10 s.
    await vi.advanceTimersByTimeAsync(6000);
    friend.sendBytes(Buffer.from('keep'));
    // The clock may move on only when the bytes have gone through the host, or the idle time would
    // not be counted from the 6 s mark.
    await server.untilReceived(4);
    await vi.advanceTimersByTimeAsync(9999);
    expect(server.closed).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await server.closedPromise;

    friend.sendControl({ type: 'minecraft_connect' });
    const third = await run.minecraft.connection(2);
    expect(third.closed).toBe(false);
  });

  it('keeps a server connection open past the idle time while the friend\'s channel is too full to read it', async () => {
    // A slow link: the host's channel holds more than its bound for longer than the idle time,
    // so the host reads nothing of the server while it drains.
    let full = false;
    // Wraps the host's WebRTC port so that the test controls how full a channel appears. All other
    // behaviour is inherited from the real objects.
    const slowChannels = (rtc: RtcPort): RtcPort => ({
      ...rtc,
      createPeerConnection: (options) => {
        const pc = rtc.createPeerConnection(options);
        // The flag is read at each call, so setting it later also affects a channel that is
        // already open. The reported amount is one byte above the bound, the smallest value that
        // exceeds it.
        const slow = (channel: RtcDataChannel): RtcDataChannel =>
          Object.assign(Object.create(channel) as RtcDataChannel, { bufferedAmount: () => (full ? CHANNEL_HIGH_WATER_BYTES + 1 : channel.bufferedAmount()) });
        // The friend creates the channel and the host receives it here, so wrapping the listener's
        // argument is what puts the altered channel into the host's hands.
        return Object.assign(Object.create(pc) as typeof pc, { onDataChannel: (listener: (channel: RtcDataChannel) => void) => pc.onDataChannel((channel) => listener(slow(channel))) });
      },
    });
    const run = await harness.start({ serverConfig: { onlineMode: true }, hostRtc: slowChannels });
    const friend = await connectedFriend(run, 'friend-a');
    const server = await reconnectUnderFakeTimers(run, friend);
    // Set only after the reconnect, so the channel's opening and the control messages run with the
    // true amounts.
    full = true;
    // Two and a half times the idle time of 10 s: a timer that ignored the paused reading would
    // have closed the connection by now.
    await vi.advanceTimersByTimeAsync(25_000);
    vi.useRealTimers();
    // The friend's next bytes still reach this connection: the host kept it past the idle time.
    const { handshake, loginStart } = loginBytes('Alex');
    // The channel still appears full, but only towards the friend; bytes from the friend to the
    // server take the other direction and must pass.
    friend.sendBytes(Buffer.concat([handshake, loginStart]));
    await server.untilReceived(handshake.length + loginStart.length);
    expect(server.closed).toBe(false);
  });
});

describe('control messages', () => {
  it('answers "ping" with "pong", and logs text that is not JSON or an unknown type', async () => {
    const run = await harness.start();
    const friend = await connectedFriend(run, 'friend-a');
    friend.sendControl({ type: 'ping' });
    await friend.nextControl('pong');
    // Sent as raw text, so it reaches the host's JSON parser and fails there.
    friend.channel.sendText('not json at all');
    friend.sendControl({ type: 'teleport' });
    await run.recorded.next('log', (l) => l.line === `[host] Unknown message type from ${friend.clientId}: teleport`);
    const parseError = await run.recorded.next('log', (l) => l.line.startsWith(`[host] Error parsing JSON message from ${friend.clientId}: `));
    expect(parseError.line).toMatch(/JSON/);
    // Neither message costs the friend its channel; they are logged and passed over.
    expect(run.host.getClientsList()[0].hasDataChannel).toBe(true);
    // Text messages are control messages, so none of these, valid or not, may turn up among the
    // game's bytes at the server.
    expect(run.minecraft.connections[0].received()).toEqual(Buffer.alloc(0));
  });

  it('a "disconnect_request" without a reason is answered with "Disconnected by user request", the friend dropped 500 ms later', async () => {
    const run = await harness.start();
    const friend = await connectedFriend(run, 'friend-a');
    // Faked before the request is sent, so that the host's 500 ms delay is set on the fake clock.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // An empty reason counts as none and is replaced by the default text.
    friend.sendControl({ type: 'disconnect_request', reason: '', timestamp: new Date().toISOString() });
    expect((await friend.nextControl('kicked')).reason).toBe('Disconnected by user request');
    // The friend is still listed at 499 ms and gone at 500 ms. The delay leaves time for the kick
    // message to arrive before the channel is closed.
    await vi.advanceTimersByTimeAsync(499);
    expect(run.host.getClientsList()).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(run.host.getClientsList()).toEqual([]);
    await vi.advanceTimersByTimeAsync(1000); // the channel's grace period
    await friend.closed();
  });
});

describe('the player-left report', () => {
  // Each row ends the same logged-in game from a different side: the friend's control message, the
  // server's socket or the data channel. The reason reported has to name that side.
  it.each([
    { ending: 'the friend\'s "minecraft_disconnect"', reason: 'Player left the game',
      end: (friend: Friend) => friend.sendControl({ type: 'minecraft_disconnect' }) },
    { ending: 'the server closing the connection', reason: 'The Minecraft server closed the connection',
      end: (_friend: Friend, run: HostRun) => run.minecraft.connections[0].end() },
    { ending: 'the friend\'s channel closing', reason: 'The friend is no longer connected to the host',
      end: (friend: Friend) => friend.channel.close() },
  ])('fires once when a logged-in game connection ends by $ending', async ({ end, reason }) => {
    const run = await harness.start({ serverConfig: { onlineMode: true } });
    const friend = await connectedFriend(run, 'friend-a');
    friend.sendControl({ type: 'minecraft_connect' });
    const { handshake, loginStart } = loginBytes('Steve');
    friend.sendBytes(Buffer.concat([handshake, loginStart]));
    // The login has to have gone through the host before the ending, since a game connection
    // without a login is not reported.
    await run.minecraft.connections[0].untilReceived(handshake.length + loginStart.length);

    end(friend, run);
    const left = await run.recorded.next('playerLeft');
    expect(left).toEqual({ kind: 'playerLeft', username: 'Steve', clientId: friend.clientId, reason });
    // A repeated ending, and the teardown at the stop, report nothing more.
    if (friend.channel.isOpen()) friend.sendControl({ type: 'minecraft_disconnect' });
    // The stop tears down what is left of the entry, which is one more chance to report the same
    // player; the count below must stay at 1. When the channel itself was the ending, the repeated
    // message is skipped, as a closed channel cannot carry it.
    run.host.stopHosting();
    expect(run.recorded.of('playerLeft')).toHaveLength(1);
  });

  it('a game connection that never logged in reports nothing', async () => {
    const run = await harness.start({ serverConfig: { onlineMode: true } });
    const friend = await connectedFriend(run, 'friend-a');
    friend.sendControl({ type: 'minecraft_connect' });
    // No bytes are sent between connect and disconnect, so the host has no player name to report.
    friend.sendControl({ type: 'minecraft_disconnect' });
    // Once the connection is closed, the host has handled the disconnect, so the empty list covers
    // both that ending and the stop.
    await run.minecraft.connections[0].closedPromise;
    run.host.stopHosting();
    expect(run.recorded.of('playerLeft')).toEqual([]);
  });
});



