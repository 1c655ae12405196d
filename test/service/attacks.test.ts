/**
 * The stand-in against the attacks a player's machine or a web page can make on it: guessing
 * invite codes and passwords, opening sockets from a foreign page, minting tokens through a
 * rebound DNS name, and leaving host records behind with many sockets of one account.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { request } from 'node:http';
import { io } from 'socket.io-client';
import { OFFER, registerClient, registerHost, useStandIn } from '../support/stand-in.ts';
import { until } from '../support/wait.ts';

const standIn = useStandIn();

const TOO_MANY = { reason: 'too_many_attempts', message: 'Too many wrong passwords or invite codes. Try again later.' };
const WRONG = { reason: 'wrong_password', message: 'Wrong password or invite code.' };

describe('guessing invite codes and passwords', () => {
  it('answers five wrong guesses on one socket, then refuses and closes it; 2,000 guesses change nothing more', async () => {
    const { service } = await standIn.start();
    const host = await registerHost(standIn, service, { visibility: 'private', password: 'letmein' });
    const guesser = await registerClient(standIn, service, 'mallory');
    const closed = new Promise<void>((resolve) => guesser.socket.socket.once('disconnect', () => resolve()));

    for (let i = 0; i < 2000; i++) guesser.socket.emit('offer', { to: host.hostId, data: { ...OFFER, inviteCode: `GUESS${i}` } });
    await closed;
    const answers = guesser.socket.received.filter(([event]) => event === 'connection_rejected').map(([, payload]) => payload);
    expect(answers).toEqual([WRONG, WRONG, WRONG, WRONG, TOO_MANY]);
    expect(host.socket.unread()).toEqual([]);
  });

  it('counts an account\'s guesses over its sockets: past ten even the right code is refused, other accounts join', async () => {
    const { service } = await standIn.start();
    const host = await registerHost(standIn, service, { visibility: 'private', password: 'letmein' });
    for (let round = 0; round < 2; round++) {
      const guesser = await registerClient(standIn, service, 'mallory');
      for (let i = 0; i < 5; i++) {
        guesser.socket.emit('offer', { to: host.hostId, data: { ...OFFER, password: `guess-${round}-${i}` } });
        await guesser.socket.next('connection_rejected');
      }
    }
    const again = await registerClient(standIn, service, 'mallory');
    again.socket.emit('offer', { to: host.hostId, data: { ...OFFER, inviteCode: host.inviteCode } });
    expect(await again.socket.next('connection_rejected')).toEqual(TOO_MANY);

    const honest = await registerClient(standIn, service, 'bob');
    honest.socket.emit('offer', { to: host.hostId, data: { ...OFFER, inviteCode: host.inviteCode } });
    expect(await host.socket.next('offer')).toMatchObject({ from: honest.clientId });
  });
});

describe('where a browser page may reach the service from', () => {
  const connectWithOrigin = (url: string, origin: string) =>
    new Promise<'connected' | 'refused'>((resolve) => {
      const socket = io(url, { transports: ['websocket'], reconnection: false, forceNew: true, extraHeaders: { origin } });
      socket.once('connect', () => {
        socket.disconnect();
        resolve('connected');
      });
      socket.once('connect_error', () => {
        socket.disconnect();
        resolve('refused');
      });
    });

  it.each([
    { origin: 'http://evil.example', expected: 'refused' },
    { origin: 'http://127.0.0.1:1', expected: 'refused' },
    { origin: 'null', expected: 'refused' },
    { origin: 'http://127.0.0.1:<port>', expected: 'connected' },
    { origin: 'http://localhost:<port>', expected: 'connected' },
    { origin: 'https://play.example', expected: 'connected' },
  ])('a WebSocket from origin $origin is $expected', async ({ origin, expected }) => {
    const { service } = await standIn.start({ allowedOrigins: ['https://play.example'] });
    expect(await connectWithOrigin(service.url, origin.replace('<port>', String(service.port)))).toBe(expected);
  });

  const signIn = (port: number, headers: Record<string, string>) =>
    new Promise<number>((resolve, reject) => {
      const req = request({ host: '127.0.0.1', port, method: 'POST', path: '/api/sign-in', headers: { 'content-type': 'application/json', ...headers } }, (res) => {
        res.resume();
        resolve(res.statusCode ?? 0);
      });
      req.on('error', reject);
      req.end(JSON.stringify({ name: 'Steve' }));
    });

  it.each([
    { headers: { host: 'evil.example:<port>' }, status: 403 },
    { headers: { host: '127.0.0.1:<port>', origin: 'http://evil.example' }, status: 403 },
    { headers: { host: 'play.example' }, status: 200 },
    { headers: { host: '127.0.0.1:<port>' }, status: 200 },
    { headers: { host: 'localhost:<port>', origin: 'http://localhost:<port>' }, status: 200 },
  ])('POST /api/sign-in with $headers answers $status', async ({ headers, status }) => {
    const { service } = await standIn.start({ openSignIn: true, allowedOrigins: ['https://play.example'] });
    const filled = Object.fromEntries(Object.entries(headers).map(([key, value]) => [key, value.replace('<port>', String(service.port))]));
    expect(await signIn(service.port, filled)).toBe(status);
  });
});

describe('host records', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it('ends the live record of an account five minutes after its socket went, and keeps its id for the host', async () => {
    const { service } = await standIn.start();
    const host = await registerHost(standIn, service);
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    host.socket.close();
    await until(() => service.inspect().hosts.every((h) => !h.online));
    await vi.advanceTimersByTimeAsync(5 * 60_000 - 1);
    expect(service.inspect().hosts.map((h) => h.hostId)).toEqual([host.hostId]);
    await vi.advanceTimersByTimeAsync(1);
    expect(service.inspect().hosts).toEqual([]);
    vi.useRealTimers();
    expect((await registerHost(standIn, service)).hostId).toBe(host.hostId);
  });

  it('300 sockets of one account leave at most one record once they are gone, and it is the one the host gets back', async () => {
    const { service } = await standIn.start({ limits: { newSockets: Number.POSITIVE_INFINITY } }); // all from one address
    const hosts = await Promise.all(Array.from({ length: 300 }, () => registerHost(standIn, service)));
    expect(service.inspect().hosts).toHaveLength(300);
    for (const host of hosts) host.socket.close();
    await until(() => service.inspect().hosts.every((h) => !h.online));
    expect(service.inspect().hosts.length).toBeLessThanOrEqual(1);

    const back = await registerHost(standIn, service);
    expect(service.inspect().hosts.map((h) => h.hostId)).toEqual([back.hostId]);
  });
});

describe('a socket that floods events while the database is slow', () => {
  /** A store whose answers to registrations wait until the test opens the gate. */
  async function slowStore() {
    const { openServiceStore } = await import('../../service/store/open-store.ts');
    const store = await openServiceStore({ file: ':memory:' });
    standIn.onCleanup(() => store.close());
    let open = () => {};
    const gate = new Promise<void>((resolve) => (open = resolve));
    const slow = <A extends unknown[], R>(fn: (...args: A) => Promise<R>) => async (...args: A) => {
      await gate;
      return fn(...args);
    };
    return {
      store: { ...store, hostsOfAccount: slow(store.hostsOfAccount), clientIdOf: slow(store.clientIdOf) },
      open: () => open(),
    };
  }

  it('handles its events in order: a count sent right after the registration waits for it', async () => {
    const slow = await slowStore();
    const { service } = await standIn.start({ store: slow.store });
    const host = await standIn.connect(service);
    host.emit('register', { clientType: 'host', maxPlayers: 3, visibility: 'public', onlineMode: false, token: service.mintToken('host-account') });
    host.emit('update-player-count', { playerCount: 1, clientIds: ['c_1'] });
    slow.open();
    await host.next('host_registered');
    await until(() => service.inspect().hosts[0]?.playerCount === 1);
    expect(host.unread()).toEqual([]); // no "Register as a host first"
  });

  it('closes a socket whose waiting events hold more than 1 MiB, saying why', async () => {
    const slow = await slowStore();
    const { service } = await standIn.start({ store: slow.store });
    const flooder = await standIn.connect(service);
    const closed = new Promise<string>((resolve) => flooder.socket.once('disconnect', resolve));
    flooder.emit('register', { clientType: 'client', token: service.mintToken('flooder') });
    // Each under the 64 KiB a message may have; twenty of them are more than a socket may keep waiting.
    for (let i = 0; i < 20; i++) flooder.emit('candidate', { to: 'h_x', data: { candidate: 'c'.repeat(60_000), mid: '0' } });
    expect(await closed).toBe('io server disconnect');
    expect(flooder.received).toContainEqual(['signaling_error', { event: 'candidate', message: 'Too many events at once: this connection is closed.' }]);
    slow.open();
  });
});
