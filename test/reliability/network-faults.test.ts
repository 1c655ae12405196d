/**
 * Host and friend in two network namespaces with a lossy, slow link between them. Needs root,
 * nftables and VDE (.ci/run installs them); elsewhere the test says why it is skipped.
 */
import { expect, it } from 'vitest';
import { networkFaultsUnavailable } from '../support/reliability-netem.ts';
import { lossyLink } from './suites/faults.ts';
import { expectSurvived } from './survived.ts';

const unavailable = await networkFaultsUnavailable();

it.skipIf(unavailable !== null)(`5% packet loss and 100 ms delay with jitter: the join succeeds and the streams arrive byte-exact${unavailable ? ` (skipped: ${unavailable})` : ''}`, async () => {
  const result = await lossyLink({ lossPercent: 5, delayMs: 100, jitterMs: 20, bytesUp: 128 * 1024, bytesDown: 128 * 1024 });
  expectSurvived(result);
  expect(result.bytesLost).toBe(0);
  expect(result.droppedPackets).toBeGreaterThan(0);
}, 180_000);
