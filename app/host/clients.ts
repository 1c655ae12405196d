/**
 * One entry per joining friend: its peer connection (answering the friend's offer), the data
 * channel the friend opens, the TCP connection to the local Minecraft server, and the relay
 * between them. The pieces live in clients/; every path that ends an entry goes through
 * `cleanupClient`.
 *
 *   offer --> negotiating (no channel) --channel open--> open --teardown--> gone
 *
 * What an entry hooks and schedules belongs to its lifetimes (the friend's, its path's, each
 * server connection's), which end with what they serve, so nothing of a replaced entry or
 * connection acts on the newer one: a late report has no listener left to reach.
 */
import type { CandidateToHostPayload, OfferToHostPayload } from '../protocol/signaling.ts';
import type { Admission } from './admission.ts';
import type { HostContext } from './context.ts';
import { createChannelRelay } from './clients/data-channel.ts';
import type { Refusal, ServerConnections, Teardown } from './relay-parts.ts';
import { createPeerConnections } from './clients/peer-connection.ts';

export { createServerConnections } from './clients/server-connection.ts';
export { createServerSockets } from './clients/server-sockets.ts';
export { createTeardown } from './clients/teardown.ts';
export { DISCONNECT_REQUEST_TEARDOWN_DELAY_MS } from './clients/control-messages.ts';
export { LOCAL_CANDIDATE_DELAY_MS, PEER_CLOSE_GRACE_MS, PEER_CONNECTION_NAME } from './clients/peer-connection.ts';
export { MINECRAFT_IDLE_TIMEOUT_MS } from './clients/server-connection.ts';
export { SERVER_READ_BYTES_PER_TURN } from './clients/server-pacing.ts';

/** What registration asks of the relay: the service's offers, candidates and departures, and the stop. */
export interface ClientRelay {
  takeOffer(payload: OfferToHostPayload): Promise<void>;
  addRemoteCandidate(payload: CandidateToHostPayload): void;
  cleanupClient(clientId: string): void;
  /** Tears every entry down and forgets offers still waiting for their ICE servers. */
  cleanupAll(): void;
}

/** The parts made before the relay's channels and peer connections (relay-parts.ts gives the order). */
export interface ClientRelayParts {
  server: ServerConnections;
  teardown: Teardown;
  refusal: Refusal;
  admission: Pick<Admission, 'onPlayerLogin'>;
}

export function createClientRelay(ctx: HostContext, parts: ClientRelayParts): ClientRelay {
  const { server, teardown, refusal, admission } = parts;
  const channels = createChannelRelay(ctx, { server, teardown, refusal });
  const peers = createPeerConnections(ctx, { teardown, channels, admission, refusal });
  return {
    takeOffer: peers.takeOffer,
    addRemoteCandidate: peers.addRemoteCandidate,
    cleanupClient: teardown.cleanupClient,
    cleanupAll() {
      peers.forgetOffers();
      for (const entry of ctx.allFriends()) teardown.cleanupEntry(entry);
    },
  };
}
