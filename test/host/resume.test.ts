/*
 * Runs a host against a recording Minecraft server and friends whose path can be cut, and checks
 * what becomes of the game: kept and resumed, refused, or ended. Most tests put a friend in the
 * game through friendInGame, cut its path, wait for a clients event that shows it as reconnecting,
 * then rejoin and compare bytes at both ends. Both untilReceived calls count from the start of the
 * game, so an expected server stream begins with the login. The second group checks how much the
 * host sends to a friend that acknowledges everything, or nothing.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createHash, randomBytes } from 'node:crypto';
import { RESUME_REPLAY_LIMIT_BYTES } from '../../app/protocol/resume.ts';
import { INITIAL_IN_FLIGHT_BYTES } from '../../app/protocol/in-flight-bound.ts';
import { connectedFriend, loginBytes, useHostHarness, type HostRun } from '../support/host-harness.ts';
import { resumingFriend } from '../support/resuming-friend.ts';
import { until } from '../support/wait.ts';

const harness = useHostHarness();

// Puts the real timers back even when a test fails half way; otherwise the next test would wait on
// intervals that never fire.
afterEach(() => {
  vi.useRealTimers();
});

/** A friend in the game: its session accepted, its login through, on server connection 0. */
async function friendInGame(run: HostRun, account: string, options: Parameters<typeof resumingFriend>[2] = {}) {
  const friend = await resumingFriend(run, account, options);
  const server = await run.minecraft.connection(0);
  friend.startGame();
  const { handshake, loginStart } = loginBytes('Alex');
  const login = Buffer.concat([handshake, loginStart]);
  friend.send(login);
  // The login has to be at the server before a test cuts the path, so that the cut falls in a
  // running game. The login is returned because the server's recorded stream starts with it.
  await server.untilReceived(login.length);
  return { friend, server, login };
}

/**
 * Reads the log events sent to the host's callbacks so far, anew on each call. The logger's own
 * record, run.log.lines, is a separate list.
 */
const lines = (run: HostRun) => run.recorded.of('log').map((e) => e.line);
/** Long byte strings compared by length and hash: a deep comparison of megabytes takes seconds. */
const digest = (bytes: Buffer) => ({ length: bytes.length, sha256: createHash('sha256').update(bytes).digest('hex') });

describe('a friend whose path is lost', () => {
  it('resumes on a new peer connection mid-transfer, and every byte arrives once and in order both ways', async () => {
    const run = await harness.start();
    const { friend, server, login } = await friendInGame(run, 'friend-a');
    // Random bytes make a lost, repeated or swapped chunk change the hash; a repeating pattern
    // could hide it.
    const toFriend = randomBytes(3 * 1024 * 1024);
    const fromFriend = [randomBytes(512 * 1024), randomBytes(512 * 1024), randomBytes(256 * 1024)];

    // The first 2 MiB are written while the friend is connected and the last 1 MiB while it is
    // away, so the stream spans the cut, the wait and the resume.
    server.write(toFriend.subarray(0, 2 * 1024 * 1024));
    await friend.untilReceived(256 * 1024); // the host still has much of it on its way
    friend.send(fromFriend[0]); // some of it still on its way when the path goes
    friend.vanish();
    // The host must have noticed the loss before the next write, or those bytes could still go out
    // on the old path.
    await run.recorded.next('clients', (e) => e.clients.some((c) => c.reconnecting === true));
    expect(lines(run)).toContain('[host] Alex is reconnecting...');
    server.write(toFriend.subarray(2 * 1024 * 1024)); // read while the friend is away, kept for it

    const answer = await friend.rejoin();
    expect(answer).toMatchObject({ type: 'resumed', session: friend.credentials.session });
    // One 512 KiB chunk was sent before the cut; the chunks of 512 and 256 KiB follow on the new
    // path. The server must see all three in that order, right after the login.
    friend.send(fromFriend[1]);
    friend.send(fromFriend[2]);

    // A chunk replayed twice or left out shifts the bytes behind it, so the hash differs even when
    // the length fits.
    expect(digest(await friend.untilReceived(toFriend.length))).toEqual(digest(toFriend));
    const expected = Buffer.concat([login, ...fromFriend]);
    expect(digest(await server.untilReceived(expected.length))).toEqual(digest(expected));
    // The same server connection carried the whole game; the friend is one entry on its new join.
    expect(server.closed).toBe(false);
    // The list may take a moment to settle on the new join. Exactly one entry is required: a
    // leftover from the old join would make it two.
    await until(() => run.host.getClientsList().length === 1 && run.host.getClientsList()[0].hasDataChannel);
    expect(run.host.getClientsList()[0]).toMatchObject({ id: friend.friend.clientId, minecraftUsername: 'Alex', minecraftConnected: true });
    expect(run.host.getClientsList()[0].reconnecting).toBeUndefined();
    // A loss that ends in a resume is no departure, so no playerLeft event may have been sent at
    // any point.
    expect(run.recorded.of('playerLeft')).toEqual([]);
    expect(lines(run)).toContain(`[host] ✅ Alex is back on a new connection (${friend.friend.clientId}); the game goes on`);
    // The token is a secret: it never reaches a log line.
    expect(run.log.lines.map((l) => l.line).concat(lines(run)).filter((l) => l.includes(friend.credentials.token))).toEqual([]);
  });

  it('that went silent is kept once the keep-alive gives up, and resumes on a join with a clientId of its own', async () => {
    // Only intervals are faked, and before the host starts, so the keep-alive runs on test time
    // while timeouts and the network go on for real.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const run = await harness.start();
    const { friend, server } = await friendInGame(run, 'friend-a');
    const firstId = friend.friend.clientId;
    friend.friend.sendControl({ type: 'ping' }); // its app keeps the channel alive: silence now means it is gone
    // The pong shows that the host has read the ping, so the silence that follows counts as a
    // loss.
    await friend.friend.nextControl('pong');
    friend.vanish({ quietly: true });
    // Written while the host still takes the friend for present; these ten bytes must come out
    // after the resume.
    server.write(Buffer.from('while away'));

    // Passes the 6 seconds of silence named in the log line below, with half a second to spare.
    await vi.advanceTimersByTimeAsync(6500);
    await run.recorded.next('clients', (e) => e.clients.some((c) => c.reconnecting === true));
    expect(lines(run)).toContain(`[host] No message from ${firstId} for 6 seconds: its app is gone; ending its connection`);
    expect(server.closed).toBe(false);

    expect(await friend.rejoin()).toMatchObject({ type: 'resumed' });
    // The resume is tied to the session, not to the clientId: the new join has an id of its own,
    // and the list must carry that one afterwards.
    expect(friend.friend.clientId).not.toBe(firstId);
    expect((await friend.untilReceived(10)).toString()).toBe('while away');
    await until(() => run.host.getClientsList().length === 1 && run.host.getClientsList()[0].hasDataChannel);
    expect(run.host.getClientsList()[0].id).toBe(friend.friend.clientId);
  });

  it('resumes before the host noticed the loss: the old path ends, the game moves to the new one', async () => {
    const run = await harness.start();
    const { friend, server, login } = await friendInGame(run, 'friend-a');
    const old = friend.friend;
    friend.vanish({ quietly: true });
    // The path is already gone, so these bytes can reach the server only by being sent again after
    // the resume.
    friend.send(Buffer.from('sent into the dead path'));

    expect(await friend.rejoin()).toMatchObject({ type: 'resumed' });
    await old.closed(); // the host closed the path it replaced
    server.write(Buffer.from('on the new path'));
    expect((await friend.untilReceived(15)).toString()).toBe('on the new path');
    const expected = Buffer.concat([login, Buffer.from('sent into the dead path')]);
    // Equality with the login plus this text also shows that the login, already delivered, was not
    // passed to the server a second time.
    expect(await server.untilReceived(expected.length)).toEqual(expected);
    expect(run.host.getClientsList().map((c) => c.id)).toEqual([friend.friend.clientId]);
  });

  // Each row spoils one part of the rejoin, the token, the account or the first message, and
  // leaves the rest at its default.
  it.each([
    { case: 'with another token', rejoin: { token: 'A'.repeat(43) }, reason: 'The resume token does not match the game' },
    { case: 'as another account', rejoin: { as: 'friend-b' }, reason: 'The game belongs to another player' },
    { case: 'after another message', rejoin: { first: { type: 'ping' } }, reason: 'A resume must be the first message on a new connection' },
  ])('is refused a resume $case, and its kept game stays for the right one', async ({ rejoin, reason }) => {
    const run = await harness.start();
    const { friend, server } = await friendInGame(run, 'friend-a');
    friend.vanish();
    await run.recorded.next('clients', (e) => e.clients.some((c) => c.reconnecting === true));

    expect(await friend.rejoin(rejoin)).toEqual({ type: 'resume-refused', reason });
    expect(server.closed).toBe(false);
    // The friend's own rejoin must still work: a refused attempt may neither end the kept game nor
    // use up its session.
    expect(await friend.rejoin()).toMatchObject({ type: 'resumed' });
    server.write(Buffer.from('still here'));
    expect((await friend.untilReceived(10)).toString()).toBe('still here');
  });

  it('past the resume window ends as today: its server connection closes, and a late resume is refused', async () => {
    // A window of 300 ms can be waited out in real time; the log line gives it as 0.3 seconds.
    const run = await harness.start({ resumeWindowMs: 300 });
    const { friend, server } = await friendInGame(run, 'friend-a');
    friend.vanish();
    // The closed server connection marks the end of the window, so the rejoin further down surely
    // comes too late.
    await server.closedPromise;
    expect(await run.recorded.next('playerLeft')).toMatchObject({ username: 'Alex', reason: 'The friend is no longer connected to the host' });
    expect(lines(run)).toContain('[host] Alex did not come back within 0.3 seconds; ending its connection');
    expect(await friend.rejoin()).toEqual({ type: 'resume-refused', reason: 'There is no game to resume: it has ended' });
  });

  it.each([
    { action: 'a kick', end: (run: HostRun, clientId: string) => run.host.kickClient(clientId) },
    { action: 'a stop', end: (run: HostRun) => run.host.stopHosting() },
  ])('ends at once on $action while it is away', async ({ end }) => {
    const run = await harness.start();
    const { friend, server } = await friendInGame(run, 'friend-a');
    friend.vanish();
    await run.recorded.next('clients', (e) => e.clients.some((c) => c.reconnecting === true));
    // No rejoin has happened, so this is still the id from before the loss, and the kick has to
    // find the kept entry by it. The stop ignores the argument.
    end(run, friend.friend.clientId);
    await server.closedPromise;
    expect(run.host.getClientsList()).toEqual([]);
  });

  it('that leaves on purpose ends once the service says so, though its channel closed first', async () => {
    const run = await harness.start();
    const { friend, server } = await friendInGame(run, 'friend-a');
    friend.friend.pc.close(); // the channel goes first: to the host a lost path, kept for a resume
    await run.recorded.next('clients', (e) => e.clients.some((c) => c.reconnecting === true));
    // This notice comes through the signalling service, not the closed channel, and tells the host
    // that there is nothing to wait for.
    friend.friend.socket.emit('client_disconnect', { hostId: run.hostId });
    await server.closedPromise;
    expect(run.host.getClientsList()).toEqual([]);
  });

  it('of an app that never answers the session ends at once, its server connection with it', async () => {
    const run = await harness.start();
    const old = await connectedFriend(run, 'friend-old');
    await old.nextControl('session'); // offered, never answered
    const server = run.minecraft.connections[0];
    old.close();
    await server.closedPromise;
    await until(() => run.host.getClientsList().length === 0);
    // Looks through all recorded clients events, not just the last, so an entry shown as
    // reconnecting for a moment would fail here too.
    expect(run.recorded.of('clients').some((e) => e.clients.some((c) => c.reconnecting))).toBe(false);
    expect(lines(run)).toContain(`[host] ✅ Client ${old.clientId} cleanup completed`);
  });
});

describe('the replay bound', () => {
  it('is never reached by a friend that acknowledges, however fast the server sends', async () => {
    const run = await harness.start();
    const { friend, server } = await friendInGame(run, 'friend-a');
    // Eight times the limit: if acknowledged bytes still counted towards it, this transfer would
    // pass it many times over.
    const bulk = randomBytes(8 * RESUME_REPLAY_LIMIT_BYTES);
    server.write(bulk);
    expect(digest(await friend.untilReceived(bulk.length))).toEqual(digest(bulk));
    expect(friend.friend.controls().filter((c) => c.type === 'minecraft_server_error')).toEqual([]);
    expect(server.closed).toBe(false);
  });

  it('holds a friend that acknowledges nothing at the in-flight bound, and reads on as its acks come; nothing is ended', async () => {
    const run = await harness.start();
    const { friend, server } = await friendInGame(run, 'friend-a', { acks: false });
    // Three times the bound, so most of the burst is still waiting when the first fill has
    // arrived.
    const bulk = randomBytes(3 * INITIAL_IN_FLIGHT_BYTES);
    server.write(bulk);
    await friend.untilReceived(INITIAL_IN_FLIGHT_BYTES);
    // Without an ack nothing more than the bound and the batch in hand leaves the host, however long it waits.
    expect(friend.received().length).toBeLessThanOrEqual(INITIAL_IN_FLIGHT_BYTES + 256 * 1024);
    // Each poll acknowledges the running total received so far, not the amount since the last ack,
    // and so makes room for more. A single ack would free only what had arrived by then, and the
    // transfer would stop again.
    await until(() => {
      friend.friend.sendControl({ type: 'ack', received: friend.received().length });
      return friend.received().length >= bulk.length;
    }, 'the rest, as the friend acknowledges it');
    expect(digest(friend.received())).toEqual(digest(bulk));
    expect(friend.friend.controls().filter((c) => c.type === 'minecraft_server_error')).toEqual([]);
    expect(server.closed).toBe(false);
  });
});
