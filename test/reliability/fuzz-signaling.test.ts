/**
 * Short, seeded runs of the signaling fuzz targets against real sockets: the stand-in service,
 * and the real host and client modules; `npm run fuzz` runs them longer.
 */
import { describe, expect, it } from 'vitest';
import { runFuzzTarget } from '../support/reliability-fuzz.ts';
import { createClientSignalingTarget, createHostSignalingTarget, createStandInSignalingTarget } from './targets/signaling.ts';

const SEED = 7;

describe('fuzzing the signaling payloads', () => {
  it('the stand-in answers every malformed event and keeps consistent records', async () => {
    const target = createStandInSignalingTarget();
    const report = await runFuzzTarget(target, { seed: SEED, maxInputs: 300 });
    expect(report.failures).toEqual([]);
    expect(report.unhandled).toEqual([]);
  });

  it('the client takes malformed service events without a crash and still tears down completely', async () => {
    // Each input ends in a disconnect that settles for half a second: few inputs here, more in `npm run fuzz`.
    const report = await runFuzzTarget(createClientSignalingTarget(), { seed: SEED, maxInputs: 8 });
    expect(report.failures).toEqual([]);
    expect(report.unhandled).toEqual([]);
  });

  it('the host takes malformed service events without a crash and holds no entry after its stop', async () => {
    const target = createHostSignalingTarget();
    const report = await runFuzzTarget(target, { seed: SEED, maxInputs: 60 });
    expect(report.failures).toEqual([]);
    expect(report.unhandled).toEqual([]);
    expect(target.host!.getClientsList()).toEqual([]);
  });
});

describe('fuzzing the control messages over real channels', () => {
  it('the host keeps handling its friend channel through broken control messages and stray pieces', async () => {
    const { createHostChannelTarget } = await import('./targets/channel.ts');
    const report = await runFuzzTarget(createHostChannelTarget(), { seed: SEED, maxInputs: 80 });
    expect(report.failures).toEqual([]);
    expect(report.unhandled).toEqual([]);
  });

  it('the client keeps its join and its game connection through broken control messages from the host', async () => {
    const { createClientChannelTarget } = await import('./targets/channel.ts');
    const report = await runFuzzTarget(createClientChannelTarget(), { seed: SEED, maxInputs: 80 });
    expect(report.failures).toEqual([]);
    expect(report.unhandled).toEqual([]);
  });
});
