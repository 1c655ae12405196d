/**
 * A WindowCounter in Redis, shared by every instance: INCR on the key, with the window's
 * expiry set by the event that opened it; DECR takes one back within the window.
 */
import type { RedisClientType } from 'redis';
import type { WindowCount, WindowCounter } from './window-counter.ts';

/** Adds one; answers [count, ms left]. ARGV: window ms. */
const ADD_SCRIPT = `
local count = redis.call('INCR', KEYS[1])
if count == 1 then redis.call('PEXPIRE', KEYS[1], ARGV[1]) end
local left = redis.call('PTTL', KEYS[1])
if left < 0 then redis.call('PEXPIRE', KEYS[1], ARGV[1]); left = tonumber(ARGV[1]) end
return {count, left}
`;
/** Takes one back when the window is still open and counts any. */
const REMOVE_SCRIPT = `
local count = tonumber(redis.call('GET', KEYS[1]) or '0')
if count > 0 then redis.call('DECR', KEYS[1]) end
return 0
`;

export function createRedisWindowCounter(client: RedisClientType, prefix: string, windowMs: number, now: () => number = Date.now): WindowCounter {
  const key = (name: string) => `cv:count:${prefix}:${name}`;
  return {
    async add(name) {
      const [count, left] = (await client.eval(ADD_SCRIPT, { keys: [key(name)], arguments: [String(windowMs)] })) as [number, number];
      return { count, resetAtMs: now() + left };
    },
    async peek(name): Promise<WindowCount> {
      const [count, left] = await Promise.all([client.get(key(name)), client.pTTL(key(name))]);
      if (count === null || left < 0) return { count: 0, resetAtMs: now() };
      return { count: Number(count), resetAtMs: now() + left };
    },
    async remove(name) {
      await client.eval(REMOVE_SCRIPT, { keys: [key(name)] });
    },
    async clear(name) {
      await client.del(key(name));
    },
  };
}
