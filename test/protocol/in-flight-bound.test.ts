/*
 * Tests the bound in two ways: directly, with hand-picked counts, and through a simulated path
 * that feeds it as a real sender would. In the simulation bytes wait in a queue, drain at the
 * path's rate, travel one way and come back as acks carrying a running total. Both the fake timers
 * and the path's own clock move by one millisecond a step, so fake timers must be on before a path
 * runs. The results are read from the bound's limit and from how long the queue grew.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  createInFlightBound,
  INITIAL_IN_FLIGHT_BYTES,
  MAX_IN_FLIGHT_BYTES,
  MIN_IN_FLIGHT_BYTES,
  RATE_WINDOW_MS,
  ROUND_TRIP_WINDOW_MS,
} from '../../app/protocol/in-flight-bound.ts';
import { ACK_DELAY_MS, ACK_EVERY_BYTES } from '../../app/protocol/resume.ts';

const PIECE_BYTES = 16 * 1024;

/**
 * A path with a bottleneck of `bytesPerMs` and `roundTripMs` of propagation, and a receiver
 * that acknowledges as the resume protocol does (every 64 KiB, or 50 ms after the first byte
 * not yet acknowledged). The sender sends 16 KiB pieces whenever the bound lets it; time moves
 * one fake millisecond a step.
 */
function simulatedPath(options: { bytesPerMs: number; roundTripMs: number }) {
  let bytesPerMs = options.bytesPerMs;
  const oneWayMs = options.roundTripMs / 2;
  const bound = createInFlightBound();
  let queued = 0; // at the bottleneck
  let sentTotal = 0;
  let delivered = 0;
  let peakQueue = 0;
  // Holds running totals, not sizes, in order of arrival; the receiver takes the latest total as
  // what it has, and so do the acks.
  const arriving: { at: number; total: number }[] = [];
  const acks: { at: number; received: number }[] = [];
  let received = 0;
  let acknowledged = 0;
  // Null means that no ack is owed.
  let ackDueAt: number | null = null;
  let now = 0;
  const step = (send: () => void) => {
    vi.advanceTimersByTime(1);
    now += 1;
    // Draining comes before sending in a step, so a piece sent now waits at least until the next
    // millisecond.
    const drained = Math.min(queued, bytesPerMs);
    queued -= drained;
    delivered += drained;
    if (drained > 0) arriving.push({ at: now + oneWayMs, total: delivered });
    while (arriving.length > 0 && arriving[0].at <= now) {
      received = arriving.shift()!.total;
      // A full 64 KiB makes the ack due now. Below that, ??= keeps a deadline already set: bytes
      // arriving at 10 make it due at 60, and more at 30 do not move it.
      if (received - acknowledged >= ACK_EVERY_BYTES) ackDueAt = now;
      else ackDueAt ??= now + ACK_DELAY_MS;
    }
    if (ackDueAt !== null && ackDueAt <= now && received > acknowledged) {
      acknowledged = received;
      acks.push({ at: now + oneWayMs, received });
      ackDueAt = null;
    }
    // Acks are handed over before the send, so the room they free is used within the same
    // millisecond.
    while (acks.length > 0 && acks[0].at <= now) bound.acknowledged(acks.shift()!.received);
    send();
    peakQueue = Math.max(peakQueue, queued);
  };
  const sendPiece = (bytes: number) => {
    queued += bytes;
    sentTotal += bytes;
    bound.sent(bytes);
  };
  return {
    bound,
    setRate: (rate: number) => void (bytesPerMs = rate),
    /** The sender keeps the bound full for `ms`; gives what the path delivered per ms meanwhile. */
    flood(ms: number) {
      const before = delivered;
      // Resets the peak but not the queue, so a second flood reports on a path already running
      // rather than on its start.
      peakQueue = 0;
      // The bound is asked before each piece, so the last one may overshoot the limit by up to a
      // piece less one byte.
      for (let t = 0; t < ms; t++) step(() => { while (!bound.full()) sendPiece(PIECE_BYTES); });
      return { deliveredPerMs: (delivered - before) / ms, peakQueue };
    },
    /** One 1 KiB game packet each ms: the path keeps up. */
    trickle(ms: number) {
      // Sends without asking the bound, at 1024 bytes per ms.
      for (let t = 0; t < ms; t++) step(() => sendPiece(1024));
    },
    idle(ms: number) {
      for (let t = 0; t < ms; t++) step(() => {});
    },
  };
}

describe('the in-flight bound of a numbered game connection', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it.each([
    { path: '25 MB/s at 40 ms', bytesPerMs: 25_000, roundTripMs: 40 },
    { path: '60 MB/s at 40 ms', bytesPerMs: 60_000, roundTripMs: 40 },
    { path: '5 MB/s at 150 ms', bytesPerMs: 5_000, roundTripMs: 150 },
  ])('on $path it lets the path run at its own rate with less than a round trip queued', ({ bytesPerMs, roundTripMs }) => {
    const path = simulatedPath({ bytesPerMs, roundTripMs });
    // This first run lets the bound learn the path, and its figures are thrown away.
    path.flood(3000);
    const { deliveredPerMs, peakQueue } = path.flood(2000);
    expect(deliveredPerMs).toBeGreaterThanOrEqual(bytesPerMs * 0.97);
    // What waits at the bottleneck, in front of the next game packet: under one round trip of the rate.
    expect(peakQueue).toBeLessThan(bytesPerMs * roundTripMs);
    // For 25,000 bytes per ms at 40 ms, the rate times the round trip plus the 50 ms ack delay is
    // 2,250,000 bytes; the limit may reach just under twice that.
    expect(path.bound.limit()).toBeLessThan(bytesPerMs * (roundTripMs + ACK_DELAY_MS) * 2);
  });

  it.each([
    { path: 'a lossy 0.3 MB/s path', bytesPerMs: 300, roundTripMs: 40, limit: MIN_IN_FLIGHT_BYTES },
    { path: 'a 200 MB/s path at 150 ms', bytesPerMs: 200_000, roundTripMs: 150, limit: MAX_IN_FLIGHT_BYTES },
  ])('on $path it stays at its bound ($limit bytes)', ({ bytesPerMs, roundTripMs, limit }) => {
    const path = simulatedPath({ bytesPerMs, roundTripMs });
    path.flood(4000);
    // An exact match shows clamping. A round trip holds 12,000 bytes on the slow path and
    // 30,000,000 on the fast one.
    expect(path.bound.limit()).toBe(limit);
  });

  it('waits for an ack once the first guess is in flight, before any ack has come', () => {
    const bound = createInFlightBound();
    bound.sent(INITIAL_IN_FLIGHT_BYTES - 1);
    // Full begins exactly at the limit: one byte less still lets the sender go on.
    expect(bound.full()).toBe(false);
    bound.sent(1);
    expect(bound.full()).toBe(true);
    bound.acknowledged(PIECE_BYTES);
    expect(bound.inFlight).toBe(INITIAL_IN_FLIGHT_BYTES - PIECE_BYTES);
    expect(bound.full()).toBe(false);
  });

  it('ignores an ack older than the last one, and takes one past what it saw as all sent being received', () => {
    const bound = createInFlightBound();
    bound.sent(100_000);
    bound.acknowledged(60_000);
    // Counts are cumulative, so an older one carries no news; taken at its word it would raise the
    // bytes in flight from 40,000 to 50,000.
    bound.acknowledged(50_000);
    expect(bound.inFlight).toBe(40_000);
    bound.acknowledged(200_000); // bytes numbered and acknowledged that this bound never saw sent
    expect(bound.inFlight).toBe(0);
    // The ack of 200,000 must also lift the sent total. Left at 100,000, it would fall short of
    // the acknowledged count and hide these new bytes.
    bound.sent(10_000);
    expect(bound.inFlight).toBe(10_000);
  });

  it('keeps what a full path showed through game packets alone, and through a quiet spell', () => {
    const path = simulatedPath({ bytesPerMs: 25_000, roundTripMs: 40 });
    path.flood(3000);
    const learned = path.bound.limit();
    // Twice the window, so the flood's own rate samples have aged out. The packets run at about a
    // twenty-fifth of the path's rate; taken as its capacity, they would shrink the limit.
    path.trickle(RATE_WINDOW_MS * 2);
    expect(path.bound.limit()).toBeGreaterThanOrEqual(learned * 0.9);
    path.idle(ROUND_TRIP_WINDOW_MS * 2);
    expect(path.bound.limit()).toBeGreaterThanOrEqual(learned * 0.9);
  });

  it('follows a path that slows down within a few seconds', () => {
    const path = simulatedPath({ bytesPerMs: 25_000, roundTripMs: 40 });
    path.flood(3000);
    path.setRate(1_000);
    path.flood(RATE_WINDOW_MS + 1000);
    // At the new rate this comes to 180,000 bytes plus the minimum, while the old rate alone moved
    // 1,000,000 per round trip.
    expect(path.bound.limit()).toBeLessThan(1_000 * (40 + ACK_DELAY_MS) * 2 + MIN_IN_FLIGHT_BYTES);
  });
});
