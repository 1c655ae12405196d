import { describe, expect, it } from 'vitest';
import { createChannelQueueBound, MIN_HIGH_WATER_BYTES, SAMPLE_MS } from '../../app/protocol/channel-queue-bound.ts';
import { CHANNEL_HIGH_WATER_BYTES } from '../../app/protocol/datachannel.ts';

/** A channel that drains `drainBytesPerMs` while it holds anything; the clock moves only when told. */
function simulatedChannel(initialDrainBytesPerMs: number) {
  let drainBytesPerMs = initialDrainBytesPerMs;
  let clock = 0;
  let queued = 0;
  const thresholds: number[] = [];
  const channel = {
    bufferedAmount: () => queued,
    setBufferedAmountLowThreshold: (bytes: number) => void thresholds.push(bytes),
  };
  const bound = createChannelQueueBound(channel, () => clock);
  return {
    bound,
    thresholds,
    setDrain: (bytesPerMs: number) => void (drainBytesPerMs = bytesPerMs),
    /** The sender keeps the queue at the bound for `ms`, sending 16 KiB pieces each ms it may. */
    run(ms: number) {
      for (let t = 0; t < ms; t++) {
        clock += 1;
        queued = Math.max(0, queued - drainBytesPerMs);
        while (queued <= bound.highWater()) {
          queued += 16 * 1024;
          bound.sent(16 * 1024);
        }
      }
    },
    /** The sender sends one 1 KiB piece each ms: the channel keeps up and the queue empties. */
    trickle(ms: number) {
      for (let t = 0; t < ms; t++) {
        clock += 1;
        queued = Math.max(0, queued - drainBytesPerMs);
        queued += 1024;
        bound.sent(1024);
      }
    },
  };
}

describe('the send queue bound of a channel', () => {
  it.each([
    { link: 'a fast link (50 MB/s)', bytesPerMs: 50_000, mark: CHANNEL_HIGH_WATER_BYTES },
    { link: 'a 2 MB/s link', bytesPerMs: 2_000, mark: 200_000 },
    { link: 'a lossy 0.3 MB/s link', bytesPerMs: 300, mark: MIN_HIGH_WATER_BYTES },
  ])('holds about 100 ms of what $link drains', ({ bytesPerMs, mark }) => {
    const channel = simulatedChannel(bytesPerMs);
    channel.run(5000);
    expect(channel.bound.highWater()).toBeGreaterThanOrEqual(mark * 0.9);
    expect(channel.bound.highWater()).toBeLessThanOrEqual(mark * 1.1);
    expect(channel.thresholds.at(-1)).toBe(channel.bound.highWater() / 4);
  });

  it('starts at the ceiling, and a queue the sender never fills does not lower it', () => {
    const channel = simulatedChannel(2_000);
    expect(channel.bound.highWater()).toBe(CHANNEL_HIGH_WATER_BYTES);
    channel.trickle(20 * SAMPLE_MS);
    expect(channel.bound.highWater()).toBe(CHANNEL_HIGH_WATER_BYTES);
    expect(channel.thresholds).toEqual([CHANNEL_HIGH_WATER_BYTES / 4]);
  });

  it('grows back when the link speeds up', () => {
    const channel = simulatedChannel(300);
    channel.run(3000);
    expect(channel.bound.highWater()).toBe(MIN_HIGH_WATER_BYTES);
    channel.setDrain(5_000);
    channel.run(3000);
    expect(channel.bound.highWater()).toBeGreaterThan(450_000);
  });
});
