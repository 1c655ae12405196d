/**
 * The service's limits: wrong passwords and invite codes per host from every account together,
 * and account creations, sign-ins and new sockets per source address (through a trusted proxy
 * too), with 429 and Retry-After.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { request } from 'node:http';
import { addressKey } from '../../service/limits/addresses.ts';
import { createClientAddress } from '../../service/client-address.ts';
import { OFFER, registerClient, registerHost, useStandIn } from '../support/stand-in.ts';
import type { StandInService } from '../../service/server.ts';

/**
 * Shared by the helper and the tests below; a test that needs a service starts one through it.
 */
const standIn = useStandIn();
/**
 * The complete payload of a refusal, compared with toEqual so that an extra or changed field
 * fails.
 */
const HOST_LOCKED = {
  reason: 'too_many_attempts',
  message: 'This server refuses passwords and invite codes for now: someone tried too many wrong ones. Ask the host for a new invite code, or try again in 15 minutes.',
};

afterEach(() => {
  // Some tests replace Date; without this the frozen clock would carry over into the next test.
  vi.useRealTimers();
});

/** Guesses from `accounts` accounts, one socket each, `perAccount` tries each, all sent at once. */
async function guessFrom(service: StandInService, hostId: string, accounts: number, perAccount: number) {
  // Every guesser has an account and a socket of its own before the first guess goes out, so a
  // limit per account or per socket would not explain the refusals.
  const guessers = await Promise.all(Array.from({ length: accounts }, (_, i) => registerClient(standIn, service, `guesser-${i}`)));
  const answers = await Promise.all(guessers.map(async (guesser, i) => {
    const mine = [];
    // One guesser waits for each answer before its next try, while the guessers run side by side.
    // With 40 accounts and 4 tries, up to 40 guesses are in flight together and 160 answers come
    // back.
    for (let t = 0; t < perAccount; t++) {
      guesser.socket.emit('offer', { to: hostId, data: { ...OFFER, password: `guess-${i}-${t}` } });
      mine.push(await guesser.socket.next('connection_rejected'));
    }
    return mine;
  }));
  return answers.flat();
}

describe('wrong tries for one host from every account together', () => {
  it('forty accounts at once: twenty tries are judged, every later one is refused unjudged, the host is told once', async () => {
    const { service } = await standIn.start();
    const host = await registerHost(standIn, service, { visibility: 'private', password: 'letmein-42' });
    const answers = await guessFrom(service, host.hostId, 40, 4);
    // Of the 160 answers, 20 are judged wrong and the other 140 are refused. Exact numbers matter:
    // a count taken too late would let more than 20 concurrent guesses through.
    expect(answers.filter((a) => a.reason === 'wrong_password')).toHaveLength(20);
    expect(answers.filter((a) => a.reason === 'too_many_attempts')).toHaveLength(140);

    // Looks through everything the host's socket has received, so a second notice would show up as
    // a second element.
    const notices = host.socket.received.filter(([event]) => event === 'attempts-limited').map(([, payload]) => payload);
    expect(notices).toEqual([{ hostId: host.hostId, failedAttempts: 20, retryAfterS: expect.any(Number) }]);
    // The window is 15 minutes, 900 seconds; more than 840 must be left, which allows for the time
    // the guesses took.
    expect((notices[0] as { retryAfterS: number }).retryAfterS).toBeGreaterThan(14 * 60);

    // Even the right password waits now; another host is not affected.
    const friend = await registerClient(standIn, service, 'bob');
    friend.socket.emit('offer', { to: host.hostId, data: { ...OFFER, password: 'letmein-42' } });
    expect(await friend.socket.next('connection_rejected')).toEqual(HOST_LOCKED);
    // Registered under another account, so it is a different host with its own count, and the same
    // friend's offer reaches it.
    const other = await registerHost(standIn, service, { visibility: 'private', password: 'other-pw-1' }, 'other-host');
    friend.socket.emit('offer', { to: other.hostId, data: { ...OFFER, password: 'other-pw-1' } });
    expect(await other.socket.next('offer')).toMatchObject({ from: friend.clientId });
  });

  it('opens again once the window of fifteen minutes has passed, and tells a host that registers meanwhile', async () => {
    // Only Date is replaced. Timers stay real, so sockets and awaits go on working while the test
    // decides how far the window has run.
    vi.useFakeTimers({ toFake: ['Date'] });
    const { service } = await standIn.start();
    const host = await registerHost(standIn, service, { visibility: 'private', password: 'letmein-42' });
    // Four accounts with five tries each make exactly the 20 wrong tries that close the host.
    await guessFrom(service, host.hostId, 4, 5);

    // Sockets are opened after each jump of the clock: a client whose clock jumped past its ping deadline drops itself.
    host.socket.close();
    vi.setSystemTime(Date.now() + 10 * 60_000);
    const back = await registerHost(standIn, service, { visibility: 'private', password: 'letmein-42' });
    // The clock stands still between jumps, so the remainder is exact: 15 minutes less the 10 that
    // passed is 300 seconds. The hostId is unchanged because the same account registers again.
    expect(await back.socket.next('attempts-limited')).toEqual({ hostId: host.hostId, failedAttempts: 20, retryAfterS: 5 * 60 });
    const early = await registerClient(standIn, service, 'bob');
    early.socket.emit('offer', { to: host.hostId, data: { ...OFFER, password: 'letmein-42' } });
    expect(await early.socket.next('connection_rejected')).toMatchObject({ reason: 'too_many_attempts' });

    // Together with the first jump this makes 15 minutes, the very end of the window, and the
    // right password is accepted again.
    vi.setSystemTime(Date.now() + 5 * 60_000);
    const later = await registerClient(standIn, service, 'carol');
    later.socket.emit('offer', { to: host.hostId, data: { ...OFFER, password: 'letmein-42' } });
    // The offer arrives on the second connection, since the host's first socket was closed.
    expect(await back.socket.next('offer')).toMatchObject({ from: later.clientId });
  });

  it('a new invite code voids the old one and lets the host\'s friends try again at once', async () => {
    const { service } = await standIn.start();
    const host = await registerHost(standIn, service, { visibility: 'private', password: 'letmein-42' });
    await guessFrom(service, host.hostId, 4, 5);
    host.socket.emit('new-invite-code', {});
    const { inviteCode } = await host.socket.next('invite-code-changed');
    // Six characters from capitals and digits without I, O, 0 and 1, which are easily mistaken for
    // one another.
    expect(inviteCode).toMatch(/^[A-HJ-NP-Z2-9]{6}$/);
    expect(inviteCode).not.toBe(host.inviteCode);

    const friend = await registerClient(standIn, service, 'bob');
    friend.socket.emit('offer', { to: host.hostId, data: { ...OFFER, inviteCode: host.inviteCode } });
    // The reason shows two things: the old code no longer works, and the try was judged instead of
    // refused with too_many_attempts, so the lock is gone.
    expect(await friend.socket.next('connection_rejected')).toMatchObject({ reason: 'wrong_password' });
    friend.socket.emit('offer', { to: host.hostId, data: { ...OFFER, inviteCode } });
    expect(await host.socket.next('offer')).toMatchObject({ from: friend.clientId });
    // The code is stored: the host gets it back when it registers again.
    host.socket.close();
    // Registering sends no code, so the one returned must come from what the service stored for
    // this account.
    expect((await registerHost(standIn, service, { visibility: 'private', password: 'letmein-42' })).inviteCode).toBe(inviteCode);
  });

  it('refuses a new invite code to a socket that hosts nothing', async () => {
    const { service } = await standIn.start();
    const client = await registerClient(standIn, service, 'bob');
    client.socket.emit('new-invite-code', {});
    expect(await client.socket.next('signaling_error')).toEqual({ event: 'new-invite-code', message: 'Register as a host first' });
  });
});

interface Answer {
  status: number;
  retryAfter: string | undefined;
}

/** One HTTP request from `localAddress` (any 127.x address is this machine). */
function send(port: number, options: { method: string; path: string; body?: unknown; localAddress?: string; headers?: Record<string, string> }): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = request(
      { host: '127.0.0.1', port, method: options.method, path: options.path, localAddress: options.localAddress, headers: { 'content-type': 'application/json', ...options.headers } },
      (res) => {
        // The body is not needed but must be read to its end; an unread response does not emit
        // end, and the promise would stay pending.
        res.resume();
        res.on('end', () => resolve({ status: res.statusCode ?? 0, retryAfter: res.headers['retry-after'] as string | undefined }));
      },
    );
    req.on('error', reject);
    // Without a body nothing is written, as for the GET requests; otherwise the value goes out as
    // JSON.
    req.end(options.body === undefined ? undefined : JSON.stringify(options.body));
  });
}

/**
 * The handshake headers are written by hand because a plain HTTP request lets the test read the
 * status and Retry-After of a refusal.
 */
const WEBSOCKET_UPGRADE = { connection: 'Upgrade', upgrade: 'websocket', 'sec-websocket-version': '13', 'sec-websocket-key': 'dGhlIHNhbXBsZSBub25jZQ==' };

/** A handshake by WebSocket upgrade: 101 when let in (the socket is closed at once), else the answer. */
function upgrade(port: number, localAddress = '127.0.0.1'): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port, path: '/socket.io/?EIO=4&transport=websocket', localAddress, headers: WEBSOCKET_UPGRADE });
    // Node emits upgrade when the server switches protocols and response for an ordinary answer,
    // so exactly one of the two handlers settles the promise.
    req.on('upgrade', (_res, socket) => {
      socket.destroy();
      resolve({ status: 101, retryAfter: undefined });
    });
    req.on('response', (res) => {
      res.resume();
      resolve({ status: res.statusCode ?? 0, retryAfter: res.headers['retry-after'] as string | undefined });
    });
    req.on('error', reject);
    req.end();
  });
}

describe('limits per source address', () => {
  // Account creations use a new name for each request, so none is refused as a duplicate. Sign-ins
  // can repeat one name, as only the number of requests matters.
  const cases = [
    { what: 'account creations', limit: 10, path: '/api/accounts', body: (i: number) => ({ name: `player${i}`, password: 'long enough' }) },
    { what: 'sign-ins', limit: 30, path: '/api/sign-in', body: () => ({ name: 'nobody', password: 'long enough' }) },
  ];

  it.each(cases)('$limit $what per minute, then 429 with Retry-After; another address goes on', async ({ limit, path, body }) => {
    // With Date frozen, all requests fall into one window however slowly they run.
    vi.useFakeTimers({ toFake: ['Date'] });
    const { service } = await standIn.start();
    // Only 429 is ruled out, because the normal answer differs between the two paths.
    for (let i = 0; i < limit; i++) expect((await send(service.port, { method: 'POST', path, body: body(i) })).status).not.toBe(429);
    const refused = await send(service.port, { method: 'POST', path, body: body(limit) });
    expect(refused.status).toBe(429);
    // No time passes on the frozen clock, so nearly the whole minute is left; the range leaves one
    // second for rounding.
    expect(Number(refused.retryAfter)).toBeGreaterThanOrEqual(59);
    expect(Number(refused.retryAfter)).toBeLessThanOrEqual(60);
    expect((await send(service.port, { method: 'POST', path, body: body(limit + 1), localAddress: '127.0.0.2' })).status).not.toBe(429);

    vi.setSystemTime(Date.now() + 60_000);
    expect((await send(service.port, { method: 'POST', path, body: body(limit + 2) })).status).not.toBe(429);
  });

  it('a malformed request counts like any other', async () => {
    const { service } = await standIn.start();
    // Thirty is the sign-in limit. The malformed requests are each answered 400, and the next
    // identical one gets 429, so the limit is applied before the body is judged.
    for (let i = 0; i < 30; i++) expect((await send(service.port, { method: 'POST', path: '/api/sign-in', body: { name: 42 } })).status).toBe(400);
    expect((await send(service.port, { method: 'POST', path: '/api/sign-in', body: { name: 42 } })).status).toBe(429);
  });

  it('120 new sockets per minute, by long-polling or WebSocket, then 429; sockets already open go on', async () => {
    const { service } = await standIn.start();
    // This connection is the first of the 120, which is why the loop starts at 1 and adds 119
    // more.
    const open = await standIn.connect(service);
    for (let i = 1; i < 120; i++) {
      // Odd turns poll and expect 200, even turns upgrade and expect 101: 60 polls, 59 upgrades
      // and the open socket fill one shared count.
      const answer = i % 2 === 0 ? await upgrade(service.port) : await send(service.port, { method: 'GET', path: '/socket.io/?EIO=4&transport=polling' });
      expect(answer.status, `handshake ${i + 1}`).toBe(i % 2 === 0 ? 101 : 200);
    }
    // Both transports are tried after the limit, since neither may offer a way round a count
    // filled by the other.
    for (const answer of [await upgrade(service.port), await send(service.port, { method: 'GET', path: '/socket.io/?EIO=4&transport=polling' })]) {
      expect(answer.status).toBe(429);
      expect(Number(answer.retryAfter)).toBeGreaterThan(0);
    }
    expect((await upgrade(service.port, '127.0.0.2')).status).toBe(101);
    // The socket opened first still carries events.
    open.emit('register', { clientType: 'client', token: service.mintToken('bob') });
    expect(await open.next('client_authorized')).toMatchObject({ success: true });
    // The same address still gets other paths: the limit on new sockets does not close the whole
    // service to it.
    expect((await send(service.port, { method: 'GET', path: '/api/health' })).status).toBe(200);
  });

  it('behind a trusted proxy counts the address it forwards for; from anyone else the header changes nothing', async () => {
    const { service } = await standIn.start({ trustedProxies: ['127.0.0.1'] });
    const signIn = (forwardedFor: string, localAddress = '127.0.0.1') =>
      send(service.port, { method: 'POST', path: '/api/sign-in', body: { name: 'nobody', password: 'long enough' }, localAddress, headers: { 'x-forwarded-for': forwardedFor } });
    // The last entry is the trusted proxy itself and is skipped, so these count for 203.0.113.7.
    // The next request names that address alone and meets the same full count.
    for (let i = 0; i < 30; i++) await signIn(`203.0.113.7, 127.0.0.1`);
    expect((await signIn('203.0.113.7')).status).toBe(429);
    // 401 means the credentials were judged: another forwarded address has a count of its own,
    // although the proxy is the same.
    expect((await signIn('198.51.100.1')).status).toBe(401);

    for (let i = 0; i < 30; i++) await signIn(`192.0.2.${i}`, '127.0.0.2');
    expect((await signIn('192.0.2.99', '127.0.0.2')).status).toBe(429);
  });

  const clientAddress = createClientAddress(['10.0.0.1', '10.0.0.2']);
  it.each([
    { peer: '198.51.100.4', header: '192.0.2.1', source: '198.51.100.4' },
    { peer: '::ffff:198.51.100.4', header: undefined, source: '198.51.100.4' },
    { peer: '10.0.0.1', header: '192.0.2.1', source: '192.0.2.1' },
    { peer: '10.0.0.1', header: '192.0.2.66, 192.0.2.1, 10.0.0.2', source: '192.0.2.1' },
    { peer: '10.0.0.1', header: 'not-an-address', source: '10.0.0.1' },
    { peer: '10.0.0.1', header: '10.0.0.2', source: '10.0.0.2' },
  ])('from $peer with X-Forwarded-For $header the source is $source', ({ peer, header, source }) => {
    const req = { socket: { remoteAddress: peer }, headers: header === undefined ? {} : { 'x-forwarded-for': header } };
    expect(clientAddress(req as never)).toBe(source);
  });

  // IPv6 addresses count by their first four groups, so the last 64 bits make no difference.
  // Leading zeros are dropped and :: is expanded first: ::1 has four zero groups in front. IPv4
  // addresses count whole.
  it.each([
    { address: '192.0.2.1', key: '192.0.2.1' },
    { address: '2001:db8:1:2:3:4:5:6', key: '2001:db8:1:2::/64' },
    { address: '2001:db8:1:2::9', key: '2001:db8:1:2::/64' },
    { address: '2001:0db8:0001:0002:ffff::1', key: '2001:db8:1:2::/64' },
    { address: '::1', key: '0:0:0:0::/64' },
  ])('$address counts as $key', ({ address, key }) => {
    expect(addressKey(address)).toBe(key);
  });
});
