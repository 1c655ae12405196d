/**
 * How the pieces of the host's per-friend relay reach each other. Each piece is made by its own
 * factory and gets this record, filled in once all are made; they call one another only at run
 * time, never while being made.
 */
import type { TcpConnection } from '../../platform/net.ts';
import type { RtcDataChannel } from '../../platform/webrtc/port.ts';
import type { CandidateToHostPayload, OfferToHostPayload } from '../../protocol/signaling.ts';
import type { ClientEntry } from '../types.ts';

export interface ClientRelayHooks {
  /** A Login Start was read from the friend's stream; runs before the chunk that carried it is relayed. */
  onPlayerLogin(entry: ClientEntry, username: string): void;
  /** The friend broke one of the host's limits: it is kicked with the reason and dropped. */
  refuse(entry: ClientEntry, reason: string): void;
}

export interface PeerConnections {
  takeOffer(payload: OfferToHostPayload): Promise<void>;
  addRemoteCandidate(payload: CandidateToHostPayload): void;
  /** Forgets offers still waiting for their ICE servers. */
  forgetOffers(): void;
  /** Ends a torn-down friend's channel and peer connection, after a grace period for the last messages. */
  closePeer(entry: ClientEntry): void;
}

export interface ChannelRelay {
  setupDataChannel(clientId: string, channel: RtcDataChannel): void;
  handleJsonMessage(clientId: string, text: string): void;
}

export interface ServerConnections {
  connectToMinecraft(clientId: string): TcpConnection | null;
  closeServerConnection(entry: ClientEntry): void;
  writeToServer(socket: TcpConnection, chunk: Buffer): void;
  releaseHeldChunks(entry: ClientEntry, socket: TcpConnection): void;
  /** Whether the friend's bytes may go to the server now. */
  mayReachServer(entry: ClientEntry): boolean;
  /** Whether the friend's server-list exchange still runs on the connection it began on. */
  onServerListConnection(entry: ClientEntry): boolean;
  /** Notes the connection a server-list exchange began on. */
  beginServerList(entry: ClientEntry, socket: TcpConnection): void;
}

export interface Teardown {
  cleanupClient(clientId: string): void;
  scheduleTeardown(entry: ClientEntry, delayMs: number): void;
  /** Runs `action` after `delayMs` unless the entry is gone or replaced by then (its teardown cancels it). */
  scheduleAction(entry: ClientEntry, delayMs: number, action: () => void): void;
  /** The friend's game connection is over: its server connection, parser state and held bytes go. */
  endGameConnection(entry: ClientEntry, reason: string): void;
  playerLeft(entry: ClientEntry, reason: string): void;
  cleanupAll(): void;
}

export interface RelayParts {
  readonly hooks: ClientRelayHooks;
  peers: PeerConnections;
  channels: ChannelRelay;
  server: ServerConnections;
  teardown: Teardown;
}

/** Adds a timer to those the entry owns, so its teardown cancels it. */
export const own = (entry: ClientEntry, timer: NodeJS.Timeout) => entry.timers.add(timer);
