/**
 * Runs fuzz targets: each input gets its own seed (so one failure replays alone), the run stops
 * at a count or a time budget, whichever comes first, and it counts what went wrong: a check
 * that failed, an exception no code caught, a rejection nobody handled. Memory is sampled after
 * a full collection before and after the run.
 *
 *   const report = await runFuzzTarget(codecTarget, { seed: 1, maxInputs: 2000 });
 *   expect(report.failures).toEqual([]);
 */
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { createRng, inputSeed, type Rng } from './reliability-random.ts';

export interface FuzzTarget {
  name: string;
  /** Generates one input from `rng`, runs it and throws when a check fails. */
  run(rng: Rng, index: number): void | Promise<void>;
  /** Once before the first input (start servers, make folders). */
  setUp?(): Promise<void> | void;
  /** Once after the last input, also after a failure. */
  tearDown?(): Promise<void> | void;
}

export interface FuzzFailure {
  index: number;
  seed: number;
  error: string;
}

export interface FuzzReport {
  name: string;
  inputs: number;
  failures: FuzzFailure[];
  /** Exceptions and rejections that reached the process while the target ran. */
  unhandled: string[];
  durationMs: number;
  /** Heap after a full collection, after the run minus before it. */
  heapGrowthBytes: number | null;
}

export interface FuzzRunOptions {
  seed: number;
  maxInputs: number;
  /** Stops starting new inputs after this long. */
  timeBudgetMs?: number;
  /** Failures kept in the report (the count goes on). */
  keepFailures?: number;
}

const collect = (() => {
  try {
    setFlagsFromString('--expose-gc');
    const gc = runInNewContext('gc') as (() => void) | undefined;
    return typeof gc === 'function' ? gc : null;
  } catch {
    return null;
  }
})();

export function heapAfterCollection(): number | null {
  if (!collect) return null;
  collect();
  collect();
  return process.memoryUsage().heapUsed;
}

export async function runFuzzTarget(target: FuzzTarget, options: FuzzRunOptions): Promise<FuzzReport> {
  const { seed, maxInputs, timeBudgetMs = Number.POSITIVE_INFINITY, keepFailures = 5 } = options;
  const failures: FuzzFailure[] = [];
  const unhandled: string[] = [];
  const onUnhandled = (error: unknown) => unhandled.push(describe(error));
  process.on('unhandledRejection', onUnhandled);
  process.on('uncaughtException', onUnhandled);
  const started = performance.now();
  let inputs = 0;
  let failureCount = 0;
  let heapBefore: number | null = null;
  try {
    await target.setUp?.();
    heapBefore = heapAfterCollection();
    for (let index = 0; index < maxInputs && performance.now() - started < timeBudgetMs; index++) {
      const inputSeedValue = inputSeed(seed, index);
      inputs++;
      try {
        await target.run(createRng(inputSeedValue), index);
      } catch (error) {
        failureCount++;
        if (failures.length < keepFailures) failures.push({ index, seed: inputSeedValue, error: describe(error) });
      }
    }
  } finally {
    try {
      await target.tearDown?.();
    } finally {
      // A rejection of the last input surfaces on a later turn.
      await new Promise((resolve) => setImmediate(resolve));
      process.off('unhandledRejection', onUnhandled);
      process.off('uncaughtException', onUnhandled);
    }
  }
  const heapAfter = heapAfterCollection();
  if (failureCount > failures.length) failures.push({ index: -1, seed, error: `${failureCount - failures.length} more failures` });
  return {
    name: target.name,
    inputs,
    failures,
    unhandled,
    durationMs: Math.round(performance.now() - started),
    heapGrowthBytes: heapBefore !== null && heapAfter !== null ? heapAfter - heapBefore : null,
  };
}

function describe(error: unknown): string {
  if (error instanceof Error) return `${error.name}: ${error.message}`.slice(0, 2000);
  return String(error).slice(0, 2000);
}
