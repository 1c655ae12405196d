/**
 * The pool of TURN servers: which two an answer names (regions, loads, ties, health), the
 * last hour's load, the periodic health check on fake timers, the pool's settings, and the TURN
 * API answering an account created with a region. Nothing here reaches a real relay (the
 * two-coturn test does); the STUN check talks to a small responder on loopback.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createSocket, type Socket } from 'node:dgram';
import { createServer, type AddressInfo } from 'node:net';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'libsql';
import { chooseTurnServers, createMemoryTurnLoad, createTurnPool, parsePoolEntry, TURN_LOAD_WINDOW_MS, TURN_POOL_TEXTS, type PoolCandidate } from '../../service/turn-pool.ts';
import { isBindingSuccess, probeStun } from '../../service/stun-binding.ts';
import { standInTurnFromEnv } from '../../service/turn-setup.ts';
import { openServiceStore } from '../../service/store/open-store.ts';
import { MIGRATIONS } from '../../service/store/schema.ts';
import { parseIceServerEntry } from '../../app/protocol/ice-server-entry.ts';
import { useStandIn } from '../support/stand-in.ts';
import { startStandInService } from '../../service/server.ts';

/**
 * Builds one candidate as the choice sees it: region, load and health, with no address. A test can
 * tell servers apart only by their place in the array, so the expected answers below are
 * positions.
 */
const server = (region: string | null, load = 0, healthy = true): PoolCandidate => ({ region, load, healthy });

describe('which servers a TURN answer names', () => {
  it.each([
    { case: 'an empty pool: none', servers: [], region: null, picked: [] },
    { case: 'one server: only it', servers: [server(null, 7)], region: 'eu', picked: [0] },
    { case: 'no regions: the least loaded, then the next', servers: [server(null, 5), server(null, 2), server(null, 3)], region: null, picked: [1, 2] },
    { case: 'equal loads: in the order configured', servers: [server(null, 4), server(null, 4), server(null, 4)], region: null, picked: [0, 1] },
    { case: 'more than two: never more than two', servers: [server(null), server(null), server(null), server(null)], region: null, picked: [0, 1] },
    {
      case: "the account's region first even where another is less loaded, the fallback elsewhere",
      servers: [server('us', 0), server('eu', 9), server('eu', 3), server('us', 1)], region: 'eu', picked: [2, 0],
    },
    { case: 'a fallback in the same region only when no other has one', servers: [server('eu', 3), server('eu', 1)], region: 'eu', picked: [1, 0] },
    { case: 'no server in the account\'s region: the least loaded anywhere', servers: [server('us', 4), server('asia', 2)], region: 'eu', picked: [1, 0] },
    { case: 'no region asked: the least loaded, the fallback in another region', servers: [server('eu', 1), server('eu', 2), server('us', 8)], region: null, picked: [0, 2] },
    { case: 'untagged servers are a region of their own', servers: [server('eu', 0), server('eu', 1), server(null, 5)], region: 'eu', picked: [0, 2] },
    { case: 'a server that failed its check is left out', servers: [server('eu', 0, false), server('eu', 4), server('us', 9)], region: 'eu', picked: [1, 2] },
    { case: 'a failed check leaves out even the only one of the region', servers: [server('eu', 0, false), server('us', 4), server('us', 5)], region: 'eu', picked: [1, 2] },
    { case: 'one healthy server: it alone, no fallback that does not answer', servers: [server(null, 9), server(null, 0, false)], region: null, picked: [0] },
    {
      case: 'none healthy: the least bad, by the same rules over all (the check may be what fails)',
      servers: [server('us', 0, false), server('eu', 6, false), server('eu', 2, false)], region: 'eu', picked: [2, 0],
    },
  ])('$case', ({ servers, region, picked }) => {
    // The order in picked matters as much as its members: the chosen server comes first, then the
    // fallback. With loads us 0, eu 9, eu 3, us 1 and region eu, the least loaded eu server is
    // position 2 and the least loaded one elsewhere is position 0, which gives [2, 0].
    expect(chooseTurnServers(servers, region)).toEqual(picked);
  });
});

describe("a pool's load", () => {
  it('counts credentials per server over the last hour and forgets older ones', async () => {
    // A hand-moved clock, passed in as a function. The load reads the time through it at each
    // call, so changing this variable is enough to age the credentials already counted.
    let now = 1_000_000;
    const load = createMemoryTurnLoad(TURN_LOAD_WINDOW_MS, () => now);
    await load.add('a:3478');
    await load.add('a:3478');
    now += TURN_LOAD_WINDOW_MS / 2;
    await load.add('a:3478');
    await load.add('b:3478');
    // A server that was never added still gets an entry, 0, and the counts come back in the order
    // of the labels asked for.
    expect(await load.counts(['a:3478', 'b:3478', 'c:3478'])).toEqual([3, 1, 0]);
    // The clock now stands one window and a minute after the first two credentials, so they drop
    // out. The third is only half a window and a minute old and still counts. The extra minute
    // keeps the test away from the exact edge of the window.
    now += TURN_LOAD_WINDOW_MS / 2 + 60_000;
    expect(await load.counts(['a:3478', 'b:3478'])).toEqual([1, 1]);
    now += TURN_LOAD_WINDOW_MS;
    expect(await load.counts(['a:3478', 'b:3478'])).toEqual([0, 0]);
  });

  it('spreads answers over the servers by what each was chosen for, the fallback not counting', async () => {
    const pool = createTurnPool({ urls: ['turn:192.0.2.1:3478', 'turn:192.0.2.2:3478', 'turn:192.0.2.3:3478'] });
    const picks = [];
    for (let i = 0; i < 6; i++) picks.push((await pool.pick(null)).urls.map((url) => /192\.0\.2\.(\d)/.exec(url)![1]).join(','));
    // All loads start at 0, so the tie goes to server 1 with 2 as fallback. Only server 1 gains
    // load, so 2 is next with 3 behind it, then 3 with 1, and at one each the round begins again.
    // Had the fallback counted too, the second answer would have been "3,1".
    expect(picks).toEqual(['1,2', '2,3', '3,1', '1,2', '2,3', '3,1']);
    pool.close();
  });
});

describe("the pool's health check", () => {
  afterEach(() => {
    // Runs even when a test fails halfway. The suites after this one wait on real sockets and real
    // requests, and would hang on a clock that nobody moves.
    vi.useRealTimers();
  });

  it('leaves out a server from its first unanswered check until it answers again, and stops with the pool', async () => {
    // Must come before the pool is created, since a timer set on the real clock beforehand would
    // not follow the advances below.
    vi.useFakeTimers();
    // The probe looks in this set at each call, so a test can take a server down or bring it back
    // between two rounds without touching the pool.
    const down = new Set<string>();
    const probes: string[] = [];
    const log: string[] = [];
    const pool = createTurnPool({
      urls: ['eu=turn:192.0.2.1:3478?transport=udp', 'eu=turn:192.0.2.2:3479', 'us=turns:relay.example:5349'],
      checkPeriodMs: 10_000,
      probe: async ({ host, port, timeoutMs }) => {
        probes.push(`${host}:${port}`);
        // A check has to be over before the next round is due. If this expectation failed, the
        // probe would reject, which the pool counts as unanswered, so the mistake would appear
        // below as a server wrongly marked down.
        expect(timeoutMs).toBeLessThan(10_000);
        return !down.has(host);
      },
      log: (line) => log.push(line),
    });
    // Every call is a real pick and adds load to the server it chooses, so calling it more often
    // can change which eu server later answers begin with.
    const firstUrl = async () => (await pool.pick('eu')).urls[0];
    // The TLS server is not checked over UDP; the others at once and every period.
    await vi.advanceTimersByTimeAsync(0);
    expect(probes).toEqual(['192.0.2.1:3478', '192.0.2.2:3479']);
    expect(await firstUrl()).toBe('turn:192.0.2.1:3478?transport=udp');

    down.add('192.0.2.1');
    // The server is already down, but one millisecond before the next round the pool cannot know
    // it. Health is what the last finished check found, and asking for the status starts no check.
    await vi.advanceTimersByTimeAsync(9_999);
    expect(pool.status().map((s) => s.healthy)).toEqual([true, true, true]);
    await vi.advanceTimersByTimeAsync(1);
    // The TLS server stays healthy although no probe ever ran for it: a server that is not checked
    // counts as up and remains available as a fallback.
    expect(pool.status()).toEqual([
      { server: '192.0.2.1:3478', region: 'eu', healthy: false },
      { server: '192.0.2.2:3479', region: 'eu', healthy: true },
      { server: 'relay.example:5349', region: 'us', healthy: true },
    ]);
    // Only a change of health is logged. The successful first round wrote nothing, and the failure
    // wrote one line.
    expect(log).toEqual([TURN_POOL_TEXTS.down('192.0.2.1:3478')]);
    // With the first eu server out, the second is the only healthy one of the region and leads
    // whatever its load. The fallback then comes from us.
    expect((await pool.pick('eu')).urls).toEqual(['turn:192.0.2.2:3479', 'turns:relay.example:5349']);

    down.clear();
    // One answered check is enough to bring the server back; there is no count of successes to
    // reach first.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(log).toEqual([TURN_POOL_TEXTS.down('192.0.2.1:3478'), TURN_POOL_TEXTS.up('192.0.2.1:3478')]);
    expect(pool.status()[0].healthy).toBe(true);

    pool.close();
    // No timer may be left once close returns. The minute of fake time that follows shows the same
    // from the other side: no further probe is sent.
    expect(vi.getTimerCount()).toBe(0);
    const before = probes.length;
    await vi.advanceTimersByTimeAsync(60_000);
    expect(probes).toHaveLength(before);
  });

  it('sends no second check to a server whose first is still out, ends it with the pool, and counts a check that throws as unanswered', async () => {
    vi.useFakeTimers();
    // Keeps the resolve functions of unfinished checks, so the test decides when, and with what
    // result, a check ends.
    const pending: ((answered: boolean) => void)[] = [];
    const signals: AbortSignal[] = [];
    let calls = 0;
    const pool = createTurnPool({
      urls: ['turn:192.0.2.1:3478', 'turn:192.0.2.2:3478'],
      checkPeriodMs: 1000,
      probe: ({ host, signal }) => {
        signals.push(signal);
        calls++;
        if (host === '192.0.2.2') return Promise.reject(new Error('no route'));
        // This probe ignores its signal on purpose: the promise stays open after the abort, which
        // lets the test deliver a late result once the pool is closed.
        return new Promise((resolve) => pending.push(resolve));
      },
    });
    await vi.advanceTimersByTimeAsync(3000);
    expect(pending).toHaveLength(1);
    // Rounds fall at 0, 1000, 2000 and 3000 ms. The first server's check never ends, so it is
    // asked once; the second fails at once and is asked in all 4 rounds.
    expect(calls).toBe(1 + 4);
    // A check still out says nothing yet, so the first server keeps the health it had. The
    // rejected checks mark the second one down.
    expect(pool.status().map((s) => s.healthy)).toEqual([true, false]);
    pool.close();
    expect(signals.every((signal) => signal.aborted)).toBe(true); // the check still out is ended with the pool
    // Answers "not reached" after the close. If the pool still listened, this would turn the first
    // server unhealthy.
    pending[0](false);
    await vi.advanceTimersByTimeAsync(0);
    expect(pool.status()[0].healthy).toBe(true); // a check that ends after the close changes nothing
  });
});

describe('the STUN binding check', () => {
  const sockets: Socket[] = [];
  afterEach(() => {
    // splice(0) empties the shared list while handing over its sockets, so a later test does not
    // close the same socket again, which Node answers with an error.
    for (const socket of sockets.splice(0)) socket.close();
  });
  // Starts a one-socket responder and gives back its port. Port 0 lets the system choose a free
  // one, and the bind is awaited because address() has no port to give before it. An answer of
  // null means the request is read and left unanswered.
  const responder = async (answer: (request: Buffer) => Buffer | null) => {
    const socket = createSocket('udp4');
    sockets.push(socket);
    socket.on('message', (request, from) => {
      const reply = answer(request);
      if (reply) socket.send(reply, from.port, from.address);
    });
    await new Promise<void>((resolve) => socket.bind(0, '127.0.0.1', resolve));
    return socket.address().port;
  };
  // Builds the smallest success answer, a bare 20-byte header: type at byte 0, cookie at 4,
  // transaction id at 8 to 19. The length at byte 2 stays 0 from the allocation, as no attributes
  // follow. Passing another id makes an answer that is well formed but belongs to someone else.
  const success = (request: Buffer, id = request.subarray(8, 20)) => {
    const reply = Buffer.alloc(20);
    reply.writeUInt16BE(0x0101, 0);
    reply.writeUInt32BE(0x2112a442, 4);
    id.copy(reply, 8);
    return reply;
  };

  it.each([
    { case: 'a success answer with the same transaction id', answer: (request: Buffer) => success(request), answered: true },
    { case: 'an answer to another transaction', answer: (request: Buffer) => success(request, Buffer.alloc(12, 7)), answered: false },
    { case: 'an error answer', answer: (request: Buffer) => { const reply = success(request); reply.writeUInt16BE(0x0111, 0); return reply; }, answered: false },
    { case: 'no answer', answer: () => null, answered: false },
  ])('$case: answered $answered', async ({ answer, answered }) => {
    let seen: Buffer | null = null;
    // The comma expression records the request and then returns the answer. When the probe
    // resends, the latest request is the one kept.
    const port = await responder((request) => ((seen = request), answer(request)));
    // The rows expecting false run until the 300 ms are over unless the probe gives up earlier on
    // a wrong answer; a resend every 100 ms fits inside that time.
    expect(await probeStun({ host: '127.0.0.1', port, timeoutMs: 300, resendMs: 100 })).toBe(answered);
    // What was sent is a binding request: type 0x0001, no attributes, the magic cookie.
    expect([seen!.length, seen!.readUInt16BE(0), seen!.readUInt16BE(2), seen!.readUInt32BE(4)]).toEqual([20, 0x0001, 0, 0x2112a442]);
    // Checks the answer reader on its own in every row, with an answer made for the request
    // actually sent, so a row expecting false cannot pass merely because no answer is ever
    // accepted.
    expect(isBindingSuccess(success(seen!), seen!.subarray(8, 20))).toBe(true);
  });
});

describe("the pool's settings", () => {
  it.each([
    { entry: 'eu=turn:203.0.113.1:3478?transport=udp', server: { region: 'eu', url: 'turn:203.0.113.1:3478?transport=udp', label: '203.0.113.1:3478', host: '203.0.113.1', port: 3478, udp: true } },
    { entry: 'turn:relay.example', server: { region: null, url: 'turn:relay.example', label: 'relay.example:3478', host: 'relay.example', port: 3478, udp: true } },
    { entry: 'us-east-2=turn:[2001:db8::1]:3479', server: { region: 'us-east-2', url: 'turn:[2001:db8::1]:3479', label: '[2001:db8::1]:3479', host: '2001:db8::1', port: 3479, udp: true } },
    { entry: 'turns:relay.example', server: { region: null, url: 'turns:relay.example', label: 'relay.example:5349', host: 'relay.example', port: 5349, udp: false } },
  ])('reads $entry', ({ entry, server }) => {
    // The region is cut from the url, and a missing port is filled in by scheme: 3478 for turn,
    // 5349 for turns. An IPv6 address keeps its brackets in the label but loses them in the host,
    // the form a socket takes.
    expect(parsePoolEntry(entry)).toEqual({ ok: true, server });
  });

  it.each([
    { env: { CINDERVALE_STANDIN_TURN_URLS: 'EU=turn:203.0.113.1:3478' }, error: 'Bad setting CINDERVALE_STANDIN_TURN_URLS: "EU=turn:203.0.113.1:3478": region must be 1-16 lower-case letters, digits or "-"' },
    { env: { CINDERVALE_STANDIN_TURN_URLS: '=turn:203.0.113.1:3478' }, error: 'region must be 1-16 lower-case letters, digits or "-"' },
    { env: { CINDERVALE_STANDIN_TURN_URLS: 'eu=turn:u:p@203.0.113.1:3478' }, error: 'is not a turn: or turns: URL without credentials' },
    { env: { CINDERVALE_STANDIN_TURN_URLS: 'turn:203.0.113.1:99999' }, error: '"turn:203.0.113.1:99999" has no HOST or HOST:PORT after its scheme' },
    { env: { CINDERVALE_STANDIN_TURN_CHECK_MS: '10' }, error: 'Bad setting CINDERVALE_STANDIN_TURN_CHECK_MS: "10" is not a period of 100-600000 milliseconds' },
  ])('refuses $env', async ({ env, error }) => {
    // The base settings are valid and the row is spread last, so exactly one setting is bad each
    // time. A string given to toThrow needs only to be contained in the message, which is why some
    // rows hold just a part of it.
    await expect(standInTurnFromEnv({ CINDERVALE_STANDIN_TURN_SECRET: 's', CINDERVALE_STANDIN_TURN_URLS: 'turn:203.0.113.9:3478', ...env }, { standInHost: '127.0.0.1' })).rejects.toThrow(error);
  });

  it('checks every 10 s unless told otherwise, and says so without the secret', async () => {
    const env = { CINDERVALE_STANDIN_TURN_SECRET: 'the-secret', CINDERVALE_STANDIN_TURN_URLS: 'eu=turn:203.0.113.1:3478, us=turn:203.0.113.2:3478, turn:203.0.113.3:3478' };
    const setup = await standInTurnFromEnv(env, { standInHost: '127.0.0.1' });
    // The spaces after the commas are gone, while each entry keeps its region prefix: splitting
    // off the region is left to the pool.
    expect(setup.turn).toEqual({ rest: { urls: ['eu=turn:203.0.113.1:3478', 'us=turn:203.0.113.2:3478', 'turn:203.0.113.3:3478'], secret: 'the-secret', checkPeriodMs: 10_000 } });
    // The untagged third server counts as a server but not as a region, hence 3 servers in 2
    // regions. Comparing the whole text also proves that the secret is nowhere in it.
    expect(setup.summary).toBe('3 TURN server(s) in 2 region(s), at most 2 per answer, checked every 10 s, fresh credentials per account for 2 h');
    const quick = await standInTurnFromEnv({ ...env, CINDERVALE_STANDIN_TURN_CHECK_MS: '500' }, { standInHost: '127.0.0.1' });
    expect(quick.turn).toMatchObject({ rest: { checkPeriodMs: 500 } });
  });
});

describe('the TURN API with a pool', () => {
  const standIn = useStandIn();
  // The us server stands first on purpose: an eu account whose answer begins with another address
  // was served by region, not by configured order.
  const POOL = ['us=turn:192.0.2.1:3478', 'eu=turn:192.0.2.2:3478', 'eu=turn:192.0.2.3:3478'];
  const post = (url: string, body: unknown) => fetch(`${url}/api/accounts`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
  // Asks as the account behind the token and returns the hosts in answer order. Each call is a
  // choice that raises a server's load, so the sequence of calls in the test is part of what it
  // expects.
  const answerHosts = async (url: string, token: string) => {
    const answer = await (await fetch(`${url}/api/turn-cloudflare`, { headers: { authorization: `Bearer ${token}` } })).json();
    return (answer.iceServers as string[]).map((text) => {
      const parsed = parseIceServerEntry(text);
      if (!parsed.ok) throw new Error(parsed.reason);
      return parsed.entry.host;
    });
  };

  it("chooses in the region an account was created with, keeps the region across a restart, and counts each server's choices in the metrics", async () => {
    const folder = mkdtempSync(join(tmpdir(), 'cv-turn-pool-'));
    standIn.onCleanup(() => rmSync(folder, { recursive: true, force: true }));
    const file = join(folder, 'service.sqlite');
    const store = await openServiceStore({ file });
    standIn.onCleanup(() => store.close());
    const { service } = await standIn.start({ store, turn: { rest: { urls: POOL, secret: 's' } } });

    const created = await post(service.url, { name: 'Elise', password: 'correct horse', region: 'eu' });
    expect(created.status).toBe(201);
    const { token } = await created.json();
    // Both eu servers are unused, so the first configured leads. It then carries one choice, and
    // the next answer leads with 192.0.2.3. The us server is the fallback both times and gains no
    // load from it.
    expect(await answerHosts(service.url, token)).toEqual(['192.0.2.2', '192.0.2.1']);
    expect(await answerHosts(service.url, token)).toEqual(['192.0.2.3', '192.0.2.1']);
    // An account of no region: the least loaded anywhere.
    expect(await answerHosts(service.url, service.mintToken('nowhere'))).toEqual(['192.0.2.1', '192.0.2.2']);

    const metrics = await (await fetch(`${service.url}/metrics`)).text();
    for (const [label, count] of [['192.0.2.1:3478', 1], ['192.0.2.2:3478', 1], ['192.0.2.3:3478', 1]] as const) {
      expect(metrics).toContain(`cindervale_turn_server_chosen_total{server="${label}"} ${count}`);
      expect(metrics).toContain(`cindervale_turn_server_up{server="${label}"} 1`);
    }
    expect(metrics).not.toContain('secret');

    await service.close();
    // A second store on the same file can know the region only from what was written there. The
    // account is found by the lower-case form of its name.
    const again = await openServiceStore({ file });
    standIn.onCleanup(() => again.close());
    expect((await again.accountByName('elise'))?.region).toBe('eu');
  });

  it.each([
    { region: 'EU', status: 400 },
    { region: 'e'.repeat(17), status: 400 },
    { region: 'eu west', status: 400 },
    { region: 7, status: 400 },
    { region: "eu'--", status: 400 },
    { region: null, status: 201 },
  ])('answers an account created with region $region with $status', async ({ region, status }) => {
    const { service } = await standIn.start();
    const response = await post(service.url, { name: 'Elise', password: 'correct horse', region });
    expect(response.status).toBe(status);
    if (status === 400) expect(await response.json()).toEqual({ error: 'region must be 1-16 lower-case letters, digits or "-"' });
  });
});

describe('a database from before regions', () => {
  it('keeps its accounts, each of no region, and takes regions for new ones', async () => {
    const folder = mkdtempSync(join(tmpdir(), 'cv-turn-pool-'));
    try {
      const file = join(folder, 'service.sqlite');
      const old = new Database(file);
      // Only the first migration runs, and user_version is set to match, which leaves a file as it
      // was after that one step. The insert names no columns, so its five values must follow that
      // first table's order.
      for (const statement of MIGRATIONS[0].statements) old.exec(statement);
      old.exec("INSERT INTO accounts VALUES ('a_1', 'Alice', 'alice', 'scrypt$x', 1)");
      old.exec('PRAGMA user_version = 1');
      old.close();
      const store = await openServiceStore({ file });
      try {
        expect(await store.accountById('a_1')).toEqual({ accountId: 'a_1', name: 'Alice', passwordHash: 'scrypt$x', createdAtMs: 1, region: null });
        await store.createAccount({ accountId: 'a_2', name: 'Bob', passwordHash: 'scrypt$y', createdAtMs: 2, region: 'us-east' });
        expect((await store.accountByName('bob'))?.region).toBe('us-east');
      } finally {
        // The store closes before the outer block removes the folder that holds its file.
        await store.close();
      }
    } finally {
      rmSync(folder, { recursive: true, force: true });
    }
  });
});

describe('a service that cannot listen', () => {
  it('rejects its start and leaves no timer of its own behind (the health check included)', async () => {
    const holder = createServer();
    await new Promise<void>((resolve) => holder.listen(0, '127.0.0.1', resolve));
    try {
      // Node lists a pending setTimeout or setInterval as "Timeout". The test runner may have
      // timers of its own, so the test compares the count with the one taken before the start
      // rather than with zero.
      const timers = () => process.getActiveResourcesInfo().filter((kind) => kind === 'Timeout').length;
      const before = timers();
      // The port is held by the listener above, so the start must fail. The period of a minute
      // means a forgotten health check would still be pending when the timers are counted.
      const start = startStandInService({ port: (holder.address() as AddressInfo).port, turn: { rest: { urls: ['turn:127.0.0.1:9'], secret: 's', checkPeriodMs: 60_000 } } });
      await expect(start).rejects.toThrow(/EADDRINUSE/);
      expect(timers()).toBe(before);
    } finally {
      holder.close();
    }
  });
});
