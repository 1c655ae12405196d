/**
 * This side's ICE candidates wait for the host's answer. A host that knows them checks them at
 * once, and this side's ICE can then complete before it has applied the answer; the library's
 * DTLS handshake that follows now and then fails on the host's certificate ("unknown CA"), and
 * the join fails with it. Held, they reach the host only once this side has the answer, and
 * with it the host's fingerprint. The host's own candidates still open the path meanwhile.
 */
import type { RemoteCandidate } from './join.ts';

/** One attempt's held candidates. */
export interface CandidateHold {
  /** Keeps a candidate (at most `limit`, the oldest going first). */
  hold(candidate: RemoteCandidate): void;
  /** The answer is applied: the held candidates go out, in order. */
  release(): void;
}

export function createCandidateHold(send: (candidate: RemoteCandidate) => void, limit: number): CandidateHold {
  const held: RemoteCandidate[] = [];
  return {
    hold(candidate) {
      held.push(candidate);
      if (held.length > limit) held.shift();
    },
    release() {
      for (const candidate of held.splice(0)) send(candidate);
    },
  };
}
