/**
 * A friend's path breaks in the middle of a game (test/support/lost-paths.ts): its router's
 * public address changes, its router forgets every NAT mapping under a relayed friend, or its
 * network is gone for 10 s. In each case the game keeps its connection, every byte comes back
 * once and in order, and the stream flows again soon after the event (measured from the address
 * change or the flush, and from the outage's end). The test prints each figure.
 *
 * Needs root, nftables, conntrack and coturn; without them it is skipped and says why.
 */
import { describe, expect, it } from 'vitest';
import { LOST_PATH_SCENARIOS, lostPathsUnavailable, runLostPaths, STREAM } from '../support/lost-paths.ts';

/** How soon the stream must flow again: the aim is 3 s; the bound leaves room for a busy machine. */
const FLOWS_AGAIN_BOUND_MS = 6_000;

const unavailable = await lostPathsUnavailable();
if (unavailable) console.warn(`Skipping the lost-path scenarios: ${unavailable}`);

describe.skipIf(unavailable !== null)(`a friend's path lost mid-game${unavailable ? ` (skipped: ${unavailable})` : ''}`, () => {
  it('keeps the game, brings every byte once and in order, and flows again soon after', async () => {
    const results = await runLostPaths();
    console.log(['Lost paths (scenario: stream flowed again after | longest pause | resumes):',
      ...results.map((r, i) => `${LOST_PATH_SCENARIOS[i].name.padEnd(44)} ${r.status === 'fulfilled'
        ? `${r.value.afterMs} ms | ${r.value.stallMs} ms | ${r.value.streamed.resumes.filter((l) => l.includes('Resumed')).length}`
        : `FAILED: ${String(r.reason)}`}`)].join('\n'));
    for (const [i, result] of results.entries()) {
      const name = LOST_PATH_SCENARIOS[i].name;
      if (result.status === 'rejected') throw new Error(`${name}: ${String(result.reason)}`);
      const { streamed, total, afterMs } = result.value;
      expect(streamed.ended, `${name}: the game kept its connection`).toBe(false);
      expect(streamed.arrivedAt, `${name}: every message came back`).toHaveLength(total);
      expect(streamed.bytes, `${name}: the echo's size`).toBe(total * STREAM.pieceBytes);
      expect(streamed.received, `${name}: the echo, once and in order`).toBe(streamed.sent);
      expect(afterMs, `${name}: the stream flowed again after ${afterMs} ms`).toBeLessThanOrEqual(FLOWS_AGAIN_BOUND_MS);
      // The friend said what it was doing while the path was away.
      expect(streamed.resumes[0], name).toBe('[client] Reconnecting to the host...');
    }
  }, 240_000);
});
