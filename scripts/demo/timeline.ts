/**
 * The demo's timeline: each step runs in turn and prints one line with the time since the
 * start when it is done. A step that fails ends the run with a `DemoStepError` naming it.
 */
import { performance } from 'node:perf_hooks';

export class DemoStepError extends Error {
  readonly code = 'DEMO_STEP_FAILED';
  constructor(readonly step: string, override readonly cause: unknown) {
    super(`${step}: ${cause instanceof Error ? cause.message : String(cause)}`);
    this.name = 'DemoStepError';
  }
}

export interface Timeline {
  /** Runs one step; `describe` turns its result into the line printed after the step's name. */
  step<T>(name: string, run: () => Promise<T>, describe?: (result: T) => string): Promise<T>;
  /** The step running now, or the last one when none runs. */
  readonly current: string | null;
  elapsedMs(): number;
}

export function createTimeline(print: (line: string) => void, now: () => number = () => performance.now()): Timeline {
  const startedAt = now();
  let current: string | null = null;
  const stamp = () => `+${((now() - startedAt) / 1000).toFixed(2).padStart(5)} s`;

  return {
    async step(name, run, describe) {
      current = name;
      let result;
      try {
        result = await run();
      } catch (error) {
        throw error instanceof DemoStepError ? error : new DemoStepError(name, error);
      }
      const detail = describe?.(result);
      print(`  ${stamp()}  ✔ ${name}${detail ? ` — ${detail}` : ''}`);
      return result;
    },
    get current() {
      return current;
    },
    elapsedMs: () => now() - startedAt,
  };
}

/** min / median / p95 / max of round trips, in milliseconds. */
export function roundTripFigures(samplesMs: readonly number[]): { min: number; median: number; p95: number; max: number } {
  if (samplesMs.length === 0) throw new Error('no round trips were measured');
  const sorted = [...samplesMs].sort((a, b) => a - b);
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.ceil(q * sorted.length) - 1)];
  return { min: sorted[0], median: at(0.5), p95: at(0.95), max: sorted[sorted.length - 1] };
}

export function formatFigures(figures: ReturnType<typeof roundTripFigures>): string {
  const ms = (value: number) => `${value.toFixed(2)} ms`;
  return `median ${ms(figures.median)}, p95 ${ms(figures.p95)}, min ${ms(figures.min)}, max ${ms(figures.max)}`;
}
