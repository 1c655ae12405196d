/**
 * Whether a side has a UDP path at all, from the candidates it gathered or signalled: one that
 * gathered nothing but host candidates got no STUN answer and no TURN relay, which on a network
 * that lets UDP out never happens once a STUN or TURN server is offered. The fallback to the
 * service's TCP relay rests on this, and only after ICE itself found no path.
 */
import { addressScope } from '../webrtc/address-scope.ts';
import { candidateFields, candidateType } from '../webrtc/port.ts';

export class CandidateKindTally {
  private readonly kinds = new Set<string>();

  note(candidateLine: string): void {
    this.kinds.add(candidateType(candidateLine) ?? 'unknown');
  }

  /** Some candidates came, all of them host candidates. An empty tally says nothing. */
  onlyHost(): boolean {
    return onlyHostKinds(this.kinds);
  }
}

/** After ICE failed: whether either side shows no UDP path, so that the TCP relay is the way. */
export function lacksUdpPath(local: CandidateKindTally, remote: CandidateKindTally): boolean {
  return local.onlyHost() || remote.onlyHost();
}

/** Some candidate kinds, all of them "host". */
export function onlyHostKinds(kinds: ReadonlySet<string>): boolean {
  return kinds.size > 0 && [...kinds].every((kind) => kind === 'host');
}

/** What a host candidate on a public address counts as in `gatheredKind`. */
export const PUBLIC_HOST_KIND = 'host-public';

/**
 * The kind a candidate this side gathered counts as when asking whether its network blocks UDP.
 * A host candidate on a public address is the machine's own public address: a STUN answer would
 * only repeat it (and the library then signals no server-reflexive candidate), so gathering only
 * such candidates does not show that UDP is blocked.
 */
export function gatheredKind(candidateLine: string): string {
  const kind = candidateType(candidateLine) ?? 'unknown';
  if (kind !== 'host') return kind;
  const address = candidateFields(candidateLine)?.address;
  return address !== undefined && addressScope(address) === 'public' ? PUBLIC_HOST_KIND : kind;
}
