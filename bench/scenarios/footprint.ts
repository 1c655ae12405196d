/**
 * Footprint: the whole app (its Node core plus the browser that is its window) at rest, headless,
 * signed in and hosting with no friend on a stand-in service of the bench's own. The packaged
 * release (built here into a temporary folder, started by its own start command and runtime) is
 * the one the targets are for; the development run (`npm start`, with the tsx loader) is measured
 * beside it. Memory is the PSS summed over the app's process tree; CPU is utime + stime over the
 * tree during a rest window, as a share of one core.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { BenchContext, Row, Scenario } from '../harness/report.ts';
import { stageRelease } from '../../scripts/package/release.ts';
import { describeProcesses, measureAtRest, type RestFigures } from './footprint/measure.ts';

const ROOT = fileURLToPath(new URL('../..', import.meta.url));
const MEMORY_TARGET_MIB = 250;
const CPU_TARGET_PERCENT = 1;

function logFigures(context: BenchContext, title: string, figures: RestFigures): void {
  context.log(`  ${title}: ${figures.processes.length} processes; core ${figures.coreMiB.toFixed(1)} MiB, browser ${figures.browserMiB.toFixed(1)} MiB; CPU ${figures.cpuPercent.toFixed(2)}% of a core over ${figures.cpuSeconds.toFixed(1)} s`);
  for (const line of describeProcesses(figures)) context.log(line);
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
      const packaged = await measureAtRest(context, { file: join(stage, 'bin', 'cindervale'), args: [], cwd: stage });
      logFigures(context, 'packaged', packaged);
      // The development run has no target: a quick pass leaves it out.
      const development = context.quick ? null : await measureAtRest(context);
      if (development) logFigures(context, 'development run', development);

      const window = `${(packaged.cpuSeconds).toFixed(0)} s`;
      const rows: Row[] = [
        { label: 'whole app at rest, hosting with no friend (packaged release): PSS total', value: packaged.totalMiB, unit: 'MiB', target: { text: `<= ${MEMORY_TARGET_MIB} MiB`, met: packaged.totalMiB <= MEMORY_TARGET_MIB } },
        { label: 'packaged: core PSS (the Node process)', value: packaged.coreMiB, unit: 'MiB' },
        { label: 'packaged: browser PSS (every browser process)', value: packaged.browserMiB, unit: 'MiB' },
        { label: 'packaged: browser processes', value: packaged.browserProcesses, unit: '' },
        { label: `packaged: CPU at rest over ${window}, whole tree`, value: packaged.cpuPercent, unit: '% of a core', target: { text: `< ${CPU_TARGET_PERCENT}% of a core`, met: packaged.cpuPercent < CPU_TARGET_PERCENT } },
      ];
      if (development) {
        rows.push(
          { label: 'development run (tsx loader): PSS total', value: development.totalMiB, unit: 'MiB' },
          { label: 'development run: core PSS', value: development.coreMiB, unit: 'MiB' },
          { label: `development run: CPU at rest over ${window}, whole tree`, value: development.cpuPercent, unit: '% of a core' },
        );
      }
      const notes = [
        `headless, signed in and hosting a stand-in game server on the bench's stand-in service, no friend; CPU over the ${window} from ${packaged.restMs / 1000} s after the front end loaded (hosting from ${(packaged.hostingAfterMs / 1000).toFixed(1)} s), PSS read at its end; the packaged release is staged from this checkout (bundle, its own copy of the Node.js runtime, start command) without its start-up update check`,
        'PSS shares a page among the processes that map it: the packaged core runs its own copy of the runtime, while the development run\'s core runs the node binary the bench and other Node processes on this machine run too, so its core figure counts only a share of that binary\'s pages; likewise any other Chromium running here lowers the browser figure',
      ];
      for (const [title, figures] of [['packaged', packaged], ['development run', development]] as const) {
        if (figures && figures.unreadable.length > 0) notes.push(`${title}: PSS could not be read for ${figures.unreadable.join(', ')}; left out of the sums`);
      }
      return { rows, notes, raw: { packaged, development } };
    } finally {
      rmSync(work, { recursive: true, force: true });
    }
  },
};
