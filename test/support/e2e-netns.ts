/**
 * Network namespaces made and removed by a test: a switch namespace holding a bridge (with
 * the bridge address), and one namespace per machine joined to it by a veth pair, each with
 * its own loopback, so every machine has its own 127.0.0.1:25565. Roles run inside a
 * namespace as child processes (`ip netns exec`, no shell). Needs root.
 */
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { createRequire } from 'node:module';
import { fileURLToPath } from 'node:url';
import { createInterface } from 'node:readline';
import { promisify } from 'node:util';
import { createEventLog, type EventLog } from '../../scripts/demo/event-log.ts';

const run = promisify(execFile);
const TSX_CLI = createRequire(import.meta.url).resolve('tsx/cli');
export const ROLE_SCRIPT = fileURLToPath(new URL('../fixtures/e2e/netns-role.ts', import.meta.url));
const ROOT = fileURLToPath(new URL('../../', import.meta.url));
const SUBNET = '10.77.0';
const PREFIX = 24;

/** Why the scenario cannot run here, or null when it can. */
export async function namespacesUnavailable(): Promise<string | null> {
  if (process.platform !== 'linux') return 'network namespaces need Linux';
  if (process.getuid?.() !== 0) return 'network namespaces need root (CI runs as root); run the tests as root to include this scenario';
  try {
    await run('ip', ['-V']);
  } catch {
    return 'the "ip" command (iproute2) is missing; .ci/run installs it';
  }
  return null;
}

export interface Machine {
  readonly namespace: string;
  /** Its address on the bridge. */
  readonly address: string;
}

export interface Network {
  readonly switchMachine: Machine;
  machine(name: string): Machine;
  remove(): Promise<void>;
}

/** Makes the switch namespace and one namespace per name, all on one bridge. */
export async function createNetwork(names: string[]): Promise<Network> {
  const id = randomBytes(3).toString('hex');
  const made: string[] = [];
  const ip = (...args: string[]) => run('ip', args);
  const remove = async () => {
    for (const namespace of made.splice(0).reverse()) await ip('netns', 'del', namespace).catch(() => {});
  };
  const switchNs = `cv-s-${id}`;
  const bridge = `cvbr${id}`;
  const machines = new Map<string, Machine>();
  try {
    await ip('netns', 'add', switchNs);
    made.push(switchNs);
    await ip('-n', switchNs, 'link', 'set', 'lo', 'up');
    await ip('-n', switchNs, 'link', 'add', bridge, 'type', 'bridge');
    await ip('-n', switchNs, 'addr', 'add', `${SUBNET}.1/${PREFIX}`, 'dev', bridge);
    await ip('-n', switchNs, 'link', 'set', bridge, 'up');
    for (const [index, name] of names.entries()) {
      const namespace = `cv-${name.slice(0, 1)}${index}-${id}`;
      const inside = `cv${index}i${id}`;
      const outside = `cv${index}o${id}`;
      const address = `${SUBNET}.${index + 2}`;
      await ip('netns', 'add', namespace);
      made.push(namespace);
      await ip('-n', namespace, 'link', 'set', 'lo', 'up');
      await ip('-n', switchNs, 'link', 'add', outside, 'type', 'veth', 'peer', 'name', inside, 'netns', namespace);
      await ip('-n', switchNs, 'link', 'set', outside, 'master', bridge);
      await ip('-n', switchNs, 'link', 'set', outside, 'up');
      await ip('-n', namespace, 'addr', 'add', `${address}/${PREFIX}`, 'dev', inside);
      await ip('-n', namespace, 'link', 'set', inside, 'up');
      machines.set(name, { namespace, address });
    }
  } catch (error) {
    await remove();
    throw error;
  }
  return {
    switchMachine: { namespace: switchNs, address: `${SUBNET}.1` },
    machine(name) {
      const machine = machines.get(name);
      if (!machine) throw new Error(`no machine ${name}`);
      return machine;
    },
    remove,
  };
}

export interface RoleProcess {
  readonly pid: number;
  /** The JSON lines the role wrote, parsed. */
  readonly events: EventLog<Record<string, any>>;
  /** The next event of this name; fails at once on the role's "failed" report. */
  next(event: string, timeoutMs?: number): Promise<Record<string, any>>;
  /** The next "server" event of the game itself; the status requests of the host's probe (every few seconds) are passed over. */
  nextPlay(timeoutMs?: number): Promise<Record<string, any>>;
  /** Closes its standard input (it stops and exits), and ends it by pid if it lingers. */
  stop(): Promise<void>;
}

const STOP_GRACE_MS = 5_000;

/**
 * Starts test/fixtures/e2e/netns-role.ts (or another role script) inside `machine`'s namespace
 * with these settings; `env` adds to its environment (NODE_EXTRA_CA_CERTS, ...).
 */
export function startRole(machine: Machine, settings: Record<string, unknown>, script = ROLE_SCRIPT, env: Record<string, string> = {}): RoleProcess {
  const child: ChildProcess = spawn('ip', ['netns', 'exec', machine.namespace, process.execPath, TSX_CLI, script], {
    cwd: ROOT,
    stdio: ['pipe', 'pipe', 'pipe'],
    // Inside its namespace a role's peer reaches the other namespace over the veth link, not loopback.
    env: { ...process.env, CINDERVALE_ICE_BIND_ADDRESS: '', ...env },
  });
  const events = createEventLog<Record<string, any>>();
  let stderr = '';
  child.stderr!.on('data', (chunk: Buffer) => {
    stderr += chunk.toString();
  });
  createInterface({ input: child.stdout! }).on('line', (line) => {
    try {
      events.push(JSON.parse(line));
    } catch {
      // a stray line of a library; not one of the role's reports
    }
  });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  void exited.then(() => events.close(`the role in ${machine.namespace} exited${stderr ? `: ${stderr.trim().slice(-500)}` : ''}`));
  child.stdin!.write(`${JSON.stringify(settings)}\n`);

  const failedOr = (found: Record<string, any>) => {
    if (found.event === 'failed') throw new Error(`the role in ${machine.namespace} failed: ${found.message}`);
    return found;
  };

  return {
    pid: child.pid!,
    events,
    async next(event, timeoutMs = 30_000) {
      return failedOr(await events.next((e) => e.event === event || e.event === 'failed', `"${event}" from the role in ${machine.namespace}`, timeoutMs));
    },
    async nextPlay(timeoutMs = 30_000) {
      const isPlay = (e: Record<string, any>) => e.event === 'server' && e.kind !== 'status';
      return failedOr(await events.next((e) => isPlay(e) || e.event === 'failed', `a game event from the role in ${machine.namespace}`, timeoutMs));
    },
    async stop() {
      if (child.exitCode !== null || child.signalCode !== null) return;
      child.stdin!.end();
      const timer = setTimeout(() => child.kill('SIGKILL'), STOP_GRACE_MS);
      await exited;
      clearTimeout(timer);
    },
  };
}
