/**
 * The sender's side of a numbered game connection: every game byte sent is counted from 0, and
 * what the other side has not yet acknowledged is kept (a copy: callers may hand in views of
 * reused buffers) so that it can be sent again on a new path. At most `limitBytes` may wait
 * unacknowledged; past it the game connection cannot be kept whole, and `record` says so.
 */
export const RESUME_REPLAY_LIMIT_BYTES = 4 * 1024 * 1024;

export type ReplayFailureCode =
  /** More than the limit would wait unacknowledged. */
  | 'limit'
  /** The peer reports bytes that were never sent. */
  | 'beyond-sent'
  /** The peer asks for bytes it had already acknowledged, which are no longer kept. */
  | 'already-dropped';

export interface ReplayFailure {
  ok: false;
  code: ReplayFailureCode;
  reason: string;
}

export const REPLAY_FAILURE_REASONS = {
  limit: (limitBytes: number) => `More than ${limitBytes} bytes of the game went unacknowledged; the game connection cannot be kept`,
  beyondSent: (received: number, sent: number) => `The other side reports ${received} bytes received, but only ${sent} were sent`,
  alreadyDropped: (received: number, acknowledged: number) =>
    `The other side asks for bytes from ${received} on, but had acknowledged ${acknowledged} already`,
} as const;

export interface SentBytes {
  /** Bytes numbered so far on this game connection. */
  readonly sent: number;
  /** The highest count the other side has acknowledged. */
  readonly acknowledged: number;
  /** Bytes sent and kept, not yet acknowledged. */
  readonly unacknowledgedBytes: number;
  /** Bytes that may still be sent before the limit is reached. */
  readonly roomBytes: number;
  /** Numbers and keeps a piece just sent; a failure past the limit (nothing is kept then). */
  record(bytes: Uint8Array): { ok: true } | ReplayFailure;
  /** The other side has received `received` bytes in all: what it covers is dropped. An older count changes nothing. */
  acknowledge(received: number): { ok: true } | ReplayFailure;
  /** Acknowledges `received` and gives, in order, every kept piece after it: what to send again on a new path. */
  resendFrom(received: number): { ok: true; pieces: Buffer[] } | ReplayFailure;
}

export function createSentBytes(limitBytes: number = RESUME_REPLAY_LIMIT_BYTES): SentBytes {
  /** Kept pieces from `head` on; the first may be partly acknowledged (`headOffset` bytes of it). */
  let pieces: Buffer[] = [];
  let head = 0;
  let headOffset = 0;
  let sent = 0;
  let acknowledged = 0;

  const fail = (code: ReplayFailureCode, reason: string): ReplayFailure => ({ ok: false, code, reason });

  function acknowledge(received: number): { ok: true } | ReplayFailure {
    if (received > sent) return fail('beyond-sent', REPLAY_FAILURE_REASONS.beyondSent(received, sent));
    let drop = received - acknowledged;
    if (drop <= 0) return { ok: true };
    acknowledged = received;
    while (drop > 0) {
      const left = pieces[head].length - headOffset;
      if (drop < left) {
        headOffset += drop;
        break;
      }
      drop -= left;
      head++;
      headOffset = 0;
    }
    if (head > 64 && head * 2 > pieces.length) {
      // Compacted once most of the list is dropped, so acknowledging stays cheap per piece.
      pieces = pieces.slice(head);
      head = 0;
    }
    return { ok: true };
  }

  return {
    get sent() { return sent; },
    get acknowledged() { return acknowledged; },
    get unacknowledgedBytes() { return sent - acknowledged; },
    get roomBytes() { return limitBytes - (sent - acknowledged); },
    record(bytes) {
      if (sent - acknowledged + bytes.length > limitBytes) return fail('limit', REPLAY_FAILURE_REASONS.limit(limitBytes));
      if (bytes.length === 0) return { ok: true };
      pieces.push(Buffer.from(bytes));
      sent += bytes.length;
      return { ok: true };
    },
    acknowledge,
    resendFrom(received) {
      if (received < acknowledged) return fail('already-dropped', REPLAY_FAILURE_REASONS.alreadyDropped(received, acknowledged));
      const acked = acknowledge(received);
      if (!acked.ok) return acked;
      const rest = pieces.slice(head);
      if (rest.length > 0 && headOffset > 0) rest[0] = rest[0].subarray(headOffset);
      return { ok: true, pieces: rest };
    },
  };
}
