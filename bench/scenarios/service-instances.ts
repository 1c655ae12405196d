/**
 * The service as several instances on one Redis and one PostgreSQL database, beside one
 * instance on the same database, in the same run: each in a child process of its own, the
 * sockets in others (each from its own loopback address). Measures
 *   - a burst of new sockets (connect + register) at BURST_PER_SECOND while HELD_SOCKETS are
 *     connected: on one instance, and split over two side by side;
 *   - the service's round trip of an offer to a host and its answer back, with host and client
 *     on the same instance and on two instances (the hop through Redis).
 * redis-server and PostgreSQL are Debian's, started for the run on free ports.
 */
import { randomBytes } from 'node:crypto';
import { createTokenIssuer } from '../../service/tokens.ts';
import { startPostgresCluster, postgresBinFolder } from '../../test/support/postgres-cluster.ts';
import { redisUnavailable, startRedisServer } from '../../test/support/redis-server.ts';
import type { BenchContext, Row, Scenario } from '../harness/report.ts';
import { createRoleGroup, type RoleHandle } from '../harness/roles.ts';
import { measureServiceTrips } from '../harness/service-trips.ts';
import { spread } from '../harness/stats.ts';

/**
 * The total rate offered in both runs: split over two instances, each gets 800/s, so the
 * one-instance and two-instance rows compare the same load.
 */
const BURST_PER_SECOND = 1600;
const HELD_SOCKETS = 10_000;
const FRIENDS_PER_HOST = 3;
const POPULATE_IN_FLIGHT = 200;
/**
 * Marked on the split burst only; the one-instance rows carry no target and stand as the
 * comparison. Unlike the sizes, both targets apply in quick mode too.
 */
const TWO_INSTANCES_P99_TARGET_MS = 200;
const CROSS_HOP_P99_TARGET_MS = 1;

interface Sizes {
  held: number;
  burstSeconds: number;
  trips: number;
}
/**
 * Both `held` values divide evenly by 8 (two instances times a host with its 3 friends), so the
 * rounding down in `run` drops no sockets.
 */
const FULL: Sizes = { held: HELD_SOCKETS, burstSeconds: 2, trips: 1000 };
const QUICK: Sizes = { held: 2000, burstSeconds: 1, trips: 200 };

interface Burst {
  times: number[];
  failed: number;
  doneSeconds: number;
}

export const serviceInstancesScenario: Scenario = {
  name: 'service-instances',
  title: 'Service: one instance and two on Redis',
  async run(context: BenchContext) {
    // The first missing program ends the scenario with an error, before any process is started, so
    // there is nothing to stop yet.
    const missing = redisUnavailable() ?? (postgresBinFolder() ? null : 'PostgreSQL is not installed');
    if (missing) throw new Error(missing);
    const sizes = context.quick ? QUICK : FULL;
    const group = createRoleGroup();
    // One secret for the whole run: the instances, the loaders and the token issuer below must
    // share it, or tokens minted on one side would not verify on the other.
    const jwtSecret = randomBytes(24).toString('hex');
    try {
      const redis = await startRedisServer();
      // Registered as soon as the server is up, so a failure in any later step still stops it
      // through the `finally` below.
      group.onStop(() => redis.close());
      const postgres = await startPostgresCluster();
      group.onStop(() => postgres.stop());
      const databaseUrl = await postgres.createDatabase();

      // Without `redisUrl` the key is left out of the call altogether, and the instance starts
      // with no Redis to share; the database is the same for every instance.
      const instance = async (redisUrl?: string) => {
        const role = await group.start('service-under-load');
        const { port } = await role.call<{ port: number }>('start', { jwtSecret, databaseUrl, ...(redisUrl ? { redisUrl } : {}) });
        return { role, url: `http://127.0.0.1:${port}` };
      };
      const single = await instance();
      const pair = [await instance(redis.url), await instance(redis.url)];
      const loaders: RoleHandle[] = [];
      // Loaders 0 and 1 hold the standing sockets, 2 and 3 send the burst, one of each per url.
      // `run` therefore takes at most two urls; with one url, loaders 1 and 3 stay idle.
      for (let i = 0; i < 4; i++) loaders.push(await group.start('socket-load'));
      const target = (url: string, loader: number) => ({ url, localAddress: `127.0.0.${20 + loader}`, jwtSecret });

      /** `held` sockets spread over the urls (hosts with their friends), then the burst split over them at once. */
      const run = async (label: string, urls: string[]) => {
        // Hosts per instance. For 10,000 held: one url gives 10,000 / 1 / 4 = 2500 hosts with 7500
        // friends; two urls give 1250 hosts with 3750 friends each.
        const share = Math.floor(sizes.held / urls.length / (1 + FRIENDS_PER_HOST));
        // Awaited in full before the burst, so no populating work overlaps the measured
        // registrations. The prefix differs by run and by instance because all of them write to
        // one database.
        await Promise.all(urls.map((url, i) => loaders[i].call('populate', {
          target: target(url, i), prefix: `${label}-held-${i}`, hosts: share, friends: share * FRIENDS_PER_HOST, keepHosts: share, inFlight: POPULATE_IN_FLIGHT,
        })));
        const bursts = await Promise.all(urls.map((url, i) => loaders[2 + i].call<Burst>('burst', {
          target: target(url, 2 + i), prefix: `${label}-burst-${i}`, perSecond: BURST_PER_SECOND / urls.length, seconds: sizes.burstSeconds,
        })));
        // The next run reuses these loaders, so the sockets held here must be closed first or they
        // would add to its load.
        for (const loader of loaders) await loader.call('closeAll');
        // The times are pooled before the percentiles are taken: the p99 is that of all the
        // sockets together, not an average of two p99s.
        const times = bursts.flatMap((b) => b.times);
        const failed = bursts.reduce((sum, b) => sum + b.failed, 0);
        context.log(`  ${label}: burst of ${BURST_PER_SECOND}/s with ${share * (1 + FRIENDS_PER_HOST) * urls.length} sockets held, ${failed} failed`);
        return { register: spread(times), failed };
      };
      // One after the other, since both runs use the same loaders and the same machine.
      const one = await run('one', [single.url]);
      const two = await run('two', pair.map((p) => p.url));

      const tokens = createTokenIssuer(jwtSecret);
      // Each series has its own host and client accounts, so the second does not meet the first
      // one's records.
      const tripTokens = (name: string) => ({ host: tokens.mint({ accountId: `${name}-host` }), client: tokens.mint({ accountId: `${name}-client` }) });
      // The baseline is taken on an instance of the pair, not on `single`: both series then run
      // with Redis configured, and the difference is down to crossing instances.
      const same = spread((await measureServiceTrips(pair[0].url, tripTokens('same'), sizes.trips)).map((t) => t.offerAnswerMs));
      const cross = spread((await measureServiceTrips(pair[0].url, tripTokens('cross'), sizes.trips, pair[1].url)).map((t) => t.offerAnswerMs));
      context.log(`  offer and answer: same instance p50 ${same.p50.toFixed(2)} ms, across instances p50 ${cross.p50.toFixed(2)} ms`);

      // A difference of two p99s, not the p99 of single hops: 3.0 ms on the same instance and 3.6
      // ms across give 0.6 ms, within the target. Noise can make it negative, which also counts as
      // met.
      const hop = cross.p99 - same.p99;
      const rows: Row[] = [
        { label: `one instance: connect+register p50, burst ${BURST_PER_SECOND}/s`, value: one.register.p50, unit: 'ms' },
        { label: `one instance: connect+register p99, burst ${BURST_PER_SECOND}/s`, value: one.register.p99, unit: 'ms' },
        { label: 'one instance: sockets failed', value: one.failed, unit: '' },
        { label: `two instances: connect+register p50, burst ${BURST_PER_SECOND}/s split`, value: two.register.p50, unit: 'ms' },
        {
          label: `two instances: connect+register p99, burst ${BURST_PER_SECOND}/s split`, value: two.register.p99, unit: 'ms',
          target: { text: `<= ${TWO_INSTANCES_P99_TARGET_MS} ms`, met: two.register.p99 <= TWO_INSTANCES_P99_TARGET_MS },
        },
        { label: 'two instances: sockets failed', value: two.failed, unit: '' },
        { label: 'offer+answer through the service, same instance: p50', value: same.p50, unit: 'ms' },
        { label: 'offer+answer through the service, same instance: p99', value: same.p99, unit: 'ms' },
        { label: 'offer+answer through the service, across instances: p50', value: cross.p50, unit: 'ms' },
        { label: 'offer+answer through the service, across instances: p99', value: cross.p99, unit: 'ms' },
        { label: 'cross-instance hop at p99', value: hop, unit: 'ms', target: { text: `<= +${CROSS_HOP_P99_TARGET_MS} ms`, met: hop <= CROSS_HOP_P99_TARGET_MS } },
      ];
      const notes = [
        `every instance on the same PostgreSQL database (a client's register reads and keeps its client id there); the two on one redis-server, all on this machine's loopback`,
        `held: ${sizes.held} sockets (hosts with ${FRIENDS_PER_HOST} friends each) spread over the instances before the burst; the burst's sockets each register under an account of their own`,
        `offer+answer: ${sizes.trips} rounds of the app's own signaling connector, a new client socket per round`,
      ];
      return { rows, notes, raw: { sizes, one, two, same, cross } };
    } finally {
      await group.stopAll();
    }
  },
};
