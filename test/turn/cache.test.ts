import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  clientTurnReporter, createTurnCache, createTurnFetcher, hostTurnReporter, type TurnCacheReporter,
} from '../../app/main-process/utils/turn-servers.ts';
import { createMemoryLogger } from '../../app/platform/logger.ts';
import type { TurnSettings } from '../../service/server.ts';
import { useStandIn } from '../support/stand-in.ts';

const STUN = 'stun:stun.example.test:19302';
const MINUTE_MS = 60_000;

describe('the per-role TURN cache', () => {
  const standIn = useStandIn();
  // Only Date is faked: the HTTP requests to the stand-in stay real.
  beforeEach(() => { vi.useFakeTimers({ toFake: ['Date'], now: new Date('2026-03-01T12:00:00.000Z') }); });
  afterEach(() => { vi.useRealTimers(); });

  async function setUp(turn: TurnSettings, options: { token?: string | null; report?: TurnCacheReporter } = {}) {
    const { service, config } = await standIn.start({ turn });
    const token = options.token === undefined ? service.mintToken('alice') : options.token;
    const hostLog: { message: string; level: string }[] = [];
    const cache = createTurnCache({
      fetchTurn: createTurnFetcher({ config }),
      iceServers: [STUN],
      getToken: () => token,
      report: options.report ?? hostTurnReporter((message, level) => hostLog.push({ message, level })),
    });
    const requests = () => service.inspect().turnRequests;
    const later = (minutes: number) => vi.setSystemTime(Date.now() + minutes * MINUTE_MS);
    return { service, cache, token: token ?? '', hostLog, requests, later };
  }

  it.each([
    { ago: 59, requests: 0 }, { ago: 60, requests: 0 }, { ago: 61, requests: 1 },
  ])('a list fetched $ago minutes ago costs $requests requests before a peer connection', async ({ ago, requests: expected }) => {
    const { cache, token, requests, later } = await setUp({ iceServers: ['turn:relay.test:3478'] });
    await cache.onAuthorized(token);
    expect(requests()).toBe(1);
    later(ago);
    expect(await cache.getCurrentIceServers()).toEqual([STUN, 'turn:relay.test:3478']);
    expect(requests()).toBe(1 + expected);
  });

  it('puts the built-in entries first and keeps every service entry in order, duplicates included', async () => {
    const { cache, token } = await setUp({ iceServers: ['turn:b.test:3478', STUN, 'turn:b.test:3478'] });
    await cache.onAuthorized(token);
    expect(await cache.getCurrentIceServers()).toEqual([STUN, 'turn:b.test:3478', STUN, 'turn:b.test:3478']);
  });

  it('keeps the stale list in use when a refresh fails, and reports it through the host log', async () => {
    const { service, cache, token, hostLog, requests, later } = await setUp({ iceServers: ['turn:old.test:3478'] });
    await cache.onAuthorized(token);
    service.setTurn({ refuse: true, error: 'Quota exceeded' });
    later(61);
    expect(await cache.getCurrentIceServers()).toEqual([STUN, 'turn:old.test:3478']);
    expect(hostLog).toEqual([{
      level: 'warn',
      message: 'Failed to refresh TURN servers: Error fetching TURN servers from backend: Failed to fetch TURN servers: Quota exceeded',
    }]);
    // Still stale: the next peer connection tries again.
    expect(await cache.getCurrentIceServers()).toEqual([STUN, 'turn:old.test:3478']);
    expect(requests()).toBe(3);
  });

  it('empties the cache when the fetch at authorization fails, then retries before the next peer connection', async () => {
    const { service, cache, token, hostLog, requests } = await setUp({ iceServers: ['turn:first.test:3478'] });
    await cache.onAuthorized(token);
    service.setTurn({ refuse: true });
    await cache.onAuthorized(token);
    expect(hostLog.map((l) => l.message)).toEqual([
      'Failed to fetch TURN servers from backend: Error fetching TURN servers from backend: Failed to fetch TURN servers: Unknown error',
    ]);
    expect(cache.shouldRefreshTurnServers()).toBe(true);
    expect(await cache.getCurrentIceServers()).toEqual([STUN]);
    expect(requests()).toBe(3);
  });

  it.each([
    { answer: 'an empty list', iceServers: [] as string[] },
    { answer: 'no list at all', iceServers: undefined },
  ])('an answer with $answer gives the built-in entry alone and no request for an hour', async ({ iceServers }) => {
    const { cache, token, requests, later } = await setUp({ iceServers });
    await cache.onAuthorized(token);
    later(60);
    expect(await cache.getCurrentIceServers()).toEqual([STUN]);
    expect(requests()).toBe(1);
  });

  it('makes no request while no token is held, and still uses what is cached', async () => {
    let token: string | null = null;
    const { service, config } = await standIn.start({ turn: { iceServers: ['turn:kept.test:3478'] } });
    const logger = createMemoryLogger();
    const cache = createTurnCache({
      fetchTurn: createTurnFetcher({ config }), iceServers: [STUN], getToken: () => token, report: clientTurnReporter(logger),
    });
    expect(await cache.getCurrentIceServers()).toEqual([STUN]);
    expect(service.inspect().turnRequests).toBe(0);

    token = service.mintToken('alice');
    await cache.onAuthorized(token);
    token = null; // hosting stopped: the list stays cached
    vi.setSystemTime(Date.now() + 90 * MINUTE_MS);
    expect(await cache.getCurrentIceServers()).toEqual([STUN, 'turn:kept.test:3478']);
    expect(service.inspect().turnRequests).toBe(1);
    // Without a token nothing will be refreshed, so nothing says it will.
    expect(logger.lines.map((l) => l.line).filter((line) => line.includes('expired'))).toEqual([]);
  });

  it('the client reports fetches, age and the make-up of each list in the core log', async () => {
    const logger = createMemoryLogger();
    const { service, cache, token, later } = await setUp({ iceServers: ['turn:a.test:3478', 'turn:b.test:3478'] }, { report: clientTurnReporter(logger) });
    await cache.onAuthorized(token);
    await cache.getCurrentIceServers();
    later(61);
    await cache.getCurrentIceServers();
    later(90);
    service.setTurn({ refuse: true, error: 'Down for maintenance' });
    await cache.getCurrentIceServers();
    await cache.onAuthorized(token);
    await cache.getCurrentIceServers();
    const failure = 'Error fetching TURN servers from backend: Failed to fetch TURN servers: Down for maintenance';
    expect(logger.lines).toEqual([
      { level: 'info', line: '[CLIENT] Successfully fetched TURN servers from backend at 2026-03-01T12:00:00.000Z' },
      { level: 'info', line: '[CLIENT] Combined ICE servers: 1 default + 2 from backend = 3 total' },
      { level: 'info', line: '[CLIENT] TURN servers cache expired (1.0 hours old), will refresh' },
      { level: 'info', line: '[CLIENT] Successfully refreshed TURN servers at 2026-03-01T13:01:00.000Z' },
      { level: 'info', line: '[CLIENT] Combined ICE servers: 1 default + 2 from backend = 3 total' },
      { level: 'info', line: '[CLIENT] TURN servers cache expired (1.5 hours old), will refresh' },
      { level: 'warn', line: `[CLIENT] Failed to refresh TURN servers from backend: ${failure}` },
      { level: 'info', line: '[CLIENT] Combined ICE servers: 1 default + 2 from backend = 3 total' },
      { level: 'warn', line: `[CLIENT] Failed to fetch TURN servers from backend: ${failure}` },
      { level: 'warn', line: `[CLIENT] Failed to refresh TURN servers from backend: ${failure}` },
      { level: 'info', line: '[CLIENT] Using only default ICE servers: 1 servers (no backend servers available)' },
    ]);
    expect(logger.lines.some(({ line }) => line.includes(token))).toBe(false);
  });
});
