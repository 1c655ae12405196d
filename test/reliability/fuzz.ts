/**
 * `npm run fuzz`: every fuzz target for longer than the tests run them, each bounded by a
 * time budget and an input count, then a table of inputs tried, failures, exceptions nobody
 * caught and heap growth. Exits 1 when anything failed or the heap grew past its bound.
 *
 *   FUZZ_SEED (1)      the run's seed; a failure prints the seed of its input
 *   FUZZ_SECONDS (20)  the budget of each target
 */
import { createNodeDataChannelRtc } from '../../app/platform/webrtc/node-datachannel.ts';
import { runFuzzTarget, type FuzzReport, type FuzzTarget } from '../support/reliability-fuzz.ts';
import { codecTarget, parserTarget } from './targets/minecraft.ts';
import { archiveEntryTarget, controlMessageTarget, createArchiveTarget, createPropertiesTarget } from './targets/inputs.ts';
import { createClientSignalingTarget, createHostSignalingTarget, createStandInSignalingTarget } from './targets/signaling.ts';
import { createClientChannelTarget, createHostChannelTarget } from './targets/channel.ts';
import { createBridgeTarget } from './targets/bridge.ts';

const seed = Number(process.env.FUZZ_SEED ?? 1);
const budgetMs = Number(process.env.FUZZ_SECONDS ?? 20) * 1000;
/** Heap growth past this after a full collection counts as unbounded memory. */
const HEAP_BOUND_BYTES = 64 * 1024 * 1024;

const targets: FuzzTarget[] = [
  codecTarget, parserTarget, controlMessageTarget, createPropertiesTarget(), archiveEntryTarget, createArchiveTarget(),
  createStandInSignalingTarget(), createHostSignalingTarget(), createClientSignalingTarget(),
  createHostChannelTarget(), createClientChannelTarget(), createBridgeTarget(),
];

const reports: FuzzReport[] = [];
for (const target of targets) {
  process.stdout.write(`fuzzing ${target.name} ...`);
  const report = await runFuzzTarget(target, { seed, maxInputs: 10_000_000, timeBudgetMs: budgetMs });
  reports.push(report);
  process.stdout.write(` ${report.inputs} inputs\n`);
}

const mib = (bytes: number | null) => (bytes === null ? 'n/a' : `${(bytes / 1024 / 1024).toFixed(1)} MiB`);
const failed = (r: FuzzReport) => r.failures.length > 0 || r.unhandled.length > 0 || (r.heapGrowthBytes ?? 0) > HEAP_BOUND_BYTES;
console.log(`\nseed ${seed}, ${budgetMs / 1000} s a target\n`);
console.log('| target | inputs tried | failures | uncaught | heap growth | seconds |');
console.log('|---|---:|---:|---:|---:|---:|');
for (const r of reports) {
  console.log(`| ${r.name} | ${r.inputs} | ${r.failures.length} | ${r.unhandled.length} | ${mib(r.heapGrowthBytes)} | ${(r.durationMs / 1000).toFixed(1)} |`);
}
console.log(`\ninputs tried: ${reports.reduce((sum, r) => sum + r.inputs, 0)}`);
for (const r of reports.filter(failed)) {
  console.log(`\n${r.name}:`);
  for (const f of r.failures) console.log(`  input ${f.index} (seed ${f.seed}): ${f.error}`);
  for (const u of r.unhandled) console.log(`  uncaught: ${u}`);
  if ((r.heapGrowthBytes ?? 0) > HEAP_BOUND_BYTES) console.log(`  heap grew ${mib(r.heapGrowthBytes)}`);
}
const failures = reports.filter(failed).length;
console.log(`${reports.length - failures} passed, ${failures} failed`);
await createNodeDataChannelRtc().cleanup();
process.exit(failures === 0 ? 0 : 1);
