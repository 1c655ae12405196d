/**
 * One run of the whole app at rest: started by a given command against the bench's game server
 * and footprint stand-in, signed in and hosting with no friend, headless or in a real window on
 * a display of its own, then its process tree's PSS and USS and its CPU time over a rest window.
 */
import { tmpdir } from 'node:os';
import type { BenchContext } from '../../harness/report.ts';
import { createRoleGroup } from '../../harness/roles.ts';
import { startAppProcess, type AppCommand, type AppProcess } from '../../../test/support/app-process.ts';
import { childrenOf, chromiumKind, chromiumProcesses, clockTicksPerSecond, commandName, cpuTicks, processMemory, processTree } from './proc-tree.ts';

export const MIB = 1024 * 1024;
const START_LIMIT_MS = 60_000;
const STOP_LIMIT_MS = 15_000;
const HOSTING_LIMIT_MS = 30_000;

export interface ProcessFigures {
  pid: number;
  name: string;
  /** "core", or the Chromium process's kind ("browser", "renderer", "utility (network.mojom.NetworkService)"...). */
  kind: string;
  pssMiB: number;
  ussMiB: number;
  /** CPU over the rest window, as % of one core. */
  cpuPercent: number;
}

export interface RestFigures {
  coreMiB: number;
  browserMiB: number;
  totalMiB: number;
  coreUssMiB: number;
  browserUssMiB: number;
  totalUssMiB: number;
  browserProcesses: number;
  /** Chromium processes on the machine outside the app's tree when its memory was read. */
  otherChromium: number;
  processes: ProcessFigures[];
  cpuPercent: number;
  cpuSeconds: number;
  restMs: number;
  hostingAfterMs: number;
  /** Processes whose PSS could not be read (left out of the sums). */
  unreadable: string[];
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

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

export interface RestRun {
  /** How the app is started (the development run unless given). */
  command?: AppCommand;
  /** The environment of a display to open the window on; headless without one. */
  display?: NodeJS.ProcessEnv;
  /** The browser executable the app runs (its own discovery unless given). */
  browser?: string;
}

export async function measureAtRest(context: BenchContext, run: RestRun = {}): Promise<RestFigures> {
  // The first seconds after the page loads still carry start-up work: compiling, and the core's
  // garbage collector shrinking its heap some 5-10 s in. Rest is measured after it.
  const restMs = 10_000;
  // CPU time comes in clock ticks (10 ms at 100 Hz): over 5 s one tick is 0.2 % of a core.
  const cpuWindowMs = context.quick ? 5_000 : 20_000;
  const group = createRoleGroup();
  let app: AppProcess | undefined;
  try {
    const game = await group.start('game-server');
    const { port: gamePort } = await game.call<{ port: number }>('start');
    const service = await group.start('footprint-stand-in');
    const { address } = await service.call<{ address: string }>('start');
    const { DISPLAY: _display, CINDERVALE_HEADLESS: _headless, ...inherited } = process.env;
    app = startAppProcess(
      {
        ...inherited,
        ...(run.display ? { DISPLAY: run.display.DISPLAY } : { CINDERVALE_HEADLESS: '1' }),
        ...(run.browser ? { CINDERVALE_BROWSER: run.browser } : {}),
        TMPDIR: tmpdir(),
        CINDERVALE_SERVER_ADDRESS: address,
        CINDERVALE_INSECURE_LOOPBACK_SERVICE: '1',
        CINDERVALE_MINECRAFT_SERVER_PORT: String(gamePort),
      },
      run.command,
    );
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
    // The browser is the core's child whose name is not the core's (a development run's tsx loader runs an esbuild).
    const browserRoot = childrenOf(root).find((pid) => !['node', 'esbuild'].includes(commandName(pid)));
    const browserTree = new Set(browserRoot ? processTree(browserRoot) : []);
    if (browserTree.size === 0) throw new Error('found no browser process under the app');

    const ticksPerSecond = clockTicksPerSecond();
    const tree = processTree(root);
    const before = new Map(tree.map((pid) => [pid, cpuTicks(pid)] as const));
    const from = process.hrtime.bigint();
    await sleep(cpuWindowMs);
    const cpuSeconds = Number(process.hrtime.bigint() - from) / 1e9;
    const share = (ticks: number) => (ticks / ticksPerSecond / cpuSeconds) * 100;

    const processes: ProcessFigures[] = [];
    const unreadable: string[] = [];
    let cpuTotalTicks = 0;
    const measured = processTree(root);
    const otherChromium = chromiumProcesses().filter((pid) => !measured.includes(pid)).length;
    for (const pid of measured) {
      const memory = processMemory(pid);
      const ticks = cpuTicks(pid);
      if (ticks !== null) cpuTotalTicks += ticks - (before.get(pid) ?? 0);
      if (memory === null) {
        unreadable.push(`${pid} (${commandName(pid)})`);
        continue;
      }
      const inBrowser = browserTree.has(pid);
      processes.push({
        pid,
        name: commandName(pid),
        kind: inBrowser ? chromiumKind(pid) : 'core',
        pssMiB: memory.pssBytes / MIB,
        ussMiB: memory.ussBytes / MIB,
        cpuPercent: ticks === null ? NaN : share(ticks - (before.get(pid) ?? 0)),
      });
    }
    const sum = (list: ProcessFigures[], field: 'pssMiB' | 'ussMiB' = 'pssMiB') => list.reduce((total, p) => total + p[field], 0);
    const browserList = processes.filter((p) => p.kind !== 'core');
    const coreList = processes.filter((p) => p.kind === 'core');
    const [coreMiB, browserMiB] = [sum(coreList), sum(browserList)];
    const [coreUssMiB, browserUssMiB] = [sum(coreList, 'ussMiB'), sum(browserList, 'ussMiB')];
    return {
      coreMiB,
      browserMiB,
      totalMiB: coreMiB + browserMiB,
      coreUssMiB,
      browserUssMiB,
      totalUssMiB: coreUssMiB + browserUssMiB,
      browserProcesses: browserList.length,
      otherChromium,
      processes,
      cpuPercent: share(cpuTotalTicks),
      cpuSeconds,
      restMs,
      hostingAfterMs,
      unreadable,
    };
  } finally {
    if (app) await stopApp(app);
    await group.stopAll();
  }
}

/** One line per process, for the bench's log. */
export function describeProcesses(figures: RestFigures): string[] {
  return figures.processes.map((p) => `    ${p.kind.padEnd(48)} PSS ${p.pssMiB.toFixed(1).padStart(6)} MiB  USS ${p.ussMiB.toFixed(1).padStart(6)} MiB  ${p.cpuPercent.toFixed(2).padStart(5)}% CPU`);
}
