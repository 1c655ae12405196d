/**
 * How much of a numbered game connection may be in flight (sent, not yet acknowledged by the
 * other side's "ack") before the sender stops reading the TCP connection it relays from: about
 * one round trip of the rate the acks show, times `RATE_GAIN`, plus `MARGIN_BYTES`, between
 * `MIN_IN_FLIGHT_BYTES` and the replay limit less what a relay may hold in hand.
 *
 * Bytes sent minus bytes acknowledged counts everything in front of the other side's socket:
 * the channel's queue, the SCTP send buffer (which the channel's buffered amount leaves out),
 * the path and the other app. So the SCTP buffers can be large enough for a long, fast path
 * while a chunk burst still queues only a fraction of a round trip ahead of the next game
 * packet.
 *
 * The rate is the fastest the acks have shown over the last `RATE_WINDOW_MS` (a stretch the
 * sender did not keep full can only raise it); the round trip is the shortest one seen from a
 * send to the ack that covers it over `ROUND_TRIP_WINDOW_MS`, so it includes the ack's own
 * delay but not the queue the sender built. Once both have been seen, a quiet spell keeps the
 * last of each rather than going back to the first guess. With the gain above one the bound stays ahead of
 * the rate, so the path's own congestion control, not this bound, sets the pace.
 */
import { RESUME_REPLAY_LIMIT_BYTES } from './resume.ts';

/** Never below two TCP reads, so a slow path still carries game packets at once. */
export const MIN_IN_FLIGHT_BYTES = 128 * 1024;
/** Before the first rate sample: what the channel's queue bound allowed before acks existed. */
export const INITIAL_IN_FLIGHT_BYTES = 1024 * 1024;
/** Room below the replay limit for what a relay holds in hand (one batch and two reads). */
export const REPLAY_RESERVE_BYTES = 256 * 1024;
export const MAX_IN_FLIGHT_BYTES = RESUME_REPLAY_LIMIT_BYTES - REPLAY_RESERVE_BYTES;
export const RATE_GAIN = 1.5;
export const MARGIN_BYTES = 64 * 1024;
/** Acks at least this far apart give one rate sample. */
export const RATE_SAMPLE_MS = 50;
export const RATE_WINDOW_MS = 2_000;
export const ROUND_TRIP_WINDOW_MS = 10_000;
/** A stretch that started with less than this share of the bound in flight was not kept full. */
const FULL_SHARE = 0.5;

export interface InFlightBound {
  /** Counts game bytes just sent (after the send). */
  sent(bytes: number): void;
  /** The other side has received `received` bytes in all (checked against what was sent by the caller); an older count changes nothing. */
  acknowledged(received: number): void;
  /** Bytes sent and not yet acknowledged. */
  readonly inFlight: number;
  /** The in-flight bytes at or above which the sender waits for an ack. */
  limit(): number;
  /** Whether the sender waits for an ack before it reads more. */
  full(): boolean;
}

interface Sample {
  at: number;
  value: number;
}

/** Keeps samples for `windowMs` and gives the best of them (`better` picks). */
function windowed(windowMs: number, better: (a: number, b: number) => number) {
  let samples: Sample[] = [];
  return {
    add(at: number, value: number) {
      samples = samples.filter((s) => at - s.at <= windowMs && better(s.value, value) === s.value && s.value !== value);
      samples.push({ at, value });
    },
    best(at: number): number | null {
      samples = samples.filter((s) => at - s.at <= windowMs);
      return samples.length === 0 ? null : samples.reduce((a, s) => better(a, s.value), samples[0].value);
    },
  };
}

export function createInFlightBound(now: () => number = () => performance.now()): InFlightBound {
  let sentTotal = 0;
  let acked = 0;
  /** One send at a time is timed to the ack that covers it. */
  let probe: { offset: number; at: number } | null = null;
  let stretch: { at: number; acked: number; full: boolean } | null = null;
  const rates = windowed(RATE_WINDOW_MS, Math.max);
  const roundTrips = windowed(ROUND_TRIP_WINDOW_MS, Math.min);

  let lastRate: number | null = null;
  let lastRoundTrip: number | null = null;

  const limit = () => {
    const t = now();
    const rate = (lastRate = rates.best(t) ?? lastRate); // bytes per ms
    const roundTrip = (lastRoundTrip = roundTrips.best(t) ?? lastRoundTrip);
    if (rate === null || roundTrip === null) return INITIAL_IN_FLIGHT_BYTES;
    const bound = rate * roundTrip * RATE_GAIN + MARGIN_BYTES;
    return Math.round(Math.min(MAX_IN_FLIGHT_BYTES, Math.max(MIN_IN_FLIGHT_BYTES, bound)));
  };

  return {
    sent(bytes) {
      if (bytes <= 0) return;
      const t = now();
      if (sentTotal === acked) stretch = { at: t, acked, full: false }; // the first bytes after a lull start a stretch
      sentTotal += bytes;
      probe ??= { offset: sentTotal, at: t };
    },
    acknowledged(received) {
      if (received <= acked) return;
      // The numbered record this serves has checked the ack against what it sent: bytes it
      // numbered and this did not see (a send that failed after the numbering) count as sent.
      if (received > sentTotal) sentTotal = received;
      const t = now();
      acked = received;
      if (probe && acked >= probe.offset) {
        roundTrips.add(t, t - probe.at);
        probe = null;
      }
      if (!stretch) return;
      const elapsed = t - stretch.at;
      if (elapsed < RATE_SAMPLE_MS) return;
      const rate = (acked - stretch.acked) / elapsed;
      const fullNow = sentTotal - acked >= limit() * FULL_SHARE;
      // A stretch the sender did not keep full, at its start and at its end, shows less than the
      // path carries: it may only raise the rate.
      const current = rates.best(t) ?? lastRate;
      if ((stretch.full && fullNow) || current === null || rate > current) rates.add(t, rate);
      stretch = { at: t, acked, full: fullNow };
    },
    get inFlight() { return sentTotal - acked; },
    limit,
    full() {
      return sentTotal - acked >= limit();
    },
  };
}
