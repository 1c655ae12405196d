/**
 * Two service instances sharing live state in Redis and durable data in PostgreSQL: a friend
 * on one joins a host on the other (offer, answer and candidates reach only their target),
 * limits and player counts hold across them, a host that moves keeps its ids, a Redis
 * restarted empty is written again from the instances' sockets, and while Redis is away the
 * health check fails and new joins are refused as unavailable.
 */
import { describe, expect, it } from 'vitest';
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { io } from 'socket.io-client';
import { openServiceStore } from '../../service/store/open-store.ts';
import type { StandInService } from '../../service/server.ts';
import { ANSWER, OFFER, registerClient, registerHost, useStandIn } from '../support/stand-in.ts';
import { startPostgresCluster, usePostgres } from '../support/postgres.ts';
import { useRedis } from '../support/redis.ts';
import { until } from '../support/wait.ts';

const standIn = useStandIn();
const postgres = usePostgres();
const redis = useRedis();
/**
 * Shared so that a token signed on one instance also verifies on the other.
 */
const JWT_SECRET = 'one secret for every instance';
const CANDIDATE = { candidate: 'candidate:1 1 udp 2122260223 127.0.0.1 50000 typ host', mid: '0' };
/**
 * Both servers are needed, so the suite is skipped when either is missing. The constant is worked
 * out at load time, when `describe.skipIf` reads it.
 */
const skip = !postgres.available || redis.unavailable !== null;
const ROOT = fileURLToPath(new URL('../../', import.meta.url));

/** Two instances on one database and one Redis, as two machines behind a balancer would run. */
async function twoInstances(limits: { wrongTriesPerHost?: number } = {}) {
  const url = await postgres.createDatabase();
  const redisUrl = (await redis.server()).url;
  // Returned along with the two services, so a test can add an instance on the same database and
  // Redis.
  const start = async () => {
    // Each instance opens a store of its own, as separate processes would, so nothing can pass
    // between them through a shared store object.
    const store = await openServiceStore({ url });
    const { service } = await standIn.start({ store, jwtSecret: JWT_SECRET, redisUrl, limits });
    standIn.onCleanup(() => store.close());
    return service;
  };
  // The fields are evaluated in order: `a` is up, with the schema in place, before `b` opens the
  // same database.
  return { a: await start(), b: await start(), start };
}

/**
 * Rejects if nothing listens at the address, so it suits a service that is up but unwell. The test
 * that stops a process makes its own call for that reason.
 */
const health = async (service: StandInService) => (await fetch(`${service.url}/api/health`)).status;

describe.skipIf(skip)('several instances on Redis', () => {
  it('signals between a host on one instance and its friend on the other, both ways and only to them', async () => {
    const { a, b } = await twoInstances();
    // With room for a single player, bob's join fills the host, which the later refusals rely on.
    const host = await registerHost(standIn, a, { maxPlayers: 1 });
    const bob = await registerClient(standIn, b, 'bob');
    // On the same instance as bob and not joined. A message sent to everyone on `b`, rather than
    // to its target, would show up here.
    const bystander = await registerClient(standIn, b, 'carol');

    bob.socket.emit('offer', { to: host.hostId, data: OFFER });
    expect(await host.socket.next('offer')).toEqual({ from: bob.clientId, data: OFFER });
    host.socket.emit('answer', { to: bob.clientId, data: ANSWER });
    expect(await bob.socket.next('answer')).toEqual({ from: host.hostId, data: ANSWER });
    host.socket.emit('candidate', { to: bob.clientId, data: CANDIDATE });
    expect(await bob.socket.next('candidate')).toEqual({ from: host.hostId, data: CANDIDATE });
    bob.socket.emit('candidate', { to: host.hostId, data: CANDIDATE });
    expect(await host.socket.next('candidate')).toEqual({ from: bob.clientId, data: CANDIDATE });
    host.socket.emit('bind-username', { clientId: bob.clientId, username: 'Bob' });
    expect(await host.socket.next('username-bound')).toEqual({ success: true, clientId: bob.clientId, username: 'Bob' });
    // The bystander is connected but has not joined this host, so the binding must fail even
    // though its client id exists.
    host.socket.emit('bind-username', { clientId: bystander.clientId, username: 'Carol' });
    expect(await host.socket.next('username-bound')).toMatchObject({ success: false, clientId: bystander.clientId });

    // The host holds one player: a second friend on either instance is turned away.
    bystander.socket.emit('offer', { to: host.hostId, data: OFFER });
    // Bob joined through `b` and the host lives on `a`, yet his place counts here.
    expect(await bystander.socket.next('connection_rejected')).toMatchObject({ reason: 'server_full' });
    // Dave connects to the host's own instance, which must count the friend who joined through the
    // other one.
    const local = await registerClient(standIn, a, 'dave');
    local.socket.emit('offer', { to: host.hostId, data: OFFER });
    expect(await local.socket.next('connection_rejected')).toMatchObject({ reason: 'server_full' });
    // A host reaches only clients that joined it, wherever they are.
    host.socket.emit('answer', { to: bystander.clientId, data: ANSWER });
    // The error goes back to the host that sent the answer. That nothing reached the bystander is
    // checked at the end from its unread events.
    expect(await host.socket.next('signaling_error')).toMatchObject({ event: 'answer' });

    host.socket.emit('client_disconnect', { clientId: bob.clientId });
    // Waiting for bob's notice orders the steps: his place is given up before the bystander asks
    // for it.
    expect(await bob.socket.next('client_disconnect')).toEqual({ hostId: host.hostId });
    bystander.socket.emit('offer', { to: host.hostId, data: OFFER });
    expect(await host.socket.next('offer')).toMatchObject({ from: bystander.clientId });

    host.socket.close();
    // The bystander now holds the place, so it is the one to hear that the host went.
    expect(await bystander.socket.next('host_disconnected')).toEqual({ hostId: host.hostId });
    // Bob was joined earlier and then disconnected by the host, so he must not be told. This is
    // read after the bystander's notice has come through the same instance.
    expect(bob.socket.unread()).not.toContain('host_disconnected');
    // Other unread events may be present, so just the two kinds that could have gone astray are
    // filtered out: bob's answer and the refused one.
    expect(bystander.socket.unread().filter((e) => e === 'offer' || e === 'answer')).toEqual([]);
  });

  it('counts wrong passwords for a host from every instance together, and tells the host', async () => {
    // The limit is lowered so that a few guesses reach it.
    const { a, b } = await twoInstances({ wrongTriesPerHost: 4 });
    const host = await registerHost(standIn, a, { visibility: 'private', password: 'open sesame' });
    // Two guesses go through each instance. Either one alone would count 2 and stay below the
    // limit of 4, so only a shared count can reach it.
    for (const [i, service] of [a, b, b, a].entries()) {
      // A new account for each guess, so the refusals add up on the host and not on one guesser.
      const guesser = await registerClient(standIn, service, `guesser-${i}`);
      guesser.socket.emit('offer', { to: host.hostId, data: { ...OFFER, password: `guess ${i}` } });
      // The fourth guess is still answered as a wrong password. The limit shows from the next try
      // on.
      expect(await guesser.socket.next('connection_rejected')).toMatchObject({ reason: 'wrong_password' });
    }
    expect(await host.socket.next('attempts-limited')).toMatchObject({ hostId: host.hostId, failedAttempts: 4 });
    // A new account with the correct password is refused as well: the limit guards the host,
    // whoever is asking.
    const friend = await registerClient(standIn, b, 'friend');
    friend.socket.emit('offer', { to: host.hostId, data: { ...OFFER, password: 'open sesame' } });
    expect(await friend.socket.next('connection_rejected')).toMatchObject({ reason: 'too_many_attempts' });
  });

  it('gives a host that moves to the other instance its host id and invite code, and its friends reach it there', async () => {
    const { a, b } = await twoInstances();
    const host = await registerHost(standIn, a);
    // Awaited before the host registers again. While it still counted as online on `a`, the other
    // instance would give it a new id, as the next test shows.
    await a.close(); // the instance goes
    const moved = await registerHost(standIn, b);
    // The second registration names no earlier id. The host is recognised by its account, whose
    // record both instances read from the database.
    expect([moved.hostId, moved.inviteCode]).toEqual([host.hostId, host.inviteCode]);
    const bob = await registerClient(standIn, b, 'bob');
    bob.socket.emit('offer', { to: host.hostId, data: OFFER });
    expect(await moved.socket.next('offer')).toMatchObject({ from: bob.clientId });
  });

  it('does not hand a host that is online on one instance to a second socket on the other', async () => {
    const { a, b } = await twoInstances();
    const host = await registerHost(standIn, a);
    const second = await registerHost(standIn, b);
    // The same account registers twice, and the id is in use on `a`. A second socket therefore
    // gets another id instead of taking over the first one's.
    expect(second.hostId).not.toBe(host.hostId);
  });

  it('refuses new joins while the database is away, the host staying connected', async () => {
    const cluster = await startPostgresCluster(); // of this test alone: it is stopped midway
    standIn.onCleanup(() => cluster.stop());
    const url = await cluster.createDatabase();
    const redisUrl = (await redis.server()).url;
    // Not `twoInstances`, because both stores have to be on the cluster that this test kills.
    const start = async () => {
      const store = await openServiceStore({ url });
      const { service } = await standIn.start({ store, jwtSecret: JWT_SECRET, redisUrl });
      // By the time cleanup runs the database is dead, so an error from closing is expected and
      // swallowed.
      standIn.onCleanup(() => store.close().catch(() => {}));
      return service;
    };
    const a = await start();
    const b = await start();
    // Host and friend register while the database still answers. The rest of the test is about
    // connections that already exist.
    const host = await registerHost(standIn, a);
    const bob = await registerClient(standIn, b, 'bob');

    cluster.process.kill('SIGKILL');
    const stoppedAt = Date.now();
    // The failure need not show at once, so the health check is asked every 50 ms until it reports
    // it.
    await until(async () => (await health(b)) === 503, undefined, { timeoutMs: 5000, everyMs: 50 });
    // Each pass sends a fresh offer and reads its refusal. One refused for another reason is tried
    // again until the outage is what is reported.
    await until(async () => {
      bob.socket.emit('offer', { to: host.hostId, data: OFFER });
      return (await bob.socket.next<{ reason: string }>('connection_rejected')).reason === 'service_unavailable';
    }, undefined, { timeoutMs: 5000, everyMs: 50 });
    // Each wait may take up to 5 s by itself. This bounds the two together.
    expect(Date.now() - stoppedAt).toBeLessThan(5000);
    // An outage of the database stops new joins but must not cost the host its socket.
    expect(host.socket.socket.connected).toBe(true);
  });

  it('refuses new joins while Redis is away, and writes its live state again into a Redis restarted empty', async () => {
    const { a, b } = await twoInstances();
    // A handle on the server the two instances already use, needed to stop it and start it again.
    const server = await redis.server();
    const host = await registerHost(standIn, a);
    const bob = await registerClient(standIn, b, 'bob');
    // Healthy first, so that the 503 further down is a change caused by the stop.
    expect(await health(b)).toBe(200);

    await server.stop();
    const stoppedAt = Date.now();
    await until(async () => (await health(b)) === 503, undefined, { timeoutMs: 5000, everyMs: 50 });
    await until(async () => {
      bob.socket.emit('offer', { to: host.hostId, data: OFFER });
      const answer = await bob.socket.next<{ reason: string }>('connection_rejected');
      return answer.reason === 'service_unavailable';
    }, undefined, { timeoutMs: 5000, everyMs: 50 });
    expect(Date.now() - stoppedAt).toBeLessThan(5000);

    await server.start(); // empty
    // Both have to recover: the host is connected to `a` and the friend asks through `b`.
    await until(async () => (await health(a)) === 200 && (await health(b)) === 200, undefined, { timeoutMs: 10_000, everyMs: 50 });
    // Taken after both are healthy, so the limit at the end measures how long the live state takes
    // to return, not how long Redis takes to start.
    const restartedAt = Date.now();
    // A healthy answer does not yet mean the host is listed again. The host does not register a
    // second time here, so its instance has to write it back from the open socket, and bob keeps
    // asking until that is done.
    await until(async () => {
      bob.socket.emit('offer', { to: host.hostId, data: OFFER });
      // Whichever comes first decides the pass: the offer reaching the host, or a refusal with its
      // reason. If neither comes within 1000 ms the race rejects, which becomes "nothing" and
      // leads to another try.
      const answer = await Promise.race([
        host.socket.next('offer', 1000).then(() => 'offer'),
        bob.socket.next<{ reason: string }>('connection_rejected', 1000).then((r) => r.reason),
      ]).catch(() => 'nothing');
      return answer === 'offer';
    }, undefined, { timeoutMs: 10_000, everyMs: 50 });
    expect(Date.now() - restartedAt).toBeLessThan(10_000);
  });

  it('stops on SIGTERM within 5 s, its sockets closed at moments spread over seconds so that they reconnect elsewhere', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'cv-instance-stop-'));
    standIn.onCleanup(() => rmSync(dataDir, { recursive: true, force: true }));
    // A real process, since the signal handling and the exit code are what is tested. Its stdout
    // is read for the address, and its stderr goes straight to the test's own.
    const child = spawn(process.execPath, ['--import', 'tsx', 'service/cli.ts'], {
      cwd: ROOT,
      env: {
        ...process.env, CINDERVALE_STANDIN_DATA_DIR: dataDir, CINDERVALE_STANDIN_PORT: '0', CINDERVALE_STANDIN_PRINT_TOKEN: '0',
        CINDERVALE_STANDIN_DATABASE_URL: await postgres.createDatabase(), CINDERVALE_STANDIN_REDIS_URL: (await redis.server()).url,
      },
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    // Does nothing when the process has already ended, whether by itself (exit code set) or by a
    // signal (signal code set).
    standIn.onCleanup(() => child.exitCode === null && child.signalCode === null && child.kill('SIGKILL'));
    const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
    let output = '';
    const url = await new Promise<string>((resolve, reject) => {
      child.stdout!.on('data', (chunk) => {
        output += chunk;
        // Matched against everything received so far, because a chunk can end in the middle of the
        // line.
        const found = /stand-in service at (http:\/\/\S+)/.exec(output);
        if (found) resolve(found[1]);
      });
      void exited.then((code) => reject(new Error(`the service exited (${code}): ${output}`)));
    });
    expect(output).toContain('live state: shared in Redis at 127.0.0.1:');

    // Twenty plain connections that register as nothing, enough to make the spread of closing
    // times visible.
    const sockets = await Promise.all(Array.from({ length: 20 }, () => standIn.connect({ url })));
    const closedAt: number[] = [];
    const reasons = new Set<string>();
    // Attached before the signal. With `once`, a socket adds at most one time, so twenty entries
    // mean that all twenty closed.
    for (const { socket } of sockets) socket.once('disconnect', (reason) => { closedAt.push(Date.now()); reasons.add(reason); });
    const signalledAt = Date.now();
    child.kill('SIGTERM');
    // A failed request counts as 0, so a port that is merely shut does not pass. The process has
    // to answer 503 while it is stopping, which tells a balancer to send new clients elsewhere.
    await until(async () => (await fetch(`${url}/api/health`).then((r) => r.status, () => 0)) === 503, undefined, { timeoutMs: 2000, everyMs: 50 });
    // Code 0 means the process ended by itself. Had the signal killed it outright, the code would
    // be null.
    expect(await exited).toBe(0);
    expect(Date.now() - signalledAt).toBeLessThan(5000);
    expect(closedAt).toHaveLength(20);
    // A transport close is what an app reconnects after by itself (a server's "disconnect" is not).
    expect([...reasons]).toEqual(['transport close']);
    // Measured between the first and the last close: 300 ms and 2800 ms after the signal give 2500
    // and pass, while twenty closes at one moment give about 0 and fail.
    expect(Math.max(...closedAt) - Math.min(...closedAt)).toBeGreaterThan(1000);
  });
});
