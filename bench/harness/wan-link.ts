/**
 * A WAN-like link between two network namespaces, "host" and "friend", made for one run: the
 * e2e switch-and-machines network, with the friend's link passed through a VDE hub and a
 * wirefilter (half the round trip's delay each way; this kernel has no netem) and an nftables
 * bridge table in the switch's namespace that drops a share of the frames crossing the wire.
 *
 * Every frame meets the loss rule once per direction: a frame crosses two bridges on its way
 * (the main one and the wire's), so each direction's rule matches the one port where that
 * direction's frames enter the switch (the host's veth end, the friend's). Segmentation and
 * receive offloads are off on every interface of the path, so TCP reaches the rule as the
 * frames it puts on the wire (not as 64 KB GSO packets, one drop for dozens of frames) and
 * loses the same share of frames as SCTP's datagrams. The taps' queues are long enough that
 * the wirefilter's own pace, not a tail drop at a tap, bounds what the link carries.
 *
 * Loss is dropped on the wire, so each sender's congestion control sees it as a loss; a drop
 * at an endpoint's output hook is a local send error its congestion control never sees. Needs
 * root, iproute2, nft, ethtool, vde_switch and wirefilter; everything made is removed again,
 * also on failure, and every process is ended by its pid.
 */
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { createNetwork, type Machine } from '../../test/support/e2e-netns.ts';
import { insertVdeHub, networkFaultsUnavailable } from '../../test/support/reliability-netem.ts';
import { until } from '../../test/support/wait.ts';

const run = promisify(execFile);
const TABLE = 'cvwan';
/**
 * Frames a tap holds for the wirefilter: at 60 MB/s about 1.5 round trips of 150 ms, so a
 * sender that fills the link is paced by the wirefilter, not cut by a tail drop (the kernel's
 * default of 1,000 frames dropped at 50-60 MB/s).
 */
export const TAP_QUEUE_FRAMES = 10_000;
const OFFLOADS = ['gso', 'gro', 'tso'] as const;

export interface LinkCondition {
  roundTripMs: number;
  lossPercent: number;
}

export type CongestionControl = 'reno' | 'bbr' | 'cubic';
export type Direction = 'toFriend' | 'toHost';

/** What one direction of the wire has seen so far. */
export interface DirectionCounts {
  /** Frames that reached the loss rule, and their bytes. */
  frames: number;
  bytes: number;
  /** Frames the loss rule dropped. */
  dropped: number;
  /** Frames and bytes that left the wire at the far end (what the wirefilter delivered). */
  deliveredFrames: number;
  deliveredBytes: number;
  /** Frames the tap in front of the wirefilter dropped because its queue was full. */
  queueDrops: number;
}

export type WireCounts = Record<Direction, DirectionCounts>;

export interface WanLink {
  readonly host: Machine;
  readonly friend: Machine;
  /** Sets the link's delay and loss; takes effect for every frame from now on. */
  setCondition(condition: LinkCondition): Promise<void>;
  /** The TCP congestion control of connections made in `machine`'s namespace from now on. */
  setCongestionControl(machine: Machine, algorithm: CongestionControl): Promise<void>;
  /** Everything the wire has counted so far, per direction. */
  counts(): Promise<WireCounts>;
  remove(): Promise<void>;
}

/** Why the link cannot be made here, or null when it can: the faulty-network suite's needs and ethtool. */
export async function wanLinkUnavailable(): Promise<string | null> {
  const unavailable = await networkFaultsUnavailable();
  if (unavailable) return unavailable;
  for (const [tool, pkg, version] of [['ethtool', 'ethtool', '--version'], ['ping', 'iputils-ping', '-V']] as const) {
    try {
      await run(tool, [version]);
    } catch {
      return `"${tool}" is missing (Debian package ${pkg}; .ci/run installs it)`;
    }
  }
  return null;
}

/** The counts from `later` minus those of `earlier`: what the wire saw in between. */
export function countsSince(earlier: WireCounts, later: WireCounts): WireCounts {
  const minus = (a: DirectionCounts, b: DirectionCounts) =>
    Object.fromEntries(Object.keys(a).map((key) => [key, b[key as keyof DirectionCounts] - a[key as keyof DirectionCounts]])) as unknown as DirectionCounts;
  return { toFriend: minus(earlier.toFriend, later.toFriend), toHost: minus(earlier.toHost, later.toHost) };
}

/** Turns segmentation and receive offloads off on `device` and fails unless all are off. */
async function offloadsOff(namespace: string, device: string): Promise<void> {
  // One feature at a time: ethtool fails the whole call when one of them is fixed (a tap's tso).
  for (const feature of OFFLOADS) await run('ip', ['netns', 'exec', namespace, 'ethtool', '-K', device, feature, 'off']).catch(() => {});
  const { stdout } = await run('ip', ['netns', 'exec', namespace, 'ethtool', '-k', device]);
  const names: Record<(typeof OFFLOADS)[number], string> = { gso: 'generic-segmentation-offload', gro: 'generic-receive-offload', tso: 'tcp-segmentation-offload' };
  for (const feature of OFFLOADS) {
    if (new RegExp(`^${names[feature]}: on`, 'm').test(stdout)) throw new Error(`${device} in ${namespace} keeps ${names[feature]} on`);
  }
}

export async function createWanLink(): Promise<WanLink> {
  const network = await createNetwork(['host', 'friend']);
  const folder = mkdtempSync(join(tmpdir(), 'cindervale-wan-'));
  const switchNs = network.switchMachine.namespace;
  const id = switchNs.slice('cv-s-'.length);
  const host = network.machine('host');
  const friend = network.machine('friend');
  // Port names as the e2e network and the hub make them: machine 0 is the host, 1 the friend.
  const ports = { hostSide: `cv0o${id}`, friendSide: `cv1o${id}`, hostInside: `cv0i${id}`, friendInside: `cv1i${id}`, bridge: `cvbr${id}` };
  const undo: (() => Promise<unknown>)[] = [];
  let wire: ChildProcess | null = null;
  const stopWire = async () => {
    const current = wire;
    wire = null;
    if (!current || current.exitCode !== null || current.signalCode !== null) return;
    const exited = new Promise((resolve) => current.once('exit', resolve));
    process.kill(current.pid!, 'SIGKILL');
    await exited;
  };
  const remove = async () => {
    await stopWire();
    for (const step of undo.splice(0).reverse()) await step().catch(() => {});
    await network.remove();
    rmSync(folder, { recursive: true, force: true });
  };
  const nft = (...args: string[]) => run('ip', ['netns', 'exec', switchNs, 'nft', ...args]);
  let hub: Awaited<ReturnType<typeof insertVdeHub>>;
  try {
    hub = await insertVdeHub(network, folder, undo);
    for (const device of [ports.hostSide, ports.friendSide, hub.tapA, hub.tapB, ports.bridge, hub.wireBridge]) await offloadsOff(switchNs, device);
    await offloadsOff(host.namespace, ports.hostInside);
    await offloadsOff(friend.namespace, ports.friendInside);
    for (const tap of [hub.tapA, hub.tapB]) await run('ip', ['-n', switchNs, 'link', 'set', tap, 'txqueuelen', String(TAP_QUEUE_FRAMES)]);
    await nft('add', 'table', 'bridge', TABLE);
    undo.push(() => nft('delete', 'table', 'bridge', TABLE));
    for (const counter of ['seen_to_friend', 'dropped_to_friend', 'delivered_to_friend', 'seen_to_host', 'dropped_to_host', 'delivered_to_host']) await nft('add', 'counter', 'bridge', TABLE, counter);
    await nft('add', 'chain', 'bridge', TABLE, 'wire', '{ type filter hook forward priority 0 ; }');
    await nft('add', 'chain', 'bridge', TABLE, 'delivered', '{ type filter hook forward priority 10 ; }');
    // A frame leaves the wire at the friend's port of the wire's bridge, or at the host's of the main one.
    await nft('add', 'rule', 'bridge', TABLE, 'delivered', 'oifname', ports.friendSide, 'counter', 'name', 'delivered_to_friend');
    await nft('add', 'rule', 'bridge', TABLE, 'delivered', 'oifname', ports.hostSide, 'counter', 'name', 'delivered_to_host');
    // Each TCP connection starts as a new one would: Linux would otherwise start the next
    // connection to the same address from the slow-start threshold the last one ended with.
    for (const machine of [host, friend]) {
      await run('ip', ['netns', 'exec', machine.namespace, 'sysctl', '-q', '-w', 'net.ipv4.tcp_no_metrics_save=1']);
    }
  } catch (error) {
    await remove();
    throw error;
  }
  const operState = async (tap: string) => {
    const { stdout } = await run('ip', ['-n', switchNs, '-j', 'link', 'show', 'dev', tap]);
    return String(JSON.parse(stdout)[0].operstate);
  };
  const crosses = (from: Machine, to: Machine) =>
    run('ip', ['netns', 'exec', from.namespace, 'ping', '-c', '1', '-W', '1', to.address]).then(() => true, () => false);
  const tapDrops = async (tap: string) => {
    const { stdout } = await run('ip', ['-n', switchNs, '-s', '-j', 'link', 'show', 'dev', tap]);
    return Number(JSON.parse(stdout)[0].stats64.tx.dropped);
  };
  return {
    host,
    friend,
    async setCondition({ roundTripMs, lossPercent }) {
      // The wire stays up between conditions: the delay changes through wirefilter's console.
      // Restarting it would cut the link for a moment, a loss every connection across it
      // would carry into the next condition.
      if (!wire) {
        // wirefilter keeps reading commands from its standard input: a pipe held open until it is ended.
        wire = spawn('ip', ['netns', 'exec', switchNs, 'wirefilter', '-v', `${hub.sock}:tap://${hub.tapB}`, '-d', String(roundTripMs / 2)], { stdio: ['pipe', 'ignore', 'ignore'] });
        // A tap has its carrier while a process holds it: the wirefilter has opened tap B,
        // after attaching to the hub's socket.
        await until(async () => (await operState(hub.tapB)) === 'UP', 'the wirefilter to open its tap', { timeoutMs: 5_000, everyMs: 20 });
        // The tap is up before the wirefilter carries frames; until a ping crosses both ways, a
        // first burst would wait on an address resolution that cannot finish and be lost in the
        // sender's own kernel, never reaching the wire.
        await until(async () => (await crosses(host, friend)) && (await crosses(friend, host)), 'a ping to cross the wire both ways', { timeoutMs: 10_000, everyMs: 50 });
      } else {
        wire.stdin!.write(`delay ${roundTripMs / 2}\n`);
      }
      await nft('flush', 'chain', 'bridge', TABLE, 'wire');
      // Per ten thousand, so that 0.5 % can be said; each direction at the port its frames enter by.
      for (const [port, direction] of [[ports.hostSide, 'to_friend'], [ports.friendSide, 'to_host']] as const) {
        await nft('add', 'rule', 'bridge', TABLE, 'wire', 'iifname', port, 'counter', 'name', `seen_${direction}`);
        if (lossPercent >= 100) {
          // The link cut: every frame (numgen's "< 10000" is out of its range for nft).
          await nft('add', 'rule', 'bridge', TABLE, 'wire', 'iifname', port, 'counter', 'name', `dropped_${direction}`, 'drop');
        } else if (lossPercent > 0) {
          await nft('add', 'rule', 'bridge', TABLE, 'wire', 'iifname', port, 'numgen', 'random', 'mod', '10000', '<', String(Math.round(lossPercent * 100)), 'counter', 'name', `dropped_${direction}`, 'drop');
        }
      }
    },
    async setCongestionControl(machine, algorithm) {
      await run('ip', ['netns', 'exec', machine.namespace, 'sysctl', '-q', '-w', `net.ipv4.tcp_congestion_control=${algorithm}`]);
    },
    async counts() {
      const { stdout } = await nft('-j', 'list', 'counters', 'table', 'bridge', TABLE);
      const counters = new Map<string, { packets: number; bytes: number }>();
      for (const item of JSON.parse(stdout).nftables as { counter?: { name: string; packets: number; bytes: number } }[]) {
        if (item.counter) counters.set(item.counter.name, item.counter);
      }
      const direction = async (name: string, tap: string): Promise<DirectionCounts> => ({
        frames: counters.get(`seen_${name}`)!.packets,
        bytes: counters.get(`seen_${name}`)!.bytes,
        dropped: counters.get(`dropped_${name}`)!.packets,
        deliveredFrames: counters.get(`delivered_${name}`)!.packets,
        deliveredBytes: counters.get(`delivered_${name}`)!.bytes,
        queueDrops: await tapDrops(tap),
      });
      // Frames to the friend queue at tap B (the main bridge's way into the wirefilter), frames to the host at tap A.
      return { toFriend: await direction('to_friend', hub.tapB), toHost: await direction('to_host', hub.tapA) };
    },
    remove,
  };
}
