/**
 * Friends that reach the host through the service's TCP relay, and the host's own notice that
 * its network blocks UDP.
 *
 * A friend whose ICE found no path because one side has no UDP asks the service for a relay
 * session; the service, which vouches that this friend joined this host, sends the host
 * `relay_session` with the host's ticket. The friend's entry is then made anew (like a new
 * offer) around the relay's peer connection, so the channel relay, admission and teardown treat
 * it as any other friend.
 */
import { serviceHttpBase } from '../../config.ts';
import { relayTicketOf, relayUrl, type RelaySessionToHostPayload } from '../../protocol/tcp-relay.ts';
import { onlyHostKinds } from '../../platform/relay/udp-path.ts';
import type { HostContext } from '../context.ts';
import { ENDING_PEER_STATES, friendAddressOf, friendIdentity, type PeerConnectionParts } from './peer-connection.ts';
import { newClientEntry } from './entry.ts';
import type { PeerConnections } from '../relay-parts.ts';

export const HOST_RELAY_NAME = 'host-relay';

export interface HostTcpRelay {
  takeRelaySession(payload: RelaySessionToHostPayload): Promise<void>;
  /** A friend's peer connection finished gathering these kinds of local candidates, with STUN or TURN servers offered or not. */
  gathered(kinds: ReadonlySet<string>, serversOffered: boolean): void;
}

export function createHostTcpRelay(ctx: HostContext, parts: PeerConnectionParts & Pick<PeerConnections, 'replaceEntry'>): HostTcpRelay {
  const { HOST_LOG, HOST_TOASTS } = ctx.texts;
  const { state, log, deps } = ctx;
  let udpBlockedTold = false;

  async function takeRelaySession(payload: RelaySessionToHostPayload): Promise<void> {
    const clientId = payload?.from;
    const ticket = relayTicketOf(payload);
    if (typeof clientId !== 'string' || clientId === '' || !ticket || ticket.role !== 'host') return;
    if (!deps.tcpRelay || !state.token) {
      log(HOST_LOG.relayDeclined(clientId));
      return;
    }
    const friendAddress = await friendAddressOf(ctx, payload);
    if (!state.token || !state.socket) return; // hosting stopped meanwhile
    parts.replaceEntry(clientId);
    const pc = deps.tcpRelay.open({ url: relayUrl(serviceHttpBase(deps.config), ticket), token: state.token, name: HOST_RELAY_NAME, answerer: true });
    const entry = newClientEntry(ctx, parts, clientId, pc, { friendAddress, identity: friendIdentity(payload) });
    state.clients.set(clientId, entry);
    log(HOST_LOG.relayJoining(clientId));
    // The reports go to whichever entry the path serves by then (a resumed game takes the path over).
    const { path } = entry;
    path.lifetime.add(pc.onStateChange((pcState) => {
      log(`Relay state for ${clientId}: ${pcState}`);
      if (ENDING_PEER_STATES.has(pcState)) parts.teardown.pathLost(path.owner);
    }));
    path.lifetime.add(pc.onDataChannel((channel) => parts.channels.setupDataChannel(path.owner, channel)));
  }

  return {
    takeRelaySession,
    gathered(kinds, serversOffered) {
      if (udpBlockedTold || !serversOffered || !onlyHostKinds(kinds)) return;
      udpBlockedTold = true;
      const { summary, detail } = HOST_TOASTS.udpBlocked;
      log(detail, 'warn');
      state.callbacks.onShowToast?.('warn', summary, detail);
    },
  };
}
