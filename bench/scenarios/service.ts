/**
 * The service under load: the service in a child process of its own, the sockets in two others
 * (each from its own loopback address, for ephemeral ports). Measures
 *   - what one event costs the service (its handler's time, the store's waits included) for an
 *     offer, an answer, a client's register and a host's player count, with few records held
 *     and with many: the cost must follow the event, not the number of records;
 *   - friends joining at 50/s while 10,000 sockets are connected (connect, register, offer,
 *     answer), and the service's memory per socket;
 *   - bursts of new sockets (connect + register) at rising rates on an idle service: the rate
 *     at which its event loop stalls.
 */
import { randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { setTimeout as sleep } from 'node:timers/promises';
import type { BenchContext, Row, Scenario } from '../harness/report.ts';
import { createRoleGroup } from '../harness/roles.ts';
import { median, spread } from '../harness/stats.ts';
import type { Usage } from '../harness/usage.ts';

const EVENTS = ['offer', 'answer', 'register', 'update-player-count'] as const;
type MeasuredEvent = (typeof EVENTS)[number];
const COST_RATIO_TARGET = 1.5;
const JOIN_P99_TARGET_MS = 50;
const RSS_PER_SOCKET_TARGET_KIB = 20;
const JOINS_PER_SECOND = 50;
const FRIENDS_PER_HOST = 3;
/** The few records: hosts, each with FRIENDS_PER_HOST friends, all connected. */
const SMALL_HOSTS = 1000;
/** Sockets connected while friends join at JOINS_PER_SECOND. */
const HELD_SOCKETS_FOR_JOINS = 10_000;
/** Open files a process keeps for other things than its sockets. */
const FILES_SPARE = 2000;
const POPULATE_IN_FLIGHT = 200;
/** Hosts registered and gone again per batch, while the records held grow. */
const LEAVING_HOSTS_BATCH = 2000;
const SOCKETS_SETTLE_TIMEOUT_MS = 60_000;
/** A burst stalls the loop when its delay reaches this, or when the sockets fall behind the rate. */
const STALL_LOOP_DELAY_MS = 1000;
const STALL_BEHIND_SHARE = 0.9;
const BURST_RATES = [400, 800, 1600, 3200, 6400];

interface Sizes {
  largeHosts: number;
  largeFriends: number;
  rounds: number;
  joins: number;
  burstSeconds: number;
}

const FULL: Sizes = { largeHosts: 20_000, largeFriends: 60_000, rounds: 2000, joins: 1000, burstSeconds: 2 };
const QUICK: Sizes = { largeHosts: 5000, largeFriends: 15_000, rounds: 400, joins: 250, burstSeconds: 1 };

interface Populated {
  held: number;
  failed: number;
  seconds: number;
}

interface Burst {
  times: number[];
  failed: number;
  offeredSeconds: number;
  doneSeconds: number;
}

/** This process's limit of open files (its roles inherit it), from /proc; a plain default elsewhere. */
function openFileLimit(): number {
  try {
    const line = readFileSync('/proc/self/limits', 'utf8').split('\n').find((l) => l.startsWith('Max open files'));
    const soft = Number(line?.trim().split(/\s+/)[3]);
    return Number.isFinite(soft) ? soft : 1024;
  } catch {
    return 1024;
  }
}

/** Waits until the service counts at most `limit` sockets (its metrics). */
async function socketsAtMost(url: string, limit: number): Promise<void> {
  const deadline = Date.now() + SOCKETS_SETTLE_TIMEOUT_MS;
  for (;;) {
    const text = await (await fetch(`${url}/metrics`)).text();
    const sockets = Number(/^cindervale_sockets (\d+)$/m.exec(text)?.[1] ?? Number.NaN);
    if (sockets <= limit) return;
    if (Date.now() > deadline) throw new Error(`the service still holds ${sockets} sockets after ${SOCKETS_SETTLE_TIMEOUT_MS} ms`);
    await sleep(100);
  }
}

export const serviceScenario: Scenario = {
  name: 'service',
  title: 'Service',
  async run(context: BenchContext) {
    const sizes = context.quick ? QUICK : FULL;
    const socketBudget = openFileLimit() - FILES_SPARE;
    const group = createRoleGroup();
    const jwtSecret = randomBytes(24).toString('hex');
    try {
      const service = await group.start('service-under-load');
      const { port } = await service.call<{ port: number }>('start', { jwtSecret });
      const baseline = await service.call<Usage>('usage');
      const url = `http://127.0.0.1:${port}`;
      // Each loader from its own source address: its own ephemeral ports.
      const loaders = [await group.start('socket-load'), await group.start('socket-load')];
      const targets = [{ url, localAddress: '127.0.0.10', jwtSecret }, { url, localAddress: '127.0.0.11', jwtSecret }];
      const populate = async (loader: number, prefix: string, hosts: number, friends: number, keepHosts: number) => {
        const outcome = await loaders[loader].call<Populated>('populate', { target: targets[loader], prefix, hosts, friends, keepHosts, inFlight: POPULATE_IN_FLIGHT });
        if (outcome.failed > 0) context.log(`  ${outcome.failed} sockets of ${prefix} failed to register`);
        return outcome;
      };
      const measureCosts = async (): Promise<Record<MeasuredEvent, number>> => {
        await service.call('startRecording');
        await loaders[0].call('rounds', { target: targets[0], prefix: `m${Date.now()}`, count: sizes.rounds });
        const samples = await service.call<Record<string, number[]>>('stopRecording');
        return Object.fromEntries(EVENTS.map((event) => [event, median(samples[event] ?? []) * 1000])) as Record<MeasuredEvent, number>;
      };

      // Few records held: every host and friend connected.
      await populate(0, 'small', SMALL_HOSTS, SMALL_HOSTS * FRIENDS_PER_HOST, SMALL_HOSTS);
      const smallCosts = await measureCosts();
      context.log(`  ${SMALL_HOSTS} hosts / ${SMALL_HOSTS * FRIENDS_PER_HOST} friends held`);

      // 10,000 sockets connected: joins at 50/s and memory per socket.
      const moreHosts = (HELD_SOCKETS_FOR_JOINS - SMALL_HOSTS * (1 + FRIENDS_PER_HOST)) / (1 + FRIENDS_PER_HOST);
      const heldForJoins = (await populate(0, 'ten-thousand', moreHosts, moreHosts * FRIENDS_PER_HOST, moreHosts)).held;
      const atTenThousand = await service.call<Usage>('usage');
      const joins = await loaders[0].call<{ times: number[]; failed: number }>('joins', { target: targets[0], prefix: 'joins', perSecond: JOINS_PER_SECOND, count: sizes.joins });
      context.log(`  ${sizes.joins} joins at ${JOINS_PER_SECOND}/s with ${heldForJoins} sockets held`);

      // Many records: the service keeps as many connected as its open files allow; the other hosts' records wait for their hosts.
      const friendsSoFar = (heldForJoins * FRIENDS_PER_HOST) / (1 + FRIENDS_PER_HOST);
      const hostsLeft = sizes.largeHosts - SMALL_HOSTS - moreHosts;
      const room = Math.max(0, socketBudget - heldForJoins);
      const friendsLeft = Math.min(sizes.largeFriends - friendsSoFar, Math.floor(room * 0.8));
      const keepLeft = Math.min(hostsLeft, room - friendsLeft);
      // In batches: the sockets of the hosts that leave must be gone before the next batch opens more.
      await populate(1, 'large-kept', keepLeft, 0, keepLeft);
      for (let done = keepLeft, batch = 0; done < hostsLeft; batch++) {
        const size = Math.min(LEAVING_HOSTS_BATCH, hostsLeft - done);
        await populate(1, `large-left-${batch}`, size, 0, 0);
        await socketsAtMost(url, heldForJoins + keepLeft + POPULATE_IN_FLIGHT);
        done += size;
      }
      await populate(1, 'large-friends', 0, friendsLeft, 0);
      const largeHosts = SMALL_HOSTS + moreHosts + hostsLeft;
      const largeFriends = friendsSoFar + friendsLeft;
      const largeOnline = SMALL_HOSTS + moreHosts + keepLeft;
      context.log(`  ${largeHosts} hosts (${largeOnline} connected) / ${largeFriends} friends held`);
      const largeCosts = await measureCosts();
      for (const loader of loaders) await loader.call('closeAll');

      // Bursts on a fresh service.
      const fresh = await group.start('service-under-load');
      const freshUrl = `http://127.0.0.1:${(await fresh.call<{ port: number }>('start', { jwtSecret })).port}`;
      const bursts = [];
      let stalledAt: number | null = null;
      for (const perSecond of BURST_RATES) {
        await fresh.call('resetUsage');
        const outcome = await loaders[1].call<Burst>('burst', { target: { url: freshUrl, localAddress: '127.0.0.12', jwtSecret }, prefix: `b${perSecond}`, perSecond, seconds: sizes.burstSeconds });
        const loop = await fresh.call<Usage>('usage');
        const achieved = outcome.times.length / outcome.doneSeconds;
        const register = spread(outcome.times);
        bursts.push({ perSecond, achieved, failed: outcome.failed, loopDelayMaxMs: loop.loopDelayMaxMs, loopDelayP99Ms: loop.loopDelayP99Ms, register });
        context.log(`  burst ${perSecond}/s: ${achieved.toFixed(0)}/s registered, ${outcome.failed} failed, loop delay max ${loop.loopDelayMaxMs.toFixed(0)} ms, connect+register p99 ${register.p99.toFixed(0)} ms`);
        if (loop.loopDelayMaxMs >= STALL_LOOP_DELAY_MS || achieved < perSecond * STALL_BEHIND_SHARE || outcome.failed > 0) {
          stalledAt = perSecond;
          break;
        }
      }

      const joinSpread = spread(joins.times);
      const rssPerSocketKiB = (atTenThousand.rssBytes - baseline.rssBytes) / heldForJoins / 1024;
      const rows: Row[] = [];
      for (const event of EVENTS) {
        const ratio = largeCosts[event] / smallCosts[event];
        rows.push(
          { label: `${event}: handler time, ${SMALL_HOSTS} hosts / ${SMALL_HOSTS * FRIENDS_PER_HOST} friends held`, value: smallCosts[event], unit: 'µs' },
          { label: `${event}: handler time, ${largeHosts} hosts / ${largeFriends} friends held`, value: largeCosts[event], unit: 'µs' },
          { label: `${event}: many / few records`, value: ratio, unit: 'x', target: { text: `<= ${COST_RATIO_TARGET}x`, met: ratio <= COST_RATIO_TARGET } },
        );
      }
      rows.push(
        { label: `join at ${JOINS_PER_SECOND}/s with ${heldForJoins} sockets held: p50`, value: joinSpread.p50, unit: 'ms' },
        { label: `join at ${JOINS_PER_SECOND}/s with ${heldForJoins} sockets held: p99`, value: joinSpread.p99, unit: 'ms', target: { text: `<= ${JOIN_P99_TARGET_MS} ms`, met: joinSpread.p99 <= JOIN_P99_TARGET_MS } },
        { label: 'joins failed', value: joins.failed, unit: '' },
        { label: `service RSS per socket at ${heldForJoins} sockets`, value: rssPerSocketKiB, unit: 'KiB', target: { text: `<= ${RSS_PER_SOCKET_TARGET_KIB} KiB`, met: rssPerSocketKiB <= RSS_PER_SOCKET_TARGET_KIB } },
        { label: 'highest burst of new sockets the loop held', value: bursts.filter((b) => b.perSecond !== stalledAt).at(-1)?.perSecond ?? 0, unit: '/s' },
        { label: 'burst at which the loop stalled', value: stalledAt ?? Number.NaN, unit: '/s' },
      );
      const notes = [
        `handler time: the median over ${sizes.rounds} rounds of each event, measured in the service around its handler (store waits included); register is a client's register under another account on the same socket`,
        `many records: ${largeHosts} hosts, ${largeOnline} of them connected and the others' records waiting for their hosts, and ${largeFriends} friends, all connected and joined to the connected hosts; the open-file limit (${socketBudget + FILES_SPARE}) bounds the sockets one process holds here`,
        'a join: a new socket connects, registers, offers and gets the host\'s answer, then closes',
        `a burst stalls once the loop delay reaches ${STALL_LOOP_DELAY_MS} ms, sockets fall below ${STALL_BEHIND_SHARE * 100}% of the rate, or one fails; rates tried ${BURST_RATES.join(', ')}/s for ${sizes.burstSeconds} s each${stalledAt === null ? ', none stalled' : ''}`,
      ];
      return {
        rows, notes,
        raw: { sizes, smallCosts, largeCosts, largeHosts, largeOnline, largeFriends, joins: joinSpread, joinsFailed: joins.failed, baseline, atTenThousand, heldForJoins, bursts, stalledAt },
      };
    } finally {
      await group.stopAll();
    }
  },
};
