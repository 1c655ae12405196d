/**
 * Footprint: the whole app (its Node core plus the browser that is its window) at rest, signed
 * in and hosting with no friend on a stand-in service of the bench's own: headless, and in a
 * real window on an X display of its own (Xvfb, with a window manager). The packaged release
 * (built here into a temporary folder, started by its own start command and runtime) is the one
 * the targets are for; the development run (`npm start`, with the tsx loader) is measured beside
 * it. Memory is the PSS and USS summed over the app's process tree; CPU is utime + stime over
 * the tree during a rest window, as a share of one core.
 *
 * PSS divides a shared page among every process that maps it, so any other Chromium on the
 * machine would take a share of the browser's code pages off the app's figure. The app runs a
 * private copy of the browser's folder instead: its pages are mapped by the app's tree alone,
 * as on a computer where no other Chromium runs.
 */
import { cpSync, existsSync, mkdtempSync, readFileSync, realpathSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { BenchContext, Row, Scenario } from '../harness/report.ts';
import { stageRelease } from '../../scripts/package/release.ts';
import { findOnPath, startWindowManager, startXvfb } from '../../test/support/x-display.ts';
import { describeProcesses, measureAtRest, type RestFigures, type RestRun } from './footprint/measure.ts';

const ROOT = fileURLToPath(new URL('../..', import.meta.url));
const WINDOW_TARGET_MIB = 280;
const HEADLESS_TARGET_MIB = 200;
const CPU_TARGET_PERCENT = 1;
/** Debian's chromium on PATH is a shell script that starts this binary. */
const DEBIAN_CHROMIUM = '/usr/lib/chromium/chromium';

function logFigures(context: BenchContext, title: string, figures: RestFigures): void {
  context.log(`  ${title}: ${figures.processes.length} processes; PSS core ${figures.coreMiB.toFixed(1)} MiB, browser ${figures.browserMiB.toFixed(1)} MiB; USS ${figures.totalUssMiB.toFixed(1)} MiB; CPU ${figures.cpuPercent.toFixed(2)}% of a core over ${figures.cpuSeconds.toFixed(1)} s; ${figures.otherChromium} other Chromium processes on the machine`);
  for (const line of describeProcesses(figures)) context.log(line);
}

/**
 * The browser binary the app would run, in a copy of its folder under `work`, or null when it
 * cannot be found (the app then runs the one it finds itself). With BENCH_BROWSER_FLAGS (flags
 * separated by spaces) the copy is started through a script that adds them after the app's own,
 * so a flag's effect can be measured before the app takes it.
 */
function privateBrowser(work: string): string | null {
  const named = process.env.CINDERVALE_BROWSER || findOnPath('chromium');
  if (!named) return null;
  const real = realpathSync(named);
  const binary = readFileSync(real).subarray(0, 2).toString() === '#!' ? (existsSync(DEBIAN_CHROMIUM) ? DEBIAN_CHROMIUM : null) : real;
  if (!binary) return null;
  const folder = join(work, 'browser');
  cpSync(dirname(binary), folder, { recursive: true });
  const copy = join(folder, basename(binary));
  const extra = (process.env.BENCH_BROWSER_FLAGS ?? '').split(' ').filter(Boolean);
  if (extra.length === 0) return copy;
  const quoted = (text: string) => `'${text.replaceAll("'", "'\\''")}'`;
  const script = join(folder, 'with-flags');
  writeFileSync(script, `#!/bin/sh\nexec ${quoted(copy)} "$@" ${extra.map(quoted).join(' ')}\n`, { mode: 0o755 });
  return script;
}

/** The rows of one run; `title` opens each label, `target` is the PSS target when it has one. */
function runRows(title: string, figures: RestFigures, targetMiB: number | null): Row[] {
  const others = figures.otherChromium > 0 ? ` (${figures.otherChromium} other Chromium processes on this machine, left out of the sum)` : '';
  const window = `${figures.cpuSeconds.toFixed(0)} s`;
  return [
    { label: `${title}: PSS, core and browser${others}`, value: figures.totalMiB, unit: 'MiB', ...(targetMiB ? { target: { text: `<= ${targetMiB} MiB`, met: figures.totalMiB <= targetMiB } } : {}) },
    { label: `${title}: USS, core and browser (pages no other process maps)`, value: figures.totalUssMiB, unit: 'MiB' },
    { label: `${title}: core PSS (the Node process)`, value: figures.coreMiB, unit: 'MiB' },
    { label: `${title}: browser PSS (every browser process)`, value: figures.browserMiB, unit: 'MiB' },
    { label: `${title}: browser processes`, value: figures.browserProcesses, unit: '' },
    { label: `${title}: CPU at rest over ${window}, whole tree`, value: figures.cpuPercent, unit: '% of a core', ...(targetMiB ? { target: { text: `< ${CPU_TARGET_PERCENT}% of a core`, met: figures.cpuPercent < CPU_TARGET_PERCENT } } : {}) },
  ];
}

/** A run in a real window on a display of its own, or null (with why) when Xvfb is missing. */
async function inWindow(context: BenchContext, run: RestRun): Promise<RestFigures | string> {
  if (!findOnPath('Xvfb')) return 'no real window measured: Xvfb is missing (Debian package xvfb)';
  const xvfb = await startXvfb();
  const manager = await startWindowManager(xvfb).catch(() => null);
  try {
    return await measureAtRest(context, { ...run, display: xvfb.env });
  } finally {
    await manager?.stop();
    await xvfb.stop();
  }
}

export const footprintScenario: Scenario = {
  name: 'footprint',
  title: 'Footprint',
  async run(context: BenchContext) {
    const work = mkdtempSync(join(tmpdir(), 'cv-bench-footprint-'));
    try {
      const { version } = JSON.parse(readFileSync(join(ROOT, 'package.json'), 'utf8')) as { version: string };
      const stage = join(work, 'cindervale');
      await stageRelease({ root: ROOT, stage, version });
      const browser = privateBrowser(work);
      const packagedRun: RestRun = { command: { file: join(stage, 'bin', 'cindervale'), args: [], cwd: stage }, ...(browser ? { browser } : {}) };
      const headless = await measureAtRest(context, packagedRun);
      logFigures(context, 'packaged, headless', headless);
      const windowed = await inWindow(context, packagedRun);
      if (typeof windowed !== 'string') logFigures(context, 'packaged, in a window', windowed);
      // The development run has no target: a quick pass leaves it out.
      const development = context.quick ? null : await measureAtRest(context, browser ? { browser } : {});
      if (development) logFigures(context, 'development run, headless', development);

      const rows: Row[] = [
        ...(typeof windowed === 'string' ? [] : runRows('in a window (Xvfb), at rest hosting with no friend (packaged release)', windowed, WINDOW_TARGET_MIB)),
        ...runRows('headless, at rest hosting with no friend (packaged release)', headless, HEADLESS_TARGET_MIB),
        ...(development ? runRows('development run (tsx loader), headless', development, null).slice(0, 3) : []),
      ];
      const notes = [
        `signed in and hosting a stand-in game server on the bench's stand-in service, no friend; CPU over the ${headless.cpuSeconds.toFixed(0)} s from ${headless.restMs / 1000} s after the front end loaded, PSS and USS read at its end; the packaged release is staged from this checkout (bundle, its own copy of the Node.js runtime, start command) without its start-up update check`,
        browser
          ? `the browser runs from a private copy of its folder (${browser}), so no other Chromium on this machine shares its pages; shared libraries (libc, GTK, X) are shared with every program that maps them, as on any desktop`
          : 'no browser folder to copy was found: the app ran the browser it finds, whose pages any other Chromium running here shares, which lowers the PSS figures',
        'the development run\'s core runs the node binary the bench and other Node processes here run too, so its core PSS counts only a share of that binary\'s pages; the packaged core runs its own copy',
      ];
      if (typeof windowed === 'string') notes.push(windowed);
      for (const [title, figures] of [['headless', headless], ['in a window', windowed], ['development run', development]] as const) {
        if (figures && typeof figures !== 'string' && figures.unreadable.length > 0) notes.push(`${title}: PSS could not be read for ${figures.unreadable.join(', ')}; left out of the sums`);
      }
      return { rows, notes, raw: { headless, windowed, development } };
    } finally {
      rmSync(work, { recursive: true, force: true });
    }
  },
};
