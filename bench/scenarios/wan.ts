/**
 * WAN: host and friend on two machines of their own (network namespaces) joined by a link with
 * a player's round trip and loss (wan-link.ts), the tunnel set beside plain TCP over the same
 * link: TCP with a loss-based congestion control (Reno), and with BBR, this machine's default.
 * For each condition: bulk throughput from the server to the game, the round trip of small
 * game-sized messages, and that round trip while the server sends a bulk transfer on the same
 * game connection (a chunk burst). Each condition starts with what the link itself carries (a
 * raw UDP blast), and times each download from the point where a sender that starts in slow
 * start has filled the link's bandwidth-delay product. Needs root; skipped with the reason
 * otherwise.
 */
import type { BenchContext, Row, Scenario } from '../harness/report.ts';
import { createRoleGroup, type RoleHandle } from '../harness/roles.ts';
import { median, quantile } from '../harness/stats.ts';
import { countsSince, createWanLink, wanLinkUnavailable, type CongestionControl, type LinkCondition, type WanLink, type WireCounts } from '../harness/wan-link.ts';
import type { ProbeOptions, Target } from '../harness/game-probes.ts';
import type { JoinTiming } from '../harness/tunnel.ts';
import { monotonicMs, type RealLoginTiming } from '../harness/real-login.ts';
import { setTimeout as sleep } from 'node:timers/promises';
import { until } from '../../test/support/wait.ts';

export const WAN_CONDITIONS: readonly LinkCondition[] = [
  { roundTripMs: 40, lossPercent: 0 },
  { roundTripMs: 40, lossPercent: 1 },
  { roundTripMs: 150, lossPercent: 0.5 },
];
/** A small game message (a movement, a chat line) may take this much longer through the tunnel than over TCP. */
const SMALL_MESSAGE_MARGIN_MS = 2;
/** During a chunk burst a small message may take this much longer through the tunnel than over TCP with Reno. */
const BURST_MARGIN_MS = 100;
const USERNAME = 'BenchFriend0';
const LOGIN_USERNAME = 'BenchLogin';
const CONGESTION_CONTROL: Record<'tcpReno' | 'tcpBbr', CongestionControl> = { tcpReno: 'reno', tcpBbr: 'bbr' };

interface PathFigures {
  downloadMBps: number;
  idleMs: number[];
  burstMs: number[];
}

interface ConditionFigures {
  condition: LinkCondition;
  joined: JoinTiming;
  /** A real game's login through a second host and friend: from pressing join to the first chunk. */
  realLogin: RealLoginTiming;
  paths: Record<'tcpReno' | 'tcpBbr' | 'tunnel', PathFigures>;
  /** What the wire delivers from host to friend when a sender offers more than it carries. */
  capacityMBps: number;
  /** The warm-up and window each download of this condition was timed with. */
  timing: DownloadTiming;
  /** The bare library over the same link: one channel, 64 KiB messages, at the app's SCTP settings and at the library's defaults. */
  bareMBps: number;
  bareDefaultsMBps: number;
  /** What the wire counted under this condition, per direction. */
  wire: WireCounts;
}

const label = (c: LinkCondition) => `${c.roundTripMs} ms, ${c.lossPercent} % loss`;

interface DownloadTiming {
  warmupMs: number;
  windowMs: number;
}

interface Work extends DownloadTiming {
  probes: Omit<ProbeOptions, 'burst'>;
}

/** TCP's initial window (RFC 6928), about what SCTP starts with too. */
const INITIAL_WINDOW_BYTES = 10 * 1448;
/** A download's window spans at least this many round trips. */
const WINDOW_ROUND_TRIPS = 20;

/**
 * The warm-up and window for a download under `condition`: the warm-up outlasts slow start
 * (the window doubling each round trip from the initial window up to the bandwidth-delay
 * product, and two round trips more), the window spans enough round trips to average a
 * loss-based sender's saw-tooth. `base` is the least of each.
 */
export function downloadTiming(condition: LinkCondition, capacityMBps: number, base: DownloadTiming): DownloadTiming {
  const bdpBytes = capacityMBps * 1e6 * (condition.roundTripMs / 1000);
  const slowStartTrips = Math.ceil(Math.log2(Math.max(bdpBytes / INITIAL_WINDOW_BYTES, 1))) + 2;
  return {
    warmupMs: Math.max(base.warmupMs, slowStartTrips * condition.roundTripMs),
    windowMs: Math.max(base.windowMs, WINDOW_ROUND_TRIPS * condition.roundTripMs),
  };
}

type BarePair = { sender: RoleHandle; receiver: RoleHandle };

export interface Topology {
  link: WanLink;
  game: RoleHandle;
  bare: BarePair;
  /** The same pair with the library's SCTP defaults. */
  bareDefaults: BarePair;
  blast: { sender: RoleHandle; receiver: RoleHandle };
  targets: Record<'tcpReno' | 'tcpBbr' | 'tunnel', Target>;
  /** Presses join on a second friend, of a host sharing a real login server, and times a real game's login to its first chunk. */
  realLogin(): Promise<RealLoginTiming>;
  /** The friend joins: a fresh peer connection over the link as it is now. */
  join(): Promise<JoinTiming>;
  /** The friend leaves: its peer connection ends. */
  leave(): Promise<void>;
}

/** Every role in its machine's namespace; the service reached by both machines on one port. */
export async function startTopology(link: WanLink, group: ReturnType<typeof createRoleGroup>): Promise<Topology> {
  const inHost = { namespace: link.host.namespace, env: { CINDERVALE_ICE_BIND_ADDRESS: '' } };
  const inFriend = { namespace: link.friend.namespace, env: { CINDERVALE_ICE_BIND_ADDRESS: '' } };
  // The processes start at once; what they do is then set up in order.
  const libraryDefaults = { BENCH_BARE_SCTP: 'defaults' };
  const [server, service, hostRelay, friendRelay, loginServer, host, loginHost, friend, game, bareSender, bareReceiver, defaultsSender, defaultsReceiver, blastSender, blastReceiver] = await Promise.all([
    group.start('game-server', inHost),
    group.start('stand-in', inHost),
    group.start('tcp-relay', inHost),
    group.start('tcp-relay', inFriend),
    group.start('mc-login-server', inHost),
    group.start('host-app', inHost),
    group.start('host-app', inHost),
    group.start('friend-app', inFriend),
    group.start('wan-game', inFriend),
    group.start('bare-sender', inHost),
    group.start('bare-receiver', inFriend),
    group.start('bare-sender', { ...inHost, env: { ...inHost.env, ...libraryDefaults } }),
    group.start('bare-receiver', { ...inFriend, env: { ...inFriend.env, ...libraryDefaults } }),
    group.start('udp-blast', inHost),
    group.start('udp-blast', inFriend),
  ]);
  const { port: serverPort } = await server.call<{ port: number }>('start', { host: '0.0.0.0' });
  const { address } = await service.call<{ address: string }>('start');
  const servicePort = Number(address.slice(address.lastIndexOf(':') + 1));
  // The app speaks plain HTTP only to a loopback service: the friend reaches it through a
  // forwarder on its own 127.0.0.1 with the same port, and the host's side of the link.
  await hostRelay.call('start', { targetPort: servicePort, listenHost: link.host.address, listenPort: servicePort });
  await friendRelay.call('start', { targetPort: servicePort, targetHost: link.host.address, listenPort: servicePort });
  const { port: loginServerPort } = await loginServer.call<{ port: number }>('start', { host: '0.0.0.0' });
  const hostToken = await service.call<string>('mintToken', 'bench-host');
  const { hostId } = await host.call<{ hostId: string }>('start', { serviceAddress: address, serverPort, token: hostToken, maxPlayers: 1 });
  const loginHostToken = await service.call<string>('mintToken', 'bench-login-host');
  const { hostId: loginHostId } = await loginHost.call<{ hostId: string }>('start', { serviceAddress: address, serverPort: loginServerPort, token: loginHostToken, maxPlayers: 1 });
  // Friend 0 joins the bench's game server, friend 1 the real login server.
  const { proxyPorts } = await friend.call<{ proxyPorts: number[] }>('start', { serviceAddress: address, count: 2 });
  const loginFriendToken = await service.call<string>('mintToken', 'bench-login-friend');
  const friendToken = await service.call<string>('mintToken', 'bench-friend-0');
  const bare = pairBare(bareSender, bareReceiver);
  const bareDefaults = pairBare(defaultsSender, defaultsReceiver);
  const targets = {
    tcpReno: { host: link.host.address, port: serverPort, username: USERNAME },
    tcpBbr: { host: link.host.address, port: serverPort, username: USERNAME },
    tunnel: { host: '127.0.0.1', port: proxyPorts[0]!, username: USERNAME },
  };
  return {
    link,
    game,
    bare,
    bareDefaults,
    blast: { sender: blastSender, receiver: blastReceiver },
    targets,
    join: async () => {
      const timing = await friend.call<JoinTiming>('join', { index: 0, hostId, token: friendToken, username: USERNAME });
      targets.tunnel.port = timing.proxyPort;
      return timing;
    },
    leave: () => friend.call('leave', { index: 0 }),
    realLogin: async () => {
      const pressedJoin = monotonicMs();
      const { proxyPort } = await friend.call<JoinTiming>('join', { index: 1, hostId: loginHostId, token: loginFriendToken, username: LOGIN_USERNAME });
      try {
        return await game.call<RealLoginTiming>('realLogin', { target: { host: '127.0.0.1', port: proxyPort, username: LOGIN_USERNAME }, since: pressedJoin });
      } finally {
        await friend.call('leave', { index: 1 });
      }
    },
  };
}

/** Passes each side's signals to the other: the bare pair's own signalling, with no service. */
function pairBare(sender: RoleHandle, receiver: RoleHandle): BarePair {
  receiver.on('signal', (signal) => void sender.call('signal', { index: 0, signal }).catch(() => {}));
  sender.on('signal', (message: { signal: unknown }) => void receiver.call('signal', message.signal).catch(() => {}));
  return { sender, receiver };
}

const BLAST_MS = 2000;
/** The blast's first part fills the tap's queue and the wirefilter's delay line; the rate is read after it. */
const BLAST_SETTLE_MS = 600;

/**
 * What the wire delivers from host to friend while a UDP blast offers more, from the wire's own
 * count at the far end; returns once what the blast left queued has crossed.
 */
async function measureCapacity({ blast, link }: Topology): Promise<number> {
  const { port } = await blast.receiver.call<{ port: number }>('listen');
  const blasting = blast.sender.call('blast', { host: link.friend.address, port, durationMs: BLAST_MS });
  await sleep(BLAST_SETTLE_MS);
  const before = await link.counts();
  const start = process.hrtime.bigint();
  await sleep(BLAST_MS - BLAST_SETTLE_MS - 200);
  const after = await link.counts();
  const seconds = Number(process.hrtime.bigint() - start) / 1e9;
  await blasting;
  // Drained once the far end's count stops moving.
  let last = -1;
  await until(async () => {
    const delivered = (await link.counts()).toFriend.deliveredFrames;
    const settled = delivered === last;
    last = delivered;
    return settled;
  }, 'the blast to drain from the link', { timeoutMs: 10_000, everyMs: 250 });
  return countsSince(before, after).toFriend.deliveredBytes / 1e6 / seconds;
}

async function measureCondition(topology: Topology, condition: LinkCondition, base: Work, log: (line: string) => void): Promise<ConditionFigures> {
  const { game, targets, link } = topology;
  await link.setCondition(condition);
  const capacityMBps = await measureCapacity(topology);
  const timing = downloadTiming(condition, capacityMBps, base);
  const work = { ...base, ...timing };
  log(`  ${label(condition)}: the link carries ${capacityMBps.toFixed(1)} MB/s; downloads timed over ${timing.windowMs} ms after ${timing.warmupMs} ms`);
  const countsBefore = await link.counts();
  const paths = {} as ConditionFigures['paths'];
  // First, on an idle link: a player's join, as it is timed in the join scenario but with a real game.
  const realLogin = await topology.realLogin();
  log(`  ${label(condition)}: real login, first chunk ${realLogin.firstChunkMs.toFixed(0)} ms after pressing join, all ${realLogin.chunks} after ${realLogin.allChunksMs.toFixed(0)} ms`);
  // The tunnel first, on a join made under the condition, and its peer connection ended before
  // the TCP paths run: a channel that sits idle while plain TCP fills the link can lose a few
  // packets to a retransmission time-out, after which the library's SCTP grows its window by one
  // packet per round trip (see the README), which would measure the TCP runs, not the tunnel.
  const joined = await topology.join();
  log(`  ${label(condition)}: friend joined, active after ${joined.activeMs.toFixed(0)} ms, first echoed byte after ${joined.firstEchoMs.toFixed(0)} ms`);
  // The download's tail would cross a slow link for seconds ahead of the burst: a fresh join leaves it behind.
  const rejoin = async () => {
    await topology.leave();
    await topology.join();
  };
  paths.tunnel = await measurePath(topology, 'tunnel', work, (line) => log(`  ${label(condition)}, ${line}`), rejoin);
  await topology.leave();
  for (const name of ['tcpReno', 'tcpBbr'] as const) {
    // An accepted connection takes the namespace's congestion control of the moment it is
    // accepted (the listener's own is not inherited unless set on it): the server sends the bulk.
    await link.setCongestionControl(link.host, CONGESTION_CONTROL[name]);
    paths[name] = await measurePath(topology, name, work, (line) => log(`  ${label(condition)}, ${line}`));
  }
  const bareMBps = await bareDownload(topology.bare, work);
  const bareDefaultsMBps = await bareDownload(topology.bareDefaults, work);
  log(`  ${label(condition)}, bare library: ${bareMBps.toFixed(2)} MB/s at the app's SCTP settings, ${bareDefaultsMBps.toFixed(2)} MB/s at its defaults`);
  return { condition, capacityMBps, timing, joined, realLogin, paths, bareMBps, bareDefaultsMBps, wire: countsSince(countsBefore, await link.counts()) };
}

async function measurePath(topology: Topology, name: keyof Topology['targets'], work: Work, log: (line: string) => void, beforeBurst = async () => {}): Promise<PathFigures> {
  const { game } = topology;
  const target = topology.targets[name];
  const idleMs = await game.call<number[]>('probes', { target, options: { ...work.probes, burst: false } });
  const downloadMBps = await game.call<number>('download', { target, timing: work });
  // The burst last: through the tunnel, what a game connection leaves queued still crosses the
  // link after it has ended, ahead of the next connection's bytes (the probes wait for their
  // start marker, a download would be timed over the tail); `beforeBurst` can leave it behind.
  // A burst against BBR says nothing the Reno one does not: the target is set against Reno.
  if (name !== 'tcpBbr') await beforeBurst();
  const burstMs = name === 'tcpBbr' ? [] : await game.call<number[]>('probes', { target, options: { ...work.probes, burst: true } });
  log(`${name}: ${downloadMBps.toFixed(2)} MB/s, small message p50 ${median(idleMs).toFixed(1)} ms p99 ${quantile(idleMs, 0.99).toFixed(1)} ms${burstMs.length ? `, during a burst p99 ${quantile(burstMs, 0.99).toFixed(0)} ms` : ''}`);
  return { downloadMBps, idleMs, burstMs };
}

/** A fresh bare channel pair across the link, its download timed as the game's is. */
async function bareDownload({ sender, receiver }: BarePair, timing: DownloadTiming): Promise<number> {
  await sender.call('open', { index: 0 });
  await receiver.call('open');
  try {
    await receiver.call('startFlood');
    await sleep(timing.warmupMs);
    const [before] = await receiver.call<number[]>('floodBytes');
    const start = process.hrtime.bigint();
    await sleep(timing.windowMs);
    const [after] = await receiver.call<number[]>('floodBytes');
    return (after - before) / 1e6 / (Number(process.hrtime.bigint() - start) / 1e9);
  } finally {
    await receiver.call('stopFlood');
    await sender.call('close', { index: 0 });
  }
}

function conditionRows(f: ConditionFigures, probes: Omit<ProbeOptions, 'burst'>): Row[] {
  const { tcpReno, tcpBbr, tunnel } = f.paths;
  const at = label(f.condition);
  const rows: Row[] = [
    { label: `${at}: link capacity, host to friend (raw UDP blast)`, value: f.capacityMBps, unit: 'MB/s' },
    { label: `${at}: TCP Reno, server to game`, value: tcpReno.downloadMBps, unit: 'MB/s' },
    { label: `${at}: TCP BBR, server to game`, value: tcpBbr.downloadMBps, unit: 'MB/s' },
    { label: `${at}: tunnel, server to game`, value: tunnel.downloadMBps, unit: 'MB/s' },
    { label: `${at}: bare library channel at its defaults, same direction`, value: f.bareDefaultsMBps, unit: 'MB/s' },
    { label: `${at}: bare library channel at the app's SCTP settings, same direction`, value: f.bareMBps, unit: 'MB/s' },
    { label: `${at}: join to P2P_CONNECTION_ACTIVE`, value: f.joined.activeMs, unit: 'ms' },
    { label: `${at}: join to first echoed byte`, value: f.joined.firstEchoMs, unit: 'ms' },
    { label: `${at}: join to the first chunk of a real login (1.12.2, through the tunnel)`, value: f.realLogin.firstChunkMs, unit: 'ms' },
    { label: `${at}: join to the last of ${f.realLogin.chunks} chunks of that login`, value: f.realLogin.allChunksMs, unit: 'ms' },
  ];
  const overReno = tunnel.downloadMBps / tcpReno.downloadMBps;
  rows.push({ label: `${at}: tunnel / TCP Reno, server to game`, value: overReno, unit: 'x', target: { text: '>= 0.8x', met: overReno >= 0.8 } });
  const overBbr = tunnel.downloadMBps / tcpBbr.downloadMBps;
  rows.push({ label: `${at}: tunnel / TCP BBR, server to game`, value: overBbr, unit: 'x', ...(f.condition.lossPercent === 0 ? { target: { text: '>= 0.7x', met: overBbr >= 0.7 } } : {}) });
  const tcpP50 = median(tcpReno.idleMs);
  const tunnelP50 = median(tunnel.idleMs);
  rows.push(
    { label: `${at}: TCP Reno, small message round trip p50 / p99 (${tcpReno.idleMs.length} probes)`, value: tcpP50, unit: `ms / ${quantile(tcpReno.idleMs, 0.99).toFixed(1)} ms` },
    { label: `${at}: tunnel, small message round trip p50`, value: tunnelP50, unit: 'ms', target: { text: `<= TCP + ${SMALL_MESSAGE_MARGIN_MS} ms`, met: tunnelP50 <= tcpP50 + SMALL_MESSAGE_MARGIN_MS } },
    { label: `${at}: tunnel, small message round trip p99 (${tunnel.idleMs.length} probes)`, value: quantile(tunnel.idleMs, 0.99), unit: 'ms' },
  );
  // A probe that never came back waited at least the tail: with more than 1 % missing the p99
  // is known only to be longer than that.
  const burstP99 = (samples: number[]) => (samples.length >= probes.count * 0.99 ? quantile(samples, 0.99) : probes.tailMs);
  const burstUnit = (samples: number[]) => (samples.length >= probes.count * 0.99 ? 'ms' : 'ms or more');
  const back = (samples: number[]) => `${samples.length} of ${probes.count} probes back within ${probes.tailMs / 1000} s`;
  const tcpBurst = burstP99(tcpReno.burstMs);
  const tunnelBurst = burstP99(tunnel.burstMs);
  rows.push(
    { label: `${at}: TCP Reno, small message round trip p99 during a chunk burst (${back(tcpReno.burstMs)})`, value: tcpBurst, unit: burstUnit(tcpReno.burstMs) },
    { label: `${at}: tunnel, small message round trip p99 during a chunk burst (${back(tunnel.burstMs)})`, value: tunnelBurst, unit: burstUnit(tunnel.burstMs), target: { text: `<= TCP Reno + ${BURST_MARGIN_MS} ms`, met: tunnel.burstMs.length >= probes.count * 0.99 && tunnelBurst <= tcpBurst + BURST_MARGIN_MS } },
  );
  return rows;
}

/** Each direction's measured loss: what the rule dropped of the frames it saw, and what a tap's full queue dropped. */
function wireNote(wire: WireCounts): string {
  const side = (name: string, d: WireCounts['toFriend']) =>
    `${name} ${d.dropped} of ${d.frames} frames dropped (${((d.dropped / Math.max(d.frames, 1)) * 100).toFixed(2)} %), ${d.queueDrops} at the tap's queue`;
  return `${side('host to friend', wire.toFriend)}; ${side('friend to host', wire.toHost)}`;
}

export const wanScenario: Scenario = {
  name: 'wan',
  title: 'WAN link',
  async run(context: BenchContext) {
    const unavailable = await wanLinkUnavailable();
    if (unavailable) return { rows: [], raw: { skipped: unavailable }, notes: [`skipped: ${unavailable}`] };
    const work = context.quick
      ? { warmupMs: 400, windowMs: 800, probes: { count: 150, intervalMs: 1, tailMs: 2500 } }
      : { warmupMs: 2000, windowMs: 4000, probes: { count: 1000, intervalMs: 5, tailMs: 15_000 } };
    const link = await createWanLink();
    const group = createRoleGroup();
    try {
      const topology = await startTopology(link, group);
      const figures: ConditionFigures[] = [];
      for (const condition of WAN_CONDITIONS) figures.push(await measureCondition(topology, condition, work, context.log));
      const rows = figures.flatMap((f) => conditionRows(f, work.probes));
      const notes = figures.map((f) => `${label(f.condition)}: downloads timed over ${f.timing.windowMs} ms after a ${f.timing.warmupMs} ms warm-up; ${wireNote(f.wire)}`);
      return { rows, raw: { figures }, notes };
    } finally {
      await group.stopAll();
      await link.remove();
    }
  },
};
