/**
 * One entry per joining friend: its peer connection (answering the friend's offer), the data
 * channel the friend opens, the TCP connection to the local Minecraft server, and the relay
 * between them. The pieces live in clients/; every path that ends an entry goes through
 * `cleanupClient`.
 *
 *   offer --> negotiating (no channel) --channel open--> open --teardown--> gone
 *
 * Every report of the WebRTC library or of a TCP connection first checks that it still belongs
 * to the current entry (a newer offer may have replaced it) and to the entry's current TCP
 * connection; a late report changes nothing.
 */
import type { TcpConnection } from '../platform/net.ts';
import type { CandidateToHostPayload, OfferToHostPayload } from '../protocol/signaling.ts';
import type { HostContext } from './context.ts';
import type { ClientEntry } from './types.ts';
import { createChannelRelay } from './clients/data-channel.ts';
import type { ClientRelayHooks, RelayParts } from './clients/parts.ts';
import { createPeerConnections } from './clients/peer-connection.ts';
import { createServerConnections } from './clients/server-connection.ts';
import { createTeardown } from './clients/teardown.ts';

export type { ClientRelayHooks } from './clients/parts.ts';
export { DISCONNECT_REQUEST_TEARDOWN_DELAY_MS } from './clients/control-messages.ts';
export { LOCAL_CANDIDATE_DELAY_MS, PEER_CLOSE_GRACE_MS, PEER_CONNECTION_NAME } from './clients/peer-connection.ts';
export { MINECRAFT_IDLE_TIMEOUT_MS } from './clients/server-connection.ts';
export { SERVER_READ_BYTES_PER_TURN } from './clients/server-pacing.ts';

export interface ClientRelay {
  takeOffer(payload: OfferToHostPayload): Promise<void>;
  addRemoteCandidate(payload: CandidateToHostPayload): void;
  handleJsonMessage(clientId: string, text: string): void;
  connectToMinecraft(clientId: string): TcpConnection | null;
  cleanupClient(clientId: string): void;
  /** Tears the entry down after `delayMs`, unless it is gone or replaced by then. */
  scheduleTeardown(entry: ClientEntry, delayMs: number): void;
  /** Runs `action` after `delayMs`, unless the entry is gone or replaced by then. */
  scheduleAction(entry: ClientEntry, delayMs: number, action: () => void): void;
  /** Ends the entry's server connection from the host's side. */
  closeServerConnection(entry: ClientEntry): void;
  /** Writes the held chunks, in order, to the given connection and forgets them. */
  releaseHeldChunks(entry: ClientEntry, socket: TcpConnection): void;
  /** Reports the end of a game connection a player got into, once. */
  playerLeft(entry: ClientEntry, reason: string): void;
  /** Tears every entry down and forgets offers still waiting for their ICE servers. */
  cleanupAll(): void;
}

export function createClientRelay(ctx: HostContext, hooks: ClientRelayHooks): ClientRelay {
  const parts = { hooks } as RelayParts;
  parts.peers = createPeerConnections(ctx, parts);
  parts.channels = createChannelRelay(ctx, parts);
  parts.server = createServerConnections(ctx, parts);
  parts.teardown = createTeardown(ctx, parts);
  const { peers, channels, server, teardown } = parts;
  return {
    takeOffer: peers.takeOffer,
    addRemoteCandidate: peers.addRemoteCandidate,
    handleJsonMessage: channels.handleJsonMessage,
    connectToMinecraft: server.connectToMinecraft,
    cleanupClient: teardown.cleanupClient,
    scheduleTeardown: teardown.scheduleTeardown,
    scheduleAction: teardown.scheduleAction,
    closeServerConnection: server.closeServerConnection,
    releaseHeldChunks: server.releaseHeldChunks,
    playerLeft: teardown.playerLeft,
    cleanupAll: teardown.cleanupAll,
  };
}
