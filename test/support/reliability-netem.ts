/**
 * A lossy, slow link between two network namespaces made for one run: the e2e switch-and-
 * machines network, with the friend machine's link passed through a VDE hub and a wirefilter
 * (delay and jitter both ways; this kernel has no netem) and an nftables table in the friend's
 * namespace that drops a share of its packets both ways. Everything made is removed again,
 * also on failure; every process is started without a shell and ended by its pid.
 */
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { createNetwork, namespacesUnavailable, type Network } from './e2e-netns.ts';
import { until } from './wait.ts';

const run = promisify(execFile);
const PID_FILE_WAIT_MS = 5_000;

/** The daemon writes its pid file after its parent has returned: wait for it. */
async function pidFrom(file: string): Promise<number> {
  const pid = () => (existsSync(file) ? Number(readFileSync(file, 'utf8').trim()) : 0);
  return until(() => pid() > 0 && pid(), `a pid in ${file}`, { timeoutMs: PID_FILE_WAIT_MS });
}

/** Why the lossy link cannot be made here, or null when it can. */
export async function networkFaultsUnavailable(): Promise<string | null> {
  const namespaces = await namespacesUnavailable();
  if (namespaces) return namespaces;
  for (const [tool, pkg] of [['nft', 'nftables'], ['vde_switch', 'vde-switch'], ['wirefilter', 'vde-wirefilter']]) {
    try {
      await run('which', [tool]);
    } catch {
      return `"${tool}" is missing (Debian package ${pkg}; .ci/run installs it)`;
    }
  }
  return null;
}

export interface LinkFaults {
  lossPercent: number;
  delayMs: number;
  jitterMs: number;
}

export interface LossyNetwork {
  readonly network: Network;
  /** Packets the friend's nftables table dropped so far. */
  droppedPackets(): Promise<number>;
  remove(): Promise<void>;
}

/**
 * Cuts the friend's link (machine 1 of the e2e network: its outside veth end is cv1o<id> on
 * cvbr<id>) and joins it again through a VDE hub: the veth end and tap A on a wire bridge of
 * their own, tap B on the main bridge, so a wirefilter between the hub's socket and tap B
 * carries every frame of that link. Pushes the hub's removal onto `undo`.
 */
export async function insertVdeHub(network: Network, folder: string, undo: (() => Promise<unknown>)[]): Promise<{ sock: string; tapA: string; tapB: string; wireBridge: string; outside: string }> {
  const switchNs = network.switchMachine.namespace;
  const ip = (...args: string[]) => run('ip', args);
  const id = switchNs.slice('cv-s-'.length);
  const outside = `cv1o${id}`;
  const wireBridge = `cvw${id}`;
  const [tapA, tapB] = [`cvta${id}`, `cvtb${id}`];
  await ip('-n', switchNs, 'link', 'add', wireBridge, 'type', 'bridge');
  await ip('-n', switchNs, 'link', 'set', wireBridge, 'up');
  await ip('-n', switchNs, 'link', 'set', outside, 'master', wireBridge);
  for (const tap of [tapA, tapB]) {
    await ip('-n', switchNs, 'tuntap', 'add', 'dev', tap, 'mode', 'tap');
    await ip('-n', switchNs, 'link', 'set', tap, 'up');
  }
  await ip('-n', switchNs, 'link', 'set', tapA, 'master', wireBridge);
  await ip('-n', switchNs, 'link', 'set', tapB, 'master', `cvbr${id}`);
  const sock = join(folder, 'switch');
  const pidFile = join(folder, 'switch.pid');
  await run('ip', ['netns', 'exec', switchNs, 'vde_switch', '--daemon', '--hub', '--tap', tapA, '--sock', sock, '--pidfile', pidFile]);
  const switchPid = await pidFrom(pidFile);
  undo.push(async () => process.kill(switchPid, 'SIGKILL'));
  return { sock, tapA, tapB, wireBridge, outside };
}

/** Two machines, "host" and "friend", with the faults on the friend's link. */
export async function createLossyNetwork(faults: LinkFaults): Promise<LossyNetwork> {
  const network = await createNetwork(['host', 'friend']);
  const undo: (() => Promise<unknown>)[] = [];
  const processes: ChildProcess[] = [];
  const folder = mkdtempSync(join(tmpdir(), 'cindervale-vde-'));
  const switchNs = network.switchMachine.namespace;
  const friend = network.machine('friend');
  const remove = async () => {
    for (const child of processes.splice(0)) if (child.exitCode === null && child.signalCode === null) process.kill(child.pid!, 'SIGKILL');
    for (const step of undo.splice(0).reverse()) await step().catch(() => {});
    await network.remove();
    rmSync(folder, { recursive: true, force: true });
  };
  try {
    const { sock, tapB } = await insertVdeHub(network, folder, undo);
    // wirefilter keeps reading commands from its standard input: a pipe held open until removal.
    const wire = spawn('ip', ['netns', 'exec', switchNs, 'wirefilter', '-v', `${sock}:tap://${tapB}`, '-d', `${faults.delayMs}+${faults.jitterMs}`], { stdio: ['pipe', 'ignore', 'ignore'] });
    processes.push(wire);

    const nft = (...args: string[]) => run('ip', ['netns', 'exec', friend.namespace, 'nft', ...args]);
    await nft('add', 'table', 'inet', 'cvloss');
    for (const [chain, hook, device] of [['in', 'input', 'iifname'], ['out', 'output', 'oifname']]) {
      await nft('add', 'chain', 'inet', 'cvloss', chain, `{ type filter hook ${hook} priority 0 ; }`);
      await nft('add', 'rule', 'inet', 'cvloss', chain, device, '!=', 'lo', 'numgen', 'random', 'mod', '100', '<', String(faults.lossPercent), 'counter', 'drop');
    }
  } catch (error) {
    await remove();
    throw error;
  }
  return {
    network,
    async droppedPackets() {
      const { stdout } = await run('ip', ['netns', 'exec', friend.namespace, 'nft', 'list', 'table', 'inet', 'cvloss']);
      return [...stdout.matchAll(/counter packets (\d+)/g)].reduce((sum, [, n]) => sum + Number(n), 0);
    },
    remove,
  };
}
