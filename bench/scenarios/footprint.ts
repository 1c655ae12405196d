/**
 * Footprint: the whole app (its Node core plus the browser that is its window) at rest, started
 * the way `npm start` starts it, headless, on a stand-in service of the bench's own. Memory is
 * the PSS summed over the app's process tree; CPU is utime + stime over the tree during a rest
 * window, as a share of one core.
 */
import { execFileSync } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import type { BenchContext, Row, Scenario } from '../harness/report.ts';
import { createRoleGroup } from '../harness/roles.ts';
import { startAppProcess, type AppProcess } from '../../test/support/app-process.ts';

const MIB = 1024 * 1024;
const START_LIMIT_MS = 60_000;
const STOP_LIMIT_MS = 15_000;
const HOSTING_LIMIT_MS = 30_000;

function clockTicksPerSecond(): number {
  try {
    const n = Number(execFileSync('getconf', ['CLK_TCK'], { encoding: 'utf8' }).trim());
    return Number.isFinite(n) && n > 0 ? n : 100;
  } catch {
    return 100;
  }
}

function childrenOf(pid: number): number[] {
  const found: number[] = [];
  let tasks: string[];
  try {
    tasks = readdirSync(`/proc/${pid}/task`);
  } catch {
    return found;
  }
  for (const task of tasks) {
    try {
      const text = readFileSync(`/proc/${pid}/task/${task}/children`, 'utf8').trim();
      if (text) found.push(...text.split(/\s+/).map(Number));
    } catch {
      // The thread ended while we looked.
    }
  }
  return found;
}

/** The pid and every process below it. */
function processTree(root: number): number[] {
  const all: number[] = [];
  const queue = [root];
  while (queue.length > 0) {
    const pid = queue.shift()!;
    if (all.includes(pid)) continue;
    all.push(pid);
    queue.push(...childrenOf(pid));
  }
  return all;
}

/** Pss of one process in bytes, or null when it has gone or its maps cannot be read. */
function pssBytes(pid: number): number | null {
  try {
    const match = /^Pss:\s+(\d+) kB/m.exec(readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8'));
    return match ? Number(match[1]) * 1024 : null;
  } catch {
    return null;
  }
}

/** utime + stime of one process, in clock ticks. */
function cpuTicks(pid: number): number | null {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The command name sits in parentheses and may hold spaces; the fields count from after it.
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    return Number(fields[11]) + Number(fields[12]);
  } catch {
    return null;
  }
}

function commandName(pid: number): string {
  try {
    return readFileSync(`/proc/${pid}/comm`, 'utf8').trim();
  } catch {
    return '?';
  }
}

/** SIGINT to the app's pid (it stops its browser itself), then SIGKILL if it does not exit in time. */
async function stopApp(app: AppProcess): Promise<void> {
  if (app.child.exitCode !== null || app.child.signalCode !== null) return;
  process.kill(app.child.pid!, 'SIGINT');
  const timer = setTimeout(() => {
    if (app.child.exitCode === null && app.child.signalCode === null) process.kill(app.child.pid!, 'SIGKILL');
  }, STOP_LIMIT_MS);
  await app.exited;
  clearTimeout(timer);
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

export const footprintScenario: Scenario = {
  name: 'footprint',
  title: 'Footprint',
  async run(context: BenchContext) {
    const restMs = context.quick ? 3_000 : 10_000;
    const cpuWindowMs = context.quick ? 3_000 : 10_000;
    const group = createRoleGroup();
    let app: AppProcess | undefined;
    try {
      const game = await group.start('game-server');
      const { port: gamePort } = await game.call<{ port: number }>('start');
      const service = await group.start('footprint-stand-in');
      const { address } = await service.call<{ address: string }>('start');
      app = startAppProcess({
        ...process.env,
        TMPDIR: tmpdir(),
        CINDERVALE_HEADLESS: '1',
        CINDERVALE_SERVER_ADDRESS: address,
        CINDERVALE_INSECURE_LOOPBACK_SERVICE: '1',
        CINDERVALE_MINECRAFT_SERVER_PORT: String(gamePort),
      });
      await app.lineAppears('[window] Front end loaded', START_LIMIT_MS);
      const loadedAt = Date.now();
      // The page signs in and starts hosting by itself; the app is hosting once the service lists it.
      while ((await service.call<number>('hosts')) === 0) {
        if (Date.now() - loadedAt > HOSTING_LIMIT_MS) throw new Error(`the app was not hosting ${HOSTING_LIMIT_MS / 1000} s after its front end loaded:\n${app.output().slice(-2000)}`);
        await sleep(200);
      }
      const hostingAfterMs = Date.now() - loadedAt;
      await sleep(Math.max(1000, restMs - hostingAfterMs));

      const root = app.child.pid!;
      const tree = processTree(root);
      // The browser is the core's child whose name is not the core's (the tsx loader's esbuild is the core's too).
      const browserRoot = childrenOf(root).find((pid) => !['node', 'esbuild'].includes(commandName(pid)));
      const browserTree = new Set(browserRoot ? processTree(browserRoot) : []);
      if (browserTree.size === 0) throw new Error('found no browser process under the app');
      let core = 0;
      let browser = 0;
      const unreadable: string[] = [];
      for (const pid of tree) {
        const pss = pssBytes(pid);
        if (pss === null) {
          unreadable.push(`${pid} (${commandName(pid)})`);
          continue;
        }
        if (browserTree.has(pid)) browser += pss;
        else core += pss;
      }
      const perProcess = tree.map((pid) => ({ pid, name: commandName(pid), pssMiB: (pssBytes(pid) ?? NaN) / MIB }));

      const ticksPerSecond = clockTicksPerSecond();
      const before = new Map(processTree(root).map((pid) => [pid, cpuTicks(pid)] as const));
      const from = process.hrtime.bigint();
      await sleep(cpuWindowMs);
      const seconds = Number(process.hrtime.bigint() - from) / 1e9;
      let ticks = 0;
      for (const pid of processTree(root)) {
        const now = cpuTicks(pid);
        if (now === null) continue;
        ticks += now - (before.get(pid) ?? 0);
      }
      const cpuPercent = (ticks / ticksPerSecond / seconds) * 100;
      context.log(`  ${tree.length} processes; core ${(core / MIB).toFixed(1)} MiB, browser ${(browser / MIB).toFixed(1)} MiB; CPU ${cpuPercent.toFixed(2)}% of a core over ${seconds.toFixed(1)} s`);

      const total = (core + browser) / MIB;
      const rows: Row[] = [
        { label: 'whole app at rest, hosting with no friend (development run with tsx): PSS total', value: total, unit: 'MiB', target: { text: '<= 250 MiB', met: total <= 250 } },
        { label: 'core PSS (the Node process, with the tsx loader)', value: core / MIB, unit: 'MiB' },
        { label: 'browser PSS (every browser process)', value: browser / MIB, unit: 'MiB' },
        { label: `CPU at rest over ${(cpuWindowMs / 1000).toFixed(0)} s, whole tree`, value: cpuPercent, unit: '% of a core', target: { text: '< 1% of a core', met: cpuPercent < 1 } },
      ];
      const notes = [
        `measured ${restMs / 1000} s after the front end loaded (hosting from ${(hostingAfterMs / 1000).toFixed(1)} s), signed in and hosting a stand-in game server on the bench's stand-in service, no friend; the target is for the packaged build, this is the development run (tsx loader in the core; its esbuild counts as core while it runs)`,
      ];
      if (unreadable.length > 0) notes.push(`PSS could not be read for ${unreadable.join(', ')}; left out of the sums`);
      return { rows, notes, raw: { restMs, hostingAfterMs, cpuWindowMs, ticksPerSecond, cpuTicks: ticks, cpuSeconds: seconds, perProcess, unreadable } };
    } finally {
      if (app) await stopApp(app);
      await group.stopAll();
    }
  },
};
