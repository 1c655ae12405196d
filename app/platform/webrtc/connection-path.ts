/**
 * The path a live peer connection takes, read from its selected candidate pair, with the
 * transport's round-trip time: what both windows show while a friend is connected.
 */
import type { RtcCandidateInfo, RtcPeerConnection } from './port.ts';

/** How often each side reads and reports its connection's path and round trip. */
export const CONNECTION_PATH_INTERVAL_MS = 3000;

export type ConnectionPathKind = 'direct' | 'stun' | 'relay' | 'peer-reflexive';

export const CONNECTION_PATH_LABELS: Readonly<Record<ConnectionPathKind, string>> = Object.freeze({
  direct: 'direct on the local network',
  stun: 'STUN-reflexive',
  relay: 'through a TURN relay',
  'peer-reflexive': 'peer-reflexive',
});

export interface ConnectionPathReading {
  kind: ConnectionPathKind;
  /** One of `CONNECTION_PATH_LABELS`. */
  label: string;
  /** The transport's round-trip time in whole milliseconds; null before it has one. */
  rttMs: number | null;
  /** "ADDRESS:PORT TYPE/TRANSPORT" of this side's and of the peer's candidate. */
  local: string;
  remote: string;
}

export function pathKindOf(localType: string, remoteType: string): ConnectionPathKind {
  const types = [localType.toLowerCase(), remoteType.toLowerCase()];
  if (types.includes('relay') || types.includes('relayed')) return 'relay';
  if (types.includes('srflx') || types.includes('server_reflexive')) return 'stun';
  if (types.every((t) => t === 'host')) return 'direct';
  return 'peer-reflexive';
}

export function describeCandidate(candidate: RtcCandidateInfo): string {
  return `${candidate.address}:${candidate.port} ${candidate.type}/${candidate.transportType}`;
}

/**
 * The candidates the peer signalled, by "address:port": the library reports a remote candidate
 * as peer-reflexive when the peer's checks reached us before its candidate did, which would
 * hide a relay or a STUN address behind "peer-reflexive".
 */
export class RemoteCandidateKinds {
  private readonly kinds = new Map<string, string>();
  private static readonly LIMIT = 64;

  /** Notes one signalled candidate line ("candidate:... ADDRESS PORT typ TYPE ..."). */
  note(candidateLine: string): void {
    const fields = candidateLine.replace(/^a=/, '').split(/\s+/);
    const typ = fields.indexOf('typ');
    if (typ < 6 || this.kinds.size >= RemoteCandidateKinds.LIMIT) return;
    this.kinds.set(`${fields[4]}:${fields[5]}`, fields[typ + 1]);
  }

  kindOf(candidate: RtcCandidateInfo): string {
    if (candidate.type.toLowerCase() !== 'prflx' && candidate.type.toLowerCase() !== 'peer_reflexive') return candidate.type;
    return this.kinds.get(`${candidate.address}:${candidate.port}`) ?? candidate.type;
  }
}

/** The path now, or null while the connection has no selected pair. */
export function readConnectionPath(
  pc: Pick<RtcPeerConnection, 'getSelectedCandidatePair' | 'roundTripTimeMs'>,
  remoteKinds?: RemoteCandidateKinds,
): ConnectionPathReading | null {
  const pair = pc.getSelectedCandidatePair();
  if (!pair) return null;
  const kind = pathKindOf(pair.local.type, remoteKinds ? remoteKinds.kindOf(pair.remote) : pair.remote.type);
  const rtt = pc.roundTripTimeMs();
  return {
    kind,
    label: CONNECTION_PATH_LABELS[kind],
    rttMs: rtt === null ? null : Math.round(rtt),
    local: describeCandidate(pair.local),
    remote: describeCandidate(pair.remote),
  };
}
