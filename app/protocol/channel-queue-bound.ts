/**
 * How much may wait in a channel's send queue before the side that fills it stops reading its
 * TCP connection: about `QUEUE_TARGET_MS` of the rate the channel is actually draining, between
 * `MIN_HIGH_WATER_BYTES` and `CHANNEL_HIGH_WATER_BYTES`. On loopback or a fast link the mark
 * stays at its ceiling; on a slow or lossy link it shrinks, so a chunk burst waits about 100 ms
 * in front of the player's next packet instead of seconds. Reads resume once the queue has
 * drained to a quarter of the mark.
 *
 * The rate is sampled from the sender's own sends and the queue's length, with no timer: over
 * each stretch of at least `SAMPLE_MS` what left the queue is what went in minus what it grew.
 * A stretch that ends with the queue empty drained as fast as it was fed, so it can only raise
 * the estimate; one that stayed backlogged shows the channel's own rate.
 */
import { CHANNEL_HIGH_WATER_BYTES } from './datachannel.ts';

export const QUEUE_TARGET_MS = 100;
/** Never below one full TCP read, so a relay always has room for what it has just read. */
export const MIN_HIGH_WATER_BYTES = 64 * 1024;
export const SAMPLE_MS = 50;
/** Weight of the newest stretch in the moving estimate. */
const NEWEST_WEIGHT = 0.3;

export interface QueuedChannel {
  bufferedAmount(): number;
  setBufferedAmountLowThreshold(bytes: number): void;
}

export interface ChannelQueueBound {
  /** Counts a message just sent on the channel (call it right after the send). */
  sent(bytes: number): void;
  /** The queue length above which the sender pauses now. */
  highWater(): number;
}

export function createChannelQueueBound(channel: QueuedChannel, now: () => number = () => performance.now()): ChannelQueueBound {
  /** Bytes per ms, or null before the first backlogged stretch. */
  let rate: number | null = null;
  let mark = CHANNEL_HIGH_WATER_BYTES;
  let stretchStart = now();
  let queuedAtStart = channel.bufferedAmount();
  let sentInStretch = 0;
  channel.setBufferedAmountLowThreshold(mark / 4);

  /** Ends the stretch when it is long enough; `justSent` is a piece already in the queue but not yet counted. */
  const sample = (justSent: number) => {
    const elapsed = now() - stretchStart;
    if (elapsed < SAMPLE_MS) return;
    const queued = Math.max(0, channel.bufferedAmount() - justSent);
    const drained = Math.max(0, queuedAtStart + sentInStretch - queued);
    const measured = drained / elapsed;
    if (queued === 0) rate = rate === null ? null : Math.max(rate, measured);
    else rate = rate === null ? measured : rate * (1 - NEWEST_WEIGHT) + measured * NEWEST_WEIGHT;
    stretchStart += elapsed;
    queuedAtStart = queued;
    sentInStretch = 0;
    const next = rate === null ? CHANNEL_HIGH_WATER_BYTES : Math.round(Math.min(CHANNEL_HIGH_WATER_BYTES, Math.max(MIN_HIGH_WATER_BYTES, rate * QUEUE_TARGET_MS)));
    if (next !== mark) {
      mark = next;
      channel.setBufferedAmountLowThreshold(mark / 4);
    }
  };

  return {
    sent(bytes) {
      sample(bytes);
      sentInStretch += bytes;
    },
    highWater() {
      sample(0);
      return mark;
    },
  };
}

const bounds = new WeakMap<object, ChannelQueueBound>();

/** The one bound of this channel, made on first use. */
export function channelQueueBound(channel: QueuedChannel): ChannelQueueBound {
  let bound = bounds.get(channel);
  if (!bound) bounds.set(channel, (bound = createChannelQueueBound(channel)));
  return bound;
}
