/** What a scenario gives back, the one table printed at the end, and the JSON of raw figures. */
import { mkdirSync, writeFileSync } from 'node:fs';
import { cpus, totalmem } from 'node:os';

export interface Target {
  /** The target as a player-facing rule, e.g. "<= 1.1x (bare + relays - direct)". */
  text: string;
  met: boolean;
}

export interface Row {
  label: string;
  value: number;
  unit: string;
  target?: Target;
}

export interface ScenarioResult {
  rows: Row[];
  /** Every sample behind the rows, for the JSON file. */
  raw: Record<string, unknown>;
  /** Findings worth a line under the table (what bounds a figure, what was seen). */
  notes?: string[];
}

export interface BenchContext {
  readonly quick: boolean;
  log(line: string): void;
}

export interface Scenario {
  name: string;
  title: string;
  run(context: BenchContext): Promise<ScenarioResult>;
}

export interface ScenarioOutcome {
  name: string;
  title: string;
  result?: ScenarioResult;
  error?: string;
  seconds: number;
}

function formatValue(value: number, unit: string): string {
  if (!Number.isFinite(value)) return 'n/a';
  if (unit === '' && Number.isInteger(value)) return String(value);
  const digits = Math.abs(value) >= 100 ? 0 : Math.abs(value) >= 10 ? 1 : Math.abs(value) >= 1 ? 2 : 3;
  return `${value.toFixed(digits)} ${unit}`.trim();
}

/** One table for the whole run, as Markdown (it goes straight into the README). */
export function renderTable(outcomes: ScenarioOutcome[]): string {
  const lines = ['| scenario | measure | value | target | met |', '|---|---|---:|---|:-:|'];
  for (const outcome of outcomes) {
    if (outcome.error) {
      lines.push(`| ${outcome.title} | failed: ${outcome.error.split('\n')[0]} | | | ✗ |`);
      continue;
    }
    for (const row of outcome.result!.rows) {
      const met = row.target ? (row.target.met ? '✓' : '✗') : '';
      lines.push(`| ${outcome.title} | ${row.label} | ${formatValue(row.value, row.unit)} | ${row.target?.text ?? ''} | ${met} |`);
    }
  }
  return lines.join('\n');
}

export function renderNotes(outcomes: ScenarioOutcome[]): string {
  return outcomes
    .flatMap((o) => (o.result?.notes ?? []).map((note) => `- ${o.title}: ${note}`))
    .join('\n');
}

export function machineSummary(): Record<string, unknown> {
  return { node: process.version, platform: process.platform, arch: process.arch, cpus: cpus().length, cpuModel: cpus()[0]?.model, memoryBytes: totalmem() };
}

/** Writes the run's raw figures to `bench/results/<stamp>.json` and `latest.json`; gives the path. */
export function writeResults(outcomes: ScenarioOutcome[], options: { quick: boolean }): string {
  const dir = new URL('../results/', import.meta.url);
  mkdirSync(dir, { recursive: true });
  const stamp = new Date().toISOString().replace(/[:.]/g, '-');
  const body = JSON.stringify({ when: new Date().toISOString(), quick: options.quick, machine: machineSummary(), scenarios: outcomes }, null, 2);
  const file = new URL(`${stamp}.json`, dir);
  writeFileSync(file, body);
  writeFileSync(new URL('latest.json', dir), body);
  return file.pathname;
}
