/**
 * The test's own redis-server (see redis-server.ts), one per test file:
 *
 *   const redis = useRedis();                  // starts on first use, stops in afterAll
 *   const url = (await redis.server()).url;    // redis://127.0.0.1:PORT
 */
import { afterAll } from 'vitest';
import { redisUnavailable, startRedisServer, type RedisServer } from './redis-server.ts';

export { redisUnavailable, startRedisServer, type RedisServer } from './redis-server.ts';

/** One server per test file, started on first use and stopped (its folder removed) after the file's tests. */
export function useRedis() {
  let server: Promise<RedisServer> | null = null;
  afterAll(async () => {
    if (server) await (await server).close();
  });
  return {
    unavailable: redisUnavailable(),
    server: () => (server ??= startRedisServer()),
  };
}
