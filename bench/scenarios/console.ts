/**
 * The server console: a real `java` server process floods its console, and the real runner
 * turns every chunk into HTML and a console event for the window. Measures lines per second
 * from the first event to the completion line, and the event loop's longest stall meanwhile.
 */
import { execFile } from 'node:child_process';
import { copyFile, mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { promisify } from 'node:util';
import { createMinecraftServerRunner } from '../../app/main-process/utils/minecraft-server-runner.ts';
import { createNodeProcessPort } from '../../app/platform/local-server/processes.ts';
import { createUiSender } from '../../app/main-process/send-to-ui.ts';
import type { UiEvent, UiWindow } from '../../app/protocol/bridge.ts';
import type { Logger } from '../../app/platform/logger.ts';
import type { BenchContext, Scenario } from '../harness/report.ts';
import { median } from '../harness/stats.ts';
import { withDeadline } from '../harness/game-driver.ts';

const run = promisify(execFile);
const SOURCE = fileURLToPath(new URL('../fixtures/ConsoleFlood.java', import.meta.url));
const CONSOLE_EVENT = 'minecraft-server-console';

async function buildFloodJar(dir: string): Promise<string> {
  const classes = join(dir, 'classes');
  await run('javac', ['-d', classes, SOURCE]);
  const jar = join(dir, 'flood.jar');
  await run('jar', ['--create', '--file', jar, '--main-class', 'ConsoleFlood', '-C', classes, '.']);
  return jar;
}

/** Log lines are formatted as the app's would be, then dropped, so the bench output stays readable. */
function countingLogger(): Logger & { lines: number } {
  const logger = { lines: 0, info: (line: string) => void (logger.lines += line.length > 0 ? 1 : 0), warn: () => {}, error: () => {} };
  return logger;
}

interface FloodRun {
  linesPerSecond: number;
  events: number;
  longestStallMs: number;
}

async function floodOnce(jarPath: string, lineCount: number): Promise<FloodRun> {
  await writeFile(join(jarPath, '..', 'flood-lines.txt'), String(lineCount));
  let firstAt: bigint | undefined;
  let doneAt: bigint | undefined;
  let lines = 0;
  let events = 0;
  const window: UiWindow = {
    isDestroyed: () => false,
    sendEvent: (event: UiEvent) => {
      if (event.type !== CONSOLE_EVENT) return;
      const html = String(event.data);
      firstAt ??= process.hrtime.bigint();
      events++;
      for (let at = html.indexOf('\n'); at !== -1; at = html.indexOf('\n', at + 1)) lines++;
      if (html.includes('Done (')) doneAt = process.hrtime.bigint();
    },
  };
  const log = countingLogger();
  const runner = createMinecraftServerRunner({
    processes: createNodeProcessPort(),
    elevation: { runElevated: () => Promise.reject(new Error('no elevation in the bench')) },
    send: createUiSender('[main]', log),
    log,
  });
  const stalls = monitorEventLoopDelay({ resolution: 1 });
  stalls.enable();
  try {
    await withDeadline(runner.runMinecraftServer({ serverJarPath: jarPath, xmx: '256M', xms: '64M', window, onStatusUpdate: () => {} }), 'console flood');
  } finally {
    stalls.disable();
  }
  if (!firstAt || !doneAt) throw new Error('the flood never reached its completion line');
  return { linesPerSecond: lines / (Number(doneAt - firstAt) / 1e9), events, longestStallMs: stalls.max / 1e6 };
}

export const consoleScenario: Scenario = {
  name: 'console',
  title: 'Server console',
  async run(context: BenchContext) {
    const dir = await mkdtemp(join(tmpdir(), 'cindervale-bench-console-'));
    try {
      const serverDir = join(dir, 'server');
      const jar = await buildFloodJar(dir);
      await mkdir(serverDir);
      const jarPath = join(serverDir, 'flood.jar');
      await copyFile(jar, jarPath);
      const lineCount = context.quick ? 100_000 : 300_000;
      const runs: FloodRun[] = [];
      for (let i = 0; i < (context.quick ? 2 : 3); i++) {
        runs.push(await floodOnce(jarPath, lineCount));
        context.log(`  run ${i + 1}: ${Math.round(runs.at(-1)!.linesPerSecond)} lines/s in ${runs.at(-1)!.events} events, longest stall ${runs.at(-1)!.longestStallMs.toFixed(1)} ms`);
      }
      const rate = median(runs.map((r) => r.linesPerSecond));
      const stall = Math.max(...runs.map((r) => r.longestStallMs));
      return {
        rows: [
          { label: `console lines through HTML and events (${lineCount} lines)`, value: rate, unit: 'lines/s', target: { text: '>= 10000 lines/s', met: rate >= 10_000 } },
          { label: 'lines per console event (median)', value: median(runs.map((r) => lineCount / r.events)), unit: '' },
          { label: 'longest event-loop stall during the flood', value: stall, unit: 'ms', target: { text: '<= 50 ms', met: stall <= 50 } },
        ],
        raw: { lineCount, runs },
      };
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  },
};
