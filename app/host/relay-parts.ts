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
import type { TcpConnection } from '../platform/net.ts';
import type { RtcDataChannel } from '../platform/webrtc/port.ts';
import type { CandidateToHostPayload, OfferToHostPayload } from '../protocol/signaling.ts';
import type { ClientEntry } from './types.ts';

/** Which server connections the host itself ended, so that their close is not taken for the server's. */
export interface ServerSockets {
  /** Ends the entry's server connection from the host's side. */
  closeServerConnection(entry: ClientEntry): void;
  /** Ends this connection from the host's side. */
  endFromHost(socket: TcpConnection): void;
  endedByHost(socket: TcpConnection): boolean;
}

export interface Teardown {
  cleanupClient(clientId: string): void;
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
  connectToMinecraft(clientId: string): TcpConnection | null;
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
  teardown: Pick<Teardown, 'cleanupClient' | 'scheduleTeardown' | 'endGameConnection'>;
  refusal: Refusal;
}

export interface ChannelRelay {
  setupDataChannel(clientId: string, channel: RtcDataChannel): void;
  handleJsonMessage(clientId: string, text: string): void;
}

export interface PeerConnections {
  takeOffer(payload: OfferToHostPayload): Promise<void>;
  addRemoteCandidate(payload: CandidateToHostPayload): void;
  /** Forgets offers still waiting for their ICE servers. */
  forgetOffers(): void;
  /** Ends the friend's entry, when it has one, to make way for a new one (a new offer, the TCP relay). */
  replaceEntry(clientId: string): void;
}
