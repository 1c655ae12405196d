/**
 * A friend's request for the TCP relay to the host it joined: the service makes one session
 * with a ticket per end, bound to the host's and the friend's accounts, and tells each side its
 * own. Only a friend joined to that host (it sent its offer there) may ask, and both sides must
 * be signed in: the relay checks each end's token against its ticket.
 */
import type { Socket } from 'socket.io';
import { TCP_RELAY_EVENTS } from '../../app/protocol/tcp-relay.ts';
import type { RelayTickets } from '../tcp-relay/tickets.ts';
import { hostRoom, isAnonymousAccount, type SignalingContext } from './context.ts';
import { isShortText, type Payload } from './payloads.ts';

export const RELAY_REFUSAL_TEXTS = {
  notJoined: 'Send an offer to this host first',
  signInRequired: 'The TCP relay needs both sides signed in',
} as const;

export function createRelayRequests(ctx: SignalingContext, tickets: RelayTickets) {
  const { clientOfSocket, refuse } = ctx;
  const { shared } = ctx.deps;

  /** The host account and where its events go, for a friend joined to `hostId`; null when not joined. */
  const joinedHost = async (socket: Socket, hostId: unknown) => {
    const client = clientOfSocket.get(socket.id);
    if (!client || !isShortText(hostId)) return null;
    if (client.host?.hostId === hostId && client.host.socket) return { client, accountId: client.host.accountId, emitter: client.host.socket };
    if (shared && client.remoteHostId === hostId && (await shared.isJoined(hostId, client.clientId))) {
      const stored = await ctx.deps.store.hostById(hostId);
      if (stored) return { client, accountId: stored.accountId, emitter: ctx.io.to(hostRoom(hostId)) };
    }
    return null;
  };

  const onRelayRequest = async (socket: Socket, p: Payload) => {
    const joined = await joinedHost(socket, p.to);
    if (!joined) return refuse(socket, TCP_RELAY_EVENTS.request, RELAY_REFUSAL_TEXTS.notJoined);
    const hostId = p.to as string;
    if (isAnonymousAccount(joined.client.accountId) || isAnonymousAccount(joined.accountId)) {
      socket.emit(TCP_RELAY_EVENTS.refused, { hostId, reason: 'sign_in_required', message: RELAY_REFUSAL_TEXTS.signInRequired });
      return;
    }
    const { host, friend } = tickets.issue(joined.accountId, joined.client.accountId);
    ctx.deps.log(`client ${joined.client.clientId} goes to host ${hostId} through the TCP relay`);
    const accountPseudonym = ctx.deps.friendPseudonym?.(hostId, joined.client.accountId);
    joined.emitter.emit(TCP_RELAY_EVENTS.session, { from: joined.client.clientId, ...host, ...(accountPseudonym ? { accountPseudonym } : {}) });
    socket.emit(TCP_RELAY_EVENTS.session, { hostId, ...friend });
  };

  return { onRelayRequest };
}
