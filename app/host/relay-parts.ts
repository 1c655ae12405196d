/**
 * The parts of the host's per-friend relay, as the others call them. `createHost` makes them in
 * the order they call one another, each given the parts it calls, so none is bound late:
 *
 *   server sockets -> teardown -> refusal -> server connections -> admission -> channels -> peers
 *
 * A player's name on its way to admission: the channel hands the friend's bytes to the entry's
 * stream parser (clients/data-channel.ts `relayFromFriend`), whose Login Start report goes to
 * `admission.onPlayerLogin` (clients/entry.ts); the peers, which make the entries, are given admission.
 */
import type { Lifetime } from '../platform/lifetime.ts';
import type { TcpConnection } from '../platform/net.ts';
import type { RtcDataChannel } from '../platform/webrtc/port.ts';
import type { CandidateToHostPayload, OfferToHostPayload } from '../protocol/signaling.ts';
import type { ClientEntry } from './types.ts';

/** Ending server connections from the host's side, so that nothing of them reports afterwards. */
export interface ServerSockets {
  /** The lifetime that holds what serves this connection; ended when the host ends it. */
  own(socket: TcpConnection, lifetime: Lifetime): void;
  /** Ends the entry's server connection from the host's side. */
  closeServerConnection(entry: ClientEntry): void;
  /** Ends this connection from the host's side. */
  endFromHost(socket: TcpConnection): void;
}

export interface Teardown {
  cleanupClient(clientId: string): void;
  /** Ends the entry: the one way an entry leaves the table (or the kept games). */
  cleanupEntry(entry: ClientEntry): void;
  /**
   * The entry's path is gone (its channel closed or went silent, its peer connection failed,
   * or a new offer came): the entry ends, unless its game is kept for a resume.
   */
  pathLost(entry: ClientEntry): void;
  /** Takes a kept entry out of the kept games without ending it: it resumed. */
  release(entry: ClientEntry): void;
  /** Tears the entry down after `delayMs`, unless its teardown comes first. */
  scheduleTeardown(entry: ClientEntry, delayMs: number): void;
  /** The friend's game connection is over: its server connection, parser state and held bytes go. */
  endGameConnection(entry: ClientEntry, reason: string): void;
  /** Reports the end of a game connection a player got into, once. */
  playerLeft(entry: ClientEntry, reason: string): void;
}

export interface Refusal {
  /** The friend broke one of the host's rules: it is kicked with the reason and dropped shortly after; once per friend. */
  refuse(entry: ClientEntry, reason: string): void;
}

export interface ServerConnections {
  connectToMinecraft(entry: ClientEntry): TcpConnection | null;
  closeServerConnection(entry: ClientEntry): void;
  writeToServer(socket: TcpConnection, chunk: Buffer): void;
  /** Writes the held chunks, in order, to the given connection and forgets them. */
  releaseHeldChunks(entry: ClientEntry, socket: TcpConnection): void;
  /** Whether the friend's bytes may go to the server now. */
  mayReachServer(entry: ClientEntry): boolean;
  /** Whether the friend's server-list exchange still runs on the connection it began on. */
  onServerListConnection(entry: ClientEntry): boolean;
  /** Notes the connection a server-list exchange began on. */
  beginServerList(entry: ClientEntry, socket: TcpConnection): void;
}

/** What the channel relay of each friend calls. */
export interface ChannelParts {
  server: ServerConnections;
  teardown: Pick<Teardown, 'cleanupClient' | 'cleanupEntry' | 'release' | 'scheduleTeardown' | 'endGameConnection' | 'pathLost'>;
  refusal: Refusal;
}

export interface ChannelRelay {
  setupDataChannel(entry: ClientEntry, channel: RtcDataChannel): void;
  handleJsonMessage(entry: ClientEntry, text: string): void;
}

export interface PeerConnections {
  takeOffer(payload: OfferToHostPayload): Promise<void>;
  addRemoteCandidate(payload: CandidateToHostPayload): void;
  /** Forgets offers still waiting for their ICE servers. */
  forgetOffers(): void;
}
