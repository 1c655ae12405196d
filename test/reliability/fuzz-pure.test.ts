/**
 * Short, seeded runs of the fuzz targets that need no sockets; `npm run fuzz` runs the same
 * targets for longer.
 */
import { describe, expect, it } from 'vitest';
import { runFuzzTarget, type FuzzTarget } from '../support/reliability-fuzz.ts';
import { codecTarget, parserTarget } from './targets/minecraft.ts';
import { archiveEntryTarget, controlMessageTarget, createPropertiesTarget } from './targets/inputs.ts';

const SEED = 20240611;

describe('fuzzing without sockets', () => {
  it.each<{ target: FuzzTarget; inputs: number }>([
    { target: codecTarget, inputs: 3000 },
    { target: parserTarget, inputs: 800 },
    { target: controlMessageTarget, inputs: 3000 },
    { target: createPropertiesTarget(), inputs: 400 },
    { target: archiveEntryTarget, inputs: 3000 },
  ])('$target.name: no crash, no broken check', async ({ target, inputs }) => {
    const report = await runFuzzTarget(target, { seed: SEED, maxInputs: inputs });
    expect(report.failures).toEqual([]);
    expect(report.unhandled).toEqual([]);
    expect(report.inputs).toBe(inputs);
  });
});

describe('fuzzing the bridge', () => {
  it('every call answers a record, and success false with an error where its argument is bad', async () => {
    const { createBridgeTarget } = await import('./targets/bridge.ts');
    const target = createBridgeTarget();
    const report = await runFuzzTarget(target, { seed: SEED, maxInputs: 600 });
    expect(report.failures).toEqual([]);
    expect(report.unhandled).toEqual([]);
    expect(target.calls.size).toBeGreaterThanOrEqual(15);
  }, 60_000);
});
