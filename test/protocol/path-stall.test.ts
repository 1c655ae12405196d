/*
 * Feeds a stall watch with running ack totals under fake timers and asks it whether the path has
 * stalled. A test first builds up a fast spell, then slows or stops the acks and reads the
 * verdict. The second spell goes on from the total the first one reached, so the count does not
 * fall back.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createPathStall, SETTLE_MS, STALL_MS } from '../../app/protocol/path-stall.ts';

/** Acks every 10 fake ms at `bytesPerMs`, `backlogged` as the sender was; gives the count reached. */
function ackAt(stall: ReturnType<typeof createPathStall>, from: number, ms: number, bytesPerMs: number, backlogged = true): number {
  let received = from;
  for (let t = 0; t < ms; t += 10) {
    // Time moves before the ack, so an ack stands for the 10 ms just passed: at 20,000 bytes per
    // ms the total grows by 200,000.
    vi.advanceTimersByTime(10);
    received += bytesPerMs * 10;
    stall.acknowledged(received, backlogged);
  }
  return received;
}

describe('the stall watch of a path', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it.each([
    { case: 'falls from 20 MB/s to 0.5 MB/s with bytes waiting', before: 20_000, after: 500, backlogged: true, stalled: true },
    { case: 'falls from 20 MB/s to 8 MB/s with bytes waiting', before: 20_000, after: 8_000, backlogged: true, stalled: true },
    { case: 'falls from 20 MB/s to 12 MB/s with bytes waiting', before: 20_000, after: 12_000, backlogged: true, stalled: false },
    { case: 'was always a lossy 0.3 MB/s path', before: 300, after: 100, backlogged: true, stalled: false },
    { case: 'carries only game packets after a burst', before: 20_000, after: 50, backlogged: false, stalled: false },
  ])('a path that $case is stalled: $stalled', ({ before, after, backlogged, stalled }) => {
    const stall = createPathStall();
    const received = ackAt(stall, 0, SETTLE_MS + 1000, before);
    // Runs 100 ms past the stall time, so the span being judged holds slow acks alone. A fall to 8
    // of 20 MB/s counts and one to 12 does not. The lossy path falls to a third and is still not
    // stalled, so the ratio alone does not decide.
    ackAt(stall, received, STALL_MS + 100, after, backlogged);
    expect(stall.stalled()).toBe(stalled);
  });

  it('does not call a short dip a stall: the last stall time as a whole must be slow', () => {
    const stall = createPathStall();
    let received = ackAt(stall, 0, SETTLE_MS + 1000, 20_000);
    // A quarter of the stall time at the low rate is too short to count; a full stall time more,
    // at the same rate, tips it.
    received = ackAt(stall, received, STALL_MS / 4, 500);
    expect(stall.stalled()).toBe(false);
    ackAt(stall, received, STALL_MS, 500);
    expect(stall.stalled()).toBe(true);
  });

  it('calls a path whose acks stopped with bytes waiting stalled', () => {
    const stall = createPathStall();
    ackAt(stall, 0, SETTLE_MS + 1000, 20_000);
    // No ack arrives here, so the verdict has to come from the clock when stalled() is asked. The
    // last ack said that bytes were waiting.
    vi.advanceTimersByTime(STALL_MS + 10);
    expect(stall.stalled()).toBe(true);
  });

  it('lets a fresh path settle before it can be stalled', () => {
    const stall = createPathStall();
    const received = ackAt(stall, 0, 500, 20_000);
    // Ends 100 ms before the settling time is over, since 500 and SETTLE_MS - 600 add up to
    // SETTLE_MS - 100. The rate has fallen two-hundredfold, so settling is what holds the verdict
    // back.
    ackAt(stall, received, SETTLE_MS - 600, 100);
    expect(stall.stalled()).toBe(false);
  });
});
