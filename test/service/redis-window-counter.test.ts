/**
 * The window counter in Redis against the test's own redis-server: counts per key within a
 * window that the first event opens, takes one back, closes a window on request, and opens a
 * new one once the old has expired; two instances' counters on one Redis count together.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createClient, type RedisClientType } from 'redis';
import { createRedisWindowCounter } from '../../service/limits/redis-window-counter.ts';
import { useRedis } from '../support/redis.ts';

const redis = useRedis();
const clients: RedisClientType[] = [];
afterEach(async () => {
  for (const client of clients.splice(0)) await client.close();
});

async function connected(): Promise<RedisClientType> {
  const client: RedisClientType = createClient({ url: (await redis.server()).url });
  await client.connect();
  clients.push(client);
  return client;
}

describe.skipIf(redis.unavailable !== null)('the window counter in Redis', () => {
  it('counts per key in one window for every instance, takes one back and clears', async () => {
    const prefix = `t${Date.now()}`;
    const a = createRedisWindowCounter(await connected(), prefix, 60_000);
    const b = createRedisWindowCounter(await connected(), prefix, 60_000);
    const first = await a.add('host-1');
    expect(first.count).toBe(1);
    expect(first.resetAtMs - Date.now()).toBeGreaterThan(59_000);
    expect((await b.add('host-1')).count).toBe(2);
    expect((await b.add('host-2')).count).toBe(1);
    await a.remove('host-1');
    expect(await b.peek('host-1')).toMatchObject({ count: 1 });
    const later = await a.add('host-1');
    expect(later.resetAtMs).toBeLessThanOrEqual(first.resetAtMs + 5); // the window stays the first event's
    await b.clear('host-1');
    expect(await a.peek('host-1')).toMatchObject({ count: 0 });
    await a.remove('host-1'); // nothing to take back: never below zero
    expect((await a.add('host-1')).count).toBe(1);
  });

  it('opens a new window once the old one expired', async () => {
    const counter = createRedisWindowCounter(await connected(), `t${Date.now()}`, 150);
    await counter.add('k');
    await counter.add('k');
    await expect.poll(async () => (await counter.peek('k')).count, { timeout: 2000, interval: 20 }).toBe(0);
    expect((await counter.add('k')).count).toBe(1);
  });
});
