/**
 * The friend's peer connection: answering its offer once the ICE servers are known, sending our
 * candidates, taking its candidates, and closing it after the entry is gone.
 *
 * A "disconnected" report is a pause, not an end: an ICE agent may report it while its checks
 * go unanswered and "connected" again once they are answered. Only "failed", "closed" or a
 * pause longer than `DISCONNECTED_GRACE_MS` end the friend. An attempt that ends before it ever
 * connected is logged with what this side gathered, so a host whose network blocks UDP hears
 * why its friends cannot reach it.
 */
import type { RtcIceCandidate } from '../../platform/webrtc/port.ts';
import type { CandidateToHostPayload, OfferToHostPayload } from '../../protocol/signaling.ts';
import { errorMessage, type HostContext } from '../context.ts';
import type { ClientEntry } from '../types.ts';
import type { FriendAddress } from '../friend-addresses.ts';
import { createLifetime } from '../../platform/lifetime.ts';
import { KEEP_ALIVE_SILENCE_LIMIT_MS } from '../../protocol/keep-alive.ts';
import { newClientEntry, type EntryReports } from './entry.ts';
import type { ChannelRelay, PeerConnections, Teardown } from '../relay-parts.ts';
import { gatheredKind } from '../../platform/relay/udp-path.ts';

export const PEER_CONNECTION_NAME = 'host-pc';
export const LOCAL_CANDIDATE_DELAY_MS = 100;

/** How long a torn-down friend's channel stays open so that the last messages sent on it arrive. */
export const PEER_CLOSE_GRACE_MS = 1000;

/** The states that end a friend's entry at once. */
export const ENDING_PEER_STATES = new Set(['failed', 'closed']);

/**
 * How long a friend's connection may stay "disconnected" before the entry ends. A friend whose
 * app runs the keep-alive is ended by its silence at the same limit; this bounds the pause of
 * one whose app does not.
 */
export const DISCONNECTED_GRACE_MS = KEEP_ALIVE_SILENCE_LIMIT_MS;

/** A torn-down friend's channel closes early once its connection reports one of these. */
const GONE_PEER_STATES = new Set(['disconnected', 'failed', 'closed']);

/** The longest pseudonym of a friend's account taken from the service. */
export const MAX_PSEUDONYM_LENGTH = 128;

const isPseudonym = (value: unknown): value is string =>
  typeof value === 'string' && value.length > 0 && value.length <= MAX_PSEUDONYM_LENGTH && /^[\x21-\x7e]+$/.test(value);

/** Who the service says the friend is: its account's pseudonym, or its clientId where the service sends none. */
export function friendIdentity(payload: Pick<OfferToHostPayload, 'from' | 'accountPseudonym'>): string {
  const pseudonym = payload.accountPseudonym;
  return isPseudonym(pseudonym) ? `account:${pseudonym}` : `client:${payload.from.slice(0, MAX_PSEUDONYM_LENGTH)}`;
}

/** Remote candidates kept per friend while its offer waits for the ICE servers; the oldest go first. */
export const MAX_EARLY_CANDIDATES = 50;

interface PathSearch {
  connected: boolean;
  /** The types of the local candidates gathered. */
  gathered: Set<string>;
  turnServers: number;
  /** Any STUN or TURN server was offered. */
  serversOffered: boolean;
}

export interface PeerConnectionParts extends EntryReports {
  teardown: Pick<Teardown, 'cleanupClient' | 'playerLeft' | 'pathLost'>;
  channels: Pick<ChannelRelay, 'setupDataChannel'>;
  /** Told what each peer connection gathered (the host's notice of a network that blocks UDP). */
  onGathered?: (kinds: ReadonlySet<string>, serversOffered: boolean) => void;
}

/**
 * The friend's own address, from the service's pseudonym for its account; a service that
 * sends none (or a malformed one) leaves the clientId to stand for the friend, which holds
 * only while the service keeps giving the account the same clientId.
 */
export async function friendAddressOf(ctx: HostContext, payload: Pick<OfferToHostPayload, 'from' | 'accountPseudonym'>): Promise<FriendAddress | null> {
  if (!ctx.friendAddresses) return null;
  return ctx.friendAddresses.addressFor(ctx.state.hostId ?? '', friendIdentity(payload));
}

export function createPeerConnections(ctx: HostContext, parts: PeerConnectionParts): PeerConnections {
  const { HOST_LOG } = ctx.texts;
  const { state, log, deps } = ctx;
  const { teardown, channels } = parts;
  /** The latest offer per clientId still waiting for its ICE servers. */
  const offersInFlight = new Map<string, symbol>();
  /**
   * The friend's candidates that came while its offer waited for the ICE servers (a TURN
   * refresh can take up to its 5 s time-out); added in arrival order once the peer connection
   * has the offer. A newer offer starts a fresh list: old candidates belong to the old offer.
   */
  const earlyCandidates = new Map<string, RtcIceCandidate[]>();
  /** What each entry's peer connection has done so far, to say why one never connected. */
  const searches = new WeakMap<ClientEntry, PathSearch>();

  const forgetOffer = (clientId: string) => {
    offersInFlight.delete(clientId);
    earlyCandidates.delete(clientId);
  };

  async function takeOffer(payload: OfferToHostPayload): Promise<void> {
    const clientId = payload?.from;
    const offer = payload?.data;
    if (typeof clientId !== 'string' || clientId === '' || typeof offer?.sdp !== 'string') return;
    replaceEntry(clientId);
    const ticket = Symbol(clientId);
    offersInFlight.set(clientId, ticket);
    earlyCandidates.set(clientId, []);
    try {
      const [iceServers, friendAddress] = await Promise.all([ctx.iceServers.getCurrentIceServers(state.token), friendAddressOf(ctx, payload)]);
      if (offersInFlight.get(clientId) !== ticket) return; // a newer offer, or a stop, came first
      const queued = earlyCandidates.get(clientId) ?? [];
      forgetOffer(clientId);
      replaceEntry(clientId);
      const pc = deps.rtc.createPeerConnection({ name: PEER_CONNECTION_NAME, iceServers });
      const entry = newClientEntry(ctx, parts, clientId, pc, { friendAddress, identity: friendIdentity(payload) });
      if (friendAddress) log(HOST_LOG.friendAddress(clientId, friendAddress.address));
      state.clients.set(clientId, entry);
      hookPeerConnection(entry, iceServers);
      pc.setRemoteDescription({ sdp: offer.sdp, type: 'offer' });
      for (const candidate of queued) addToPeer(entry, candidate);
      if (queued.length > 0) log(HOST_LOG.earlyCandidatesAdded(clientId, queued.length));
    } catch (error) {
      if (offersInFlight.get(clientId) === ticket) forgetOffer(clientId);
      log(HOST_LOG.peerConnectionFailed(clientId, errorMessage(error)), 'error');
    }
  }

  /** A new offer from a friend ends its entry (its retry, when the earlier attempt never connected), or keeps its game for a resume. */
  function replaceEntry(clientId: string): void {
    const entry = state.clients.get(clientId);
    if (!entry) return;
    reportNoPath(entry);
    teardown.pathLost(entry);
  }

  /** The host's side of a friend's attempt that ended before its connection was made. */
  function reportNoPath(entry: ClientEntry): void {
    const search = searches.get(entry);
    if (!search || search.connected) return;
    // A public address may get no STUN candidate of its own, but no relay from a TURN server
    // either leaves UDP as the likely culprit.
    const noAnswer = search.turnServers > 0 && !search.gathered.has('relay') && !search.gathered.has('srflx');
    log(HOST_LOG.noPathFound(entry.clientId, noAnswer), 'warn');
    parts.onGathered?.(search.gathered, search.serversOffered); // what it gathered by now, its servers' answers still missing
  }

  /** The peer connection's reports, heard for as long as it serves a friend; they go to the entry it serves then. */
  function hookPeerConnection(entry: ClientEntry, iceServers: readonly string[]): void {
    const { pc, clientId, path } = entry;
    const { lifetime } = path;
    const search: PathSearch = { connected: false, gathered: new Set(), turnServers: iceServers.filter((server) => /^turn:/i.test(server)).length, serversOffered: iceServers.length > 0 };
    searches.set(entry, search);
    const { gathered } = search;
    lifetime.add(pc.onGatheringStateChange((gathering) => {
      if (gathering !== 'complete') return;
      parts.onGathered?.(gathered, search.serversOffered);
      log(gathered.has('relay') ? HOST_LOG.relayGathered(clientId) : HOST_LOG.noRelayGathered(clientId, search.turnServers));
    }));
    watchPeerState(entry, search);
    lifetime.add(pc.onLocalDescription((description) => ctx.emit('answer', { from: 'host', to: clientId, data: description })));
    lifetime.add(pc.onLocalCandidate((candidate) => {
      gathered.add(gatheredKind(candidate.candidate)); // what the host's notice of a network without UDP reads
      lifetime.timeout(() => ctx.emit('candidate', { from: 'host', to: clientId, data: candidate }), LOCAL_CANDIDATE_DELAY_MS);
    }));
    lifetime.add(pc.onDataChannel((channel) => channels.setupDataChannel(path.owner, channel)));
  }

  /** "failed" and "closed" end the path; "disconnected" pauses it for `DISCONNECTED_GRACE_MS`. */
  function watchPeerState(entry: ClientEntry, search: PathSearch): void {
    const { pc, clientId, path } = entry;
    let endPause: (() => void) | null = null;
    path.lifetime.add(pc.onStateChange((pcState) => {
      log(`Peer connection state for ${clientId}: ${pcState}`);
      if (ENDING_PEER_STATES.has(pcState)) {
        if (pcState === 'failed') reportNoPath(path.owner);
        teardown.pathLost(path.owner);
      } else if (pcState === 'disconnected' && !endPause) {
        log(HOST_LOG.connectionPaused(clientId, DISCONNECTED_GRACE_MS), 'warn');
        endPause = path.lifetime.timeout(() => {
          log(HOST_LOG.pauseTooLong(clientId, DISCONNECTED_GRACE_MS), 'warn');
          teardown.pathLost(path.owner);
        }, DISCONNECTED_GRACE_MS).cancel;
      } else if (pcState === 'connected') {
        search.connected = true;
        if (!endPause) return;
        endPause();
        endPause = null;
        log(HOST_LOG.connectionBack(clientId), 'warn');
      }
    }));
  }

  function addRemoteCandidate(payload: CandidateToHostPayload): void {
    const clientId = payload?.from;
    const data = payload?.data;
    if (typeof clientId !== 'string' || typeof data?.candidate !== 'string') return;
    const candidate = { candidate: data.candidate, mid: typeof data.mid === 'string' ? data.mid : '0' };
    const waiting = earlyCandidates.get(clientId);
    if (waiting) {
      waiting.push(candidate);
      if (waiting.length > MAX_EARLY_CANDIDATES) waiting.shift();
      return;
    }
    const entry = state.clients.get(clientId);
    if (entry) addToPeer(entry, candidate);
  }

  function addToPeer(entry: ClientEntry, candidate: RtcIceCandidate): void {
    entry.remoteKinds.note(candidate.candidate);
    try {
      entry.pc.addRemoteCandidate(candidate);
    } catch (error) {
      log(HOST_LOG.candidateRefused(entry.clientId, errorMessage(error)));
    }
  }

  const forgetOffers = () => {
    offersInFlight.clear();
    earlyCandidates.clear();
  };

  return { takeOffer, addRemoteCandidate, forgetOffers, replaceEntry };
}

/**
 * Ends a torn-down friend's channel and peer connection. The entry is already gone, but the
 * channel stays open for a short grace period, unless the friend ends it first (as it does on
 * "kicked"): the library on the friend's side can drop the last messages on a channel (a
 * "kicked", a last client list) when the close follows them at once.
 */
export function closePeer({ dc, pc }: ClientEntry): void {
  if (!dc?.isOpen()) {
    dc?.close();
    pc.close();
    return;
  }
  const grace = createLifetime();
  const finish = () => {
    if (grace.disposed) return;
    grace.dispose();
    dc.close();
    pc.close();
  };
  grace.add(dc.onClosed(finish));
  grace.add(pc.onStateChange((pcState) => {
    if (GONE_PEER_STATES.has(pcState)) finish();
  }));
  grace.timeout(finish, PEER_CLOSE_GRACE_MS);
}
