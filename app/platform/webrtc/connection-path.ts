/**
 * The path a live peer connection takes, read from its selected candidate pair, with the
 * transport's round-trip time: what both windows show while a friend is connected.
 *
 * The candidate types alone do not tell it: a machine with a public address gets its own
 * address back from STUN (so its pair may read "srflx" although nothing translates it), and a
 * peer behind a NAT that maps each destination to a new port shows up as "prflx". So the pair
 * is named by its addresses too: whether each end is the machine's own address (one of its
 * interfaces here; one the peer signalled as a host candidate there) and whether both are of
 * one local network.
 */
import { addressScope, onOneLocalNetwork, systemAddresses, type OwnAddresses } from './address-scope.ts';
import { candidateFields, type RtcCandidateInfo, type RtcPeerConnection } from './port.ts';

/** How often each side reads and reports its connection's path and round trip. */
export const CONNECTION_PATH_INTERVAL_MS = 3000;

export type ConnectionPathKind = 'direct' | 'local' | 'nat' | 'relay' | 'tcp-relay';

export const CONNECTION_PATH_LABELS: Readonly<Record<ConnectionPathKind, string>> = Object.freeze({
  /** Both ends are the machines' own addresses, public or routed, with nothing translating them. */
  direct: 'direct',
  local: 'direct on the local network',
  /** At least one end is an address a NAT gave (server- or peer-reflexive). */
  nat: 'direct through NAT',
  relay: 'through a TURN relay',
  /** Data-channel messages carried over a WebSocket to the service, where UDP cannot pass. */
  'tcp-relay': "through the service's TCP relay",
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

const isRelay = (type: string) => ['relay', 'relayed'].includes(type.toLowerCase());
const isHost = (type: string) => type.toLowerCase() === 'host';
const isPeerReflexive = (type: string) => ['prflx', 'peer_reflexive'].includes(type.toLowerCase());

/**
 * The candidates the peer signalled: their types by "address:port", and which addresses it
 * gathered as host candidates (its own). The library reports a remote candidate as
 * peer-reflexive when the peer's checks reached us before its candidate did, which would hide
 * a relay, a STUN address or a host address behind "prflx".
 */
export class RemoteCandidateKinds {
  private readonly kinds = new Map<string, string>();
  private readonly hostAddresses = new Set<string>();
  private static readonly LIMIT = 64;

  /** Notes one signalled candidate line ("candidate:... ADDRESS PORT typ TYPE ..."). */
  note(candidateLine: string): void {
    const fields = candidateFields(candidateLine);
    if (!fields || this.kinds.size >= RemoteCandidateKinds.LIMIT) return;
    const { address, port, type } = fields;
    this.kinds.set(`${address}:${port}`, type);
    if (isHost(type)) this.hostAddresses.add(address);
  }

  kindOf(candidate: RtcCandidateInfo): string {
    if (!isPeerReflexive(candidate.type)) return candidate.type;
    return this.kinds.get(`${candidate.address}:${candidate.port}`) ?? candidate.type;
  }

  /** Whether the peer gathered this address as one of its own (a host candidate). */
  isPeersOwn(address: string): boolean {
    return this.hostAddresses.has(address);
  }
}

export interface PathEnds {
  local: Pick<RtcCandidateInfo, 'address' | 'type'>;
  remote: Pick<RtcCandidateInfo, 'address' | 'type'>;
}

/**
 * Names a selected pair: a relay on either end; else both ends of one local network; else
 * both the machines' own addresses, both public or both not (routed private networks), is
 * "direct"; else through NAT (an address a NAT gave, or a private address talking to a public
 * one, which only a NAT on the way makes possible). `remoteType` is the remote end's type as
 * the peer signalled it, where it did.
 */
export function classifyPath(
  { local, remote }: PathEnds,
  remoteType: string,
  own: OwnAddresses,
  peersOwn: (address: string) => boolean,
): ConnectionPathKind {
  if (local.type === 'tcp-relay') return 'tcp-relay'; // the relay port's own pair (platform/relay)
  if (isRelay(local.type) || isRelay(remoteType)) return 'relay';
  if (onOneLocalNetwork(local.address, remote.address, own)) return 'local';
  const localIsOwn = isHost(local.type) || own(local.address) !== null;
  const remoteIsOwn = isHost(remoteType) || peersOwn(remote.address);
  return localIsOwn && remoteIsOwn && onOneSideOfTheInternet(local.address, remote.address) ? 'direct' : 'nat';
}

function onOneSideOfTheInternet(local: string, remote: string): boolean {
  const [a, b] = [addressScope(local), addressScope(remote)];
  return a === 'unknown' || b === 'unknown' || (a === 'public') === (b === 'public');
}

export function describeCandidate(candidate: RtcCandidateInfo): string {
  return `${candidate.address}:${candidate.port} ${candidate.type}/${candidate.transportType}`;
}

/** The kind of path of a selected pair, with what is known of the peer's candidates. */
export function pathKindOfPair(
  pair: PathEnds & { remote: RtcCandidateInfo },
  remoteKinds: RemoteCandidateKinds = new RemoteCandidateKinds(),
  own: OwnAddresses = systemAddresses(),
): ConnectionPathKind {
  return classifyPath(pair, remoteKinds.kindOf(pair.remote), own, (address) => remoteKinds.isPeersOwn(address));
}

/** The path now, or null while the connection has no selected pair. */
export function readConnectionPath(
  pc: Pick<RtcPeerConnection, 'getSelectedCandidatePair' | 'roundTripTimeMs'>,
  remoteKinds?: RemoteCandidateKinds,
  own?: OwnAddresses,
): ConnectionPathReading | null {
  const pair = pc.getSelectedCandidatePair();
  if (!pair) return null;
  const kind = pathKindOfPair(pair, remoteKinds, own);
  const rtt = pc.roundTripTimeMs();
  return {
    kind,
    label: CONNECTION_PATH_LABELS[kind],
    rttMs: rtt === null ? null : Math.round(rtt),
    local: describeCandidate(pair.local),
    remote: describeCandidate(pair.remote),
  };
}
