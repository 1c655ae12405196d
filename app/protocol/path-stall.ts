/**
 * Tells when a peer connection's path has stalled while the sender has bytes waiting: the
 * library's SCTP can fall, on a clean link, from tens of MB/s to a few hundred KB/s and stay
 * there for minutes (its congestion state does not recover by itself; a fresh association
 * starts fast again), and after a short outage it creeps back at a packet per round trip.
 * Where the bytes are numbered, the game connection can move to a new peer connection without
 * losing or repeating a byte, so a stall is worth a move.
 *
 * Stalled: for `STALL_MS` the sender kept its in-flight bound full (it had more to send, so the
 * acks show what the path carries), and the acks over the last `STALL_MS` came at less than
 * `STALL_SHARE` of the fastest rate this path showed over `PEAK_WINDOW_MS`, a rate of at least
 * `MIN_PEAK_BYTES_PER_MS` (a path that was always slow, a lossy one, is never stalled: a new
 * one would be no faster). After a move, or at the start, a path gets `SETTLE_MS` to show its
 * rate before it can be called stalled.
 */

export const STALL_MS = 2_000;
/** The library's stall halves the window at a time: half of the best, held for `STALL_MS`, is one. */
export const STALL_SHARE = 0.5;
/** 2 MB/s: below this a path's best is what the link gives, not a stall of the library. */
export const MIN_PEAK_BYTES_PER_MS = 2_000;
export const PEAK_WINDOW_MS = 30_000;
export const SETTLE_MS = 3_000;
/** Rates are taken over stretches at least this long. */
const SAMPLE_MS = 250;

export interface PathStall {
  /** An ack: `received` bytes in all; `backlogged` says whether the sender was waiting on the bound. */
  acknowledged(received: number, backlogged: boolean): void;
  /** Whether the path has stalled (see the file comment). */
  stalled(): boolean;
}

export function createPathStall(now: () => number = () => performance.now()): PathStall {
  const startedAt = now();
  let peaks: { at: number; rate: number }[] = [];
  let sample: { at: number; received: number } | null = null;
  /** Acks since the sender became backlogged; empty while it is not. The oldest stays one past `STALL_MS`. */
  let backlog: { at: number; received: number }[] = [];
  let lastReceived = 0;

  const peak = (t: number) => {
    peaks = peaks.filter((p) => t - p.at <= PEAK_WINDOW_MS);
    return peaks.reduce((best, p) => Math.max(best, p.rate), 0);
  };

  return {
    acknowledged(received, backlogged) {
      if (received < lastReceived) return;
      const t = now();
      lastReceived = received;
      if (!sample) sample = { at: t, received };
      else if (t - sample.at >= SAMPLE_MS) {
        // Only a stretch the sender kept full says what the path carries at its best.
        if (backlogged) peaks.push({ at: t, rate: (received - sample.received) / (t - sample.at) });
        sample = { at: t, received };
      }
      if (!backlogged) {
        backlog = [];
        return;
      }
      backlog.push({ at: t, received });
      while (backlog.length > 1 && t - backlog[1].at >= STALL_MS) backlog.shift();
    },
    stalled() {
      const t = now();
      while (backlog.length > 1 && t - backlog[1].at >= STALL_MS) backlog.shift();
      const since = backlog[0];
      if (!since || t - startedAt < SETTLE_MS || t - since.at < STALL_MS) return false;
      const best = peak(t);
      if (best < MIN_PEAK_BYTES_PER_MS) return false;
      // What the last `STALL_MS` (or a little more) carried, up to now: acks that stopped count as nothing.
      const rate = (lastReceived - since.received) / (t - since.at);
      return rate < best * STALL_SHARE;
    },
  };
}
