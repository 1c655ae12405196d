/**
 * A WAN-like link between two network namespaces, "host" and "friend", made for one run: the
 * e2e switch-and-machines network, with the friend's link passed through a VDE hub and a
 * wirefilter (half the round trip's delay each way; this kernel has no netem) and an nftables
 * bridge table in the switch's namespace that drops a share of the frames crossing the wire
 * both ways. Loss is dropped on the wire, so each sender's congestion control sees it as a
 * loss; a drop at an endpoint's output hook is a local send error its congestion control
 * never sees. Needs root, iproute2, nft, vde_switch and wirefilter; everything made is removed
 * again, also on failure, and every process is ended by its pid.
 */
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { promisify } from 'node:util';
import { createNetwork, type Machine } from '../../test/support/e2e-netns.ts';
import { insertVdeHub, networkFaultsUnavailable } from '../../test/support/reliability-netem.ts';

const run = promisify(execFile);
const TABLE = 'cvwan';

export interface LinkCondition {
  roundTripMs: number;
  lossPercent: number;
}

export type CongestionControl = 'reno' | 'bbr' | 'cubic';

export interface WanLink {
  readonly host: Machine;
  readonly friend: Machine;
  /** Sets the link's delay and loss; takes effect for every packet from now on. */
  setCondition(condition: LinkCondition): Promise<void>;
  /** The TCP congestion control of connections made in `machine`'s namespace from now on. */
  setCongestionControl(machine: Machine, algorithm: CongestionControl): Promise<void>;
  /** Frames the wire has dropped so far. */
  droppedFrames(): Promise<number>;
  remove(): Promise<void>;
}

/** Why the link cannot be made here, or null when it can: the same needs as the faulty-network suite's. */
export const wanLinkUnavailable = networkFaultsUnavailable;

export async function createWanLink(): Promise<WanLink> {
  const network = await createNetwork(['host', 'friend']);
  const folder = mkdtempSync(join(tmpdir(), 'cindervale-wan-'));
  const switchNs = network.switchMachine.namespace;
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
  let hub: { sock: string; tapB: string } | undefined;
  try {
    hub = await insertVdeHub(network, folder, undo);
    await nft('add', 'table', 'bridge', TABLE);
    undo.push(() => nft('delete', 'table', 'bridge', TABLE));
    await nft('add', 'chain', 'bridge', TABLE, 'wire', '{ type filter hook forward priority 0 ; }');
    // Each TCP connection starts as a new one would: Linux would otherwise start the next
    // connection to the same address from the slow-start threshold the last one ended with.
    for (const machine of [network.machine('host'), network.machine('friend')]) {
      await run('ip', ['netns', 'exec', machine.namespace, 'sysctl', '-q', '-w', 'net.ipv4.tcp_no_metrics_save=1']);
    }
  } catch (error) {
    await remove();
    throw error;
  }
  return {
    host: network.machine('host'),
    friend: network.machine('friend'),
    async setCondition({ roundTripMs, lossPercent }) {
      // The wire stays up between conditions: the delay changes through wirefilter's console.
      // Restarting it would cut the link for a moment, a loss every connection across it
      // would carry into the next condition.
      if (!wire) {
        // wirefilter keeps reading commands from its standard input: a pipe held open until it is ended.
        wire = spawn('ip', ['netns', 'exec', switchNs, 'wirefilter', '-v', `${hub!.sock}:tap://${hub!.tapB}`, '-d', String(roundTripMs / 2)], { stdio: ['pipe', 'ignore', 'ignore'] });
        await sleep(200); // the wire is up once wirefilter has attached to the switch and the tap
      } else {
        wire.stdin!.write(`delay ${roundTripMs / 2}\n`);
      }
      await nft('flush', 'chain', 'bridge', TABLE, 'wire');
      if (lossPercent > 0) {
        // Per ten thousand, so that 0.5 % can be said; both ways across the wire.
        await nft('add', 'rule', 'bridge', TABLE, 'wire', 'numgen', 'random', 'mod', '10000', '<', String(Math.round(lossPercent * 100)), 'counter', 'drop');
      }
    },
    async setCongestionControl(machine, algorithm) {
      await run('ip', ['netns', 'exec', machine.namespace, 'sysctl', '-q', '-w', `net.ipv4.tcp_congestion_control=${algorithm}`]);
    },
    async droppedFrames() {
      const { stdout } = await nft('list', 'table', 'bridge', TABLE);
      return [...stdout.matchAll(/counter packets (\d+)/g)].reduce((sum, [, n]) => sum + Number(n), 0);
    },
    remove,
  };
}
