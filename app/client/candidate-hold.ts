/**
 * This side's ICE candidates wait for the host's answer. A host that knows them checks them at
 * once, and this side's ICE can then complete before it has applied the answer; the library's
 * DTLS handshake that follows now and then fails on the host's certificate ("unknown CA"), and
 * the join fails with it. Held, they reach the host only once this side has the answer, and
 * with it the host's fingerprint. The host's own candidates still open the path meanwhile.
 */
import type { RemoteCandidate } from './context.ts';
import type { RtcPeerConnection } from './ports.ts';

export interface CandidateHold {
  /** Keeps a candidate of `pc` (at most `limit`, the oldest going first). */
  hold(pc: RtcPeerConnection, candidate: RemoteCandidate): void;
  /** The answer for `pc` is applied: its held candidates go out, in order; any others are forgotten. */
  release(pc: RtcPeerConnection): void;
}

export function createCandidateHold(send: (candidate: RemoteCandidate) => void, limit: number): CandidateHold {
  let held: { pc: RtcPeerConnection; candidates: RemoteCandidate[] } | null = null;
  return {
    hold(pc, candidate) {
      if (held?.pc !== pc) held = { pc, candidates: [] };
      held.candidates.push(candidate);
      if (held.candidates.length > limit) held.candidates.shift();
    },
    release(pc) {
      const candidates = held?.pc === pc ? held.candidates : [];
      held = null;
      for (const candidate of candidates) send(candidate);
    },
  };
}
