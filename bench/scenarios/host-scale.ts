/**
 * Host scale: 1, 10 and 30 friends joined to one host process, every friend's game pulling
 * server bytes at once (the heavy direction in play: chunks and entities). Measures what the
 * host gives in total and to each friend, and what it costs the host process.
 */
import { setTimeout as sleep } from 'node:timers/promises';
import type { BenchContext, Row, Scenario } from '../harness/report.ts';
import { median } from '../harness/stats.ts';
import { createRoleGroup, type RoleGroup, type RoleHandle } from '../harness/roles.ts';
import { hostCpuCount, pinHostApart } from '../harness/cpu-pinning.ts';
import { joinFriend, startAppTopology, type AppTopology } from '../harness/tunnel.ts';
import { cpuSecondsBetween, machineCpuTicks, perCpuTicks, processCpuTicks, type Usage } from '../harness/usage.ts';

const FRIEND_COUNTS = [1, 10, 30];
/**
 * In play every friend is a computer of its own. Friends sharing a process measure that
 * process's event loop, not the host: five to a process saturate it (and, since a channel's
 * receive side cannot be paused, its memory grows with what it cannot keep up with).
 */
const FRIENDS_PER_PROCESS = 1;
const MIB = 1024 * 1024;
const GIB = 1024 * MIB;

interface ScaleFigures {
  friends: number;
  windowSeconds: number;
  perFriendMBps: number[];
  aggregateMBps: number;
  fairness: number;
  hostRssPerFriendBytes: number;
  hostCpuSecondsPerGiB: number;
  /** The host's event-loop delay during the window, p99 and longest, ms. */
  hostLoopDelayP99Ms: number;
  hostLoopDelayMaxMs: number;
  /** CPU seconds per second of each busy friend process during the window. */
  friendCpuShares: number[];
  /** Share of the whole machine's CPU in use during the window (null where it cannot be read). */
  machineBusyShare: number | null;
  /** Busy share of the host's CPUs and of the others' CPUs during the window (null where it cannot be read). */
  cpuSetBusy: { host: number; others: number } | null;
  /** Cores used during the window by each group of processes, by the group's name. */
  groupCores: Record<string, number>;
}

/** Processes whose CPU use the window reports, by group. */
type Watched = Record<string, number[]>;

const CLOCK_TICKS_PER_SECOND = 100;

function groupTicks(watched: Watched): Record<string, number> {
  return Object.fromEntries(Object.entries(watched).map(([name, pids]) => [name, pids.reduce((n, pid) => n + (processCpuTicks(pid) ?? 0), 0)]));
}

/** Busy share of the host's CPUs and the others' between two per-CPU readings. */
function cpuSetShares(before: ReturnType<typeof perCpuTicks>, after: ReturnType<typeof perCpuTicks>): { host: number; others: number } | null {
  if (!before || !after) return null;
  const hostCpus = hostCpuCount();
  const sums = { host: { busy: 0, total: 0 }, others: { busy: 0, total: 0 } };
  for (const [cpu, a] of after) {
    const b = before.get(cpu);
    if (!b) continue;
    const set = cpu < hostCpus ? sums.host : sums.others;
    set.busy += a.busy - b.busy;
    set.total += a.total - b.total;
  }
  return { host: sums.host.busy / sums.host.total, others: sums.others.busy / sums.others.total };
}

interface Timing {
  warmupMs: number;
  windowMs: number;
}

/** A download every receiver pulls at once: started, counted (bytes so far, by receiver) and stopped. */
interface Flood {
  start(): Promise<unknown>;
  bytes(): Promise<number[]>;
  stop(): Promise<unknown>;
}

/** The flood of roles that each count their own receivers' bytes, every role asked at once. */
function roleFlood(roles: RoleHandle[], start: (role: RoleHandle) => Promise<unknown>): Flood {
  return {
    start: () => Promise.all(roles.map(start)),
    bytes: async () => (await Promise.all(roles.map((role) => role.call<number[]>('floodBytes')))).flat(),
    stop: () => Promise.all(roles.map((role) => role.call('stopFlood'))),
  };
}

/** The games of the app's first `count` friends pull at once (every game starts together, so none gets a head start). */
async function measureScale(app: AppTopology, games: RoleHandle, serverPid: number, count: number, baseline: Usage, timing: Timing): Promise<ScaleFigures> {
  const busyRoles = app.friends.slice(0, Math.ceil(count / FRIENDS_PER_PROCESS));
  const targets = Array.from({ length: count }, (_, i) => ({ port: app.proxyPorts[i], username: app.usernames[i] }));
  const flood = roleFlood([games], (role) => role.call('startFlood', { games: targets }));
  const watched = { host: [app.host.pid], friends: busyRoles.map((r) => r.pid), games: [games.pid], 'game server': [serverPid], service: [app.service.pid] };
  return measureWindow(app.host, busyRoles, count, baseline, timing, flood, watched);
}

/**
 * `sender` sends to every receiver at once (the flood); measures the window after a warm-up:
 * what each receiver got, and what it cost the sender and the `busyRoles`.
 */
async function measureWindow(sender: RoleHandle, busyRoles: RoleHandle[], count: number, baseline: Usage, timing: Timing, flood: Flood, watched: Watched): Promise<ScaleFigures> {
  await flood.start();
  try {
    await sleep(timing.warmupMs);
    await sender.call('resetPeak');
    const [before, hostBefore, friendsBefore] = await Promise.all([flood.bytes(), sender.call<Usage>('usage'), usages(busyRoles)]);
    const machineBefore = machineCpuTicks();
    const cpusBefore = perCpuTicks();
    const ticksBefore = groupTicks(watched);
    const start = process.hrtime.bigint();
    await sleep(timing.windowMs);
    const [after, hostAfter, friendsAfter] = await Promise.all([flood.bytes(), sender.call<Usage>('usage'), usages(busyRoles)]);
    const machineAfter = machineCpuTicks();
    const cpusAfter = perCpuTicks();
    const ticksAfter = groupTicks(watched);
    const seconds = Number(process.hrtime.bigint() - start) / 1e9;
    const perFriend = after.map((b, i) => (b - before[i]) / 1e6 / seconds);
    const relayed = after.reduce((n, b, i) => n + b - before[i], 0);
    const cpuSeconds = cpuSecondsBetween(hostBefore, hostAfter);
    return {
      friends: count,
      windowSeconds: seconds,
      perFriendMBps: perFriend,
      aggregateMBps: perFriend.reduce((a, b) => a + b, 0),
      fairness: Math.min(...perFriend) / Math.max(...perFriend),
      hostRssPerFriendBytes: (hostAfter.peakRssBytes - baseline.rssBytes) / count,
      hostCpuSecondsPerGiB: cpuSeconds / (relayed / GIB),
      hostLoopDelayP99Ms: hostAfter.loopDelayP99Ms,
      hostLoopDelayMaxMs: hostAfter.loopDelayMaxMs,
      friendCpuShares: friendsAfter.map((u, i) => cpuSecondsBetween(friendsBefore[i], u) / seconds),
      machineBusyShare: machineBefore && machineAfter ? (machineAfter.busy - machineBefore.busy) / (machineAfter.total - machineBefore.total) : null,
      cpuSetBusy: cpuSetShares(cpusBefore, cpusAfter),
      groupCores: Object.fromEntries(Object.keys(watched).map((name) => [name, (ticksAfter[name] - ticksBefore[name]) / CLOCK_TICKS_PER_SECOND / seconds])),
    };
  } finally {
    await flood.stop();
  }
}

/**
 * The bare library in the same layout: one process, on the host's CPUs, with `count` answering
 * peer connections, each sending 64 KiB messages to its own receiver process as fast as the
 * channel takes them (under the same high-water mark as the relay).
 */
async function measureBareLibrary(group: RoleGroup, count: number, timing: Timing): Promise<ScaleFigures> {
  const sender = await group.start('bare-sender');
  const receivers: RoleHandle[] = [];
  for (let index = 0; index < count; index++) {
    const receiver = await group.start('bare-receiver');
    const stops = [
      receiver.on('signal', (signal) => void sender.call('signal', { index, signal }).catch(() => {})),
      sender.on('signal', (message: { index: number; signal: unknown }) => {
        if (message.index === index) void receiver.call('signal', message.signal).catch(() => {});
      }),
    ];
    await sender.call('open', { index });
    await receiver.call('open');
    for (const stop of stops) stop();
    receivers.push(receiver);
  }
  pinHostApart(sender.pid, receivers.map((r) => r.pid));
  const baseline = await sender.call<Usage>('usage');
  const watched = { sender: [sender.pid], receivers: receivers.map((r) => r.pid) };
  return measureWindow(sender, receivers, count, baseline, timing, roleFlood(receivers, (r) => r.call('startFlood')), watched);
}

/** Cores used by each group and how busy each CPU set was. */
function cpuReport(f: ScaleFigures): string {
  const groups = Object.entries(f.groupCores).map(([name, cores]) => `${name} ${cores.toFixed(2)}`).join(', ');
  const sets = f.cpuSetBusy ? `; host CPUs ${(f.cpuSetBusy.host * 100).toFixed(0)} % busy, the others' ${(f.cpuSetBusy.others * 100).toFixed(0)} %` : '';
  return `cores: ${groups}${sets}`;
}

const usages = (roles: RoleHandle[]) => Promise.all(roles.map((role) => role.call<Usage>('usage')));

export const hostScaleScenario: Scenario = {
  name: 'host-scale',
  title: 'Host scale',
  async run(context: BenchContext) {
    const timing = context.quick ? { warmupMs: 500, windowMs: 1000 } : { warmupMs: 1000, windowMs: 3000 };
    const group = createRoleGroup();
    const bareGroup = createRoleGroup();
    try {
      const server = await group.start('game-server');
      const { port: serverPort } = await server.call<{ port: number }>('start');
      const app = await startAppTopology(serverPort, Math.max(...FRIEND_COUNTS), { friendsPerProcess: FRIENDS_PER_PROCESS });
      group.onStop(() => app.stop());
      const games = await group.start('flood-games');
      const cpuPlacement = pinHostApart(app.host.pid, [server.pid, app.service.pid, games.pid, ...app.friends.map((f) => f.pid)]);
      context.log(`  ${cpuPlacement}`);
      const baseline = await app.host.call<Usage>('usage');
      const figures: ScaleFigures[] = [];
      let joined = 0;
      for (const count of FRIEND_COUNTS) {
        while (joined < count) await joinFriend(app, joined++);
        figures.push(await measureScale(app, games, server.pid, count, baseline, timing));
        const f = figures.at(-1)!;
        context.log(`  ${count} friends: ${f.aggregateMBps.toFixed(0)} MB/s in total, slowest/fastest ${f.fairness.toFixed(2)}, ${(f.hostRssPerFriendBytes / MIB).toFixed(2)} MiB host RSS each`);
        context.log(`    host loop delay p99 ${f.hostLoopDelayP99Ms.toFixed(1)} ms (max ${f.hostLoopDelayMaxMs.toFixed(1)}), friend CPU ${median(f.friendCpuShares).toFixed(2)} (max ${Math.max(...f.friendCpuShares).toFixed(2)}) cores each, machine ${f.machineBusyShare === null ? 'n/a' : `${(f.machineBusyShare * 100).toFixed(0)} %`} busy`);
        context.log(`    ${cpuReport(f)}`);
      }
      const one = figures[0].aggregateMBps;
      const rows: Row[] = [];
      for (const f of figures) {
        const label = `${f.friends} friend${f.friends === 1 ? '' : 's'}`;
        rows.push({ label: `${label}: aggregate, server to games`, value: f.aggregateMBps, unit: 'MB/s' });
        if (f.friends > 1) rows.push({ label: `${label}: slowest / fastest friend`, value: f.fairness, unit: 'x', ...(f.friends === 30 ? { target: { text: '>= 0.5x', met: f.fairness >= 0.5 } } : {}) });
        rows.push({
          label: `${label}: host RSS per friend`,
          value: f.hostRssPerFriendBytes / MIB,
          unit: 'MiB',
          ...(f.friends === 30 ? { target: { text: '<= 5 MB', met: f.hostRssPerFriendBytes <= 5e6 } } : {}),
        });
        rows.push({ label: `${label}: host CPU per GiB relayed`, value: f.hostCpuSecondsPerGiB, unit: 's' });
        rows.push({ label: `${label}: host event-loop delay p99`, value: f.hostLoopDelayP99Ms, unit: 'ms' });
      }
      const thirty = figures.at(-1)!;
      rows.push({ label: '30 friends aggregate / 1 friend', value: thirty.aggregateMBps / one, unit: 'x' });
      await group.stopAll();

      const bare = await measureBareLibrary(bareGroup, thirty.friends, timing);
      context.log(`  bare library, ${bare.friends} pairs: ${bare.aggregateMBps.toFixed(0)} MB/s in total, slowest/fastest ${bare.fairness.toFixed(2)}, sender loop delay p99 ${bare.hostLoopDelayP99Ms.toFixed(1)} ms`);
      context.log(`    ${cpuReport(bare)}`);
      const ratio = thirty.aggregateMBps / bare.aggregateMBps;
      rows.push(
        { label: `bare library, ${bare.friends} channel pairs: aggregate`, value: bare.aggregateMBps, unit: 'MB/s' },
        { label: `bare library, ${bare.friends} channel pairs: sender CPU per GiB`, value: bare.hostCpuSecondsPerGiB, unit: 's' },
        { label: '30 friends aggregate / bare library 30 pairs', value: ratio, unit: 'x', target: { text: '>= 0.8x', met: ratio >= 0.8 } },
      );
      return { rows, raw: { figures, bare, cpuPlacement }, notes: [cpuPlacement] };
    } finally {
      await group.stopAll();
      await bareGroup.stopAll();
    }
  },
};
