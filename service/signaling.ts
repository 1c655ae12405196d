/**
 * The service's side of the signaling protocol, on a Socket.IO server: registers hosts and
 * clients, judges joins (private servers, bans, full servers), forwards offers, answers and
 * candidates between a client and the host it joined, keeps player counts and the per-account
 * name bindings, and carries kicks and bans decided through the admin API. The pieces live in
 * signaling/; this module wires them to each socket's events.
 *
 * Host ids, invite codes and client ids are stored, so an account that registers again, also
 * after a restart of the service, gets its own back; a data channel survives a signaling loss.
 * A host's live record waits for HOST_RECORD_GRACE_MS at most, and only while its account has
 * no other host online. Every input from a socket is checked; a bad one gets `signaling_error`
 * (or the event the protocol has for it) and changes nothing. Wrong passwords and invite codes
 * are counted per socket and per account (past the limit the join is refused as
 * "too_many_attempts" and the socket closed), and per host from all accounts together (past it
 * the host's private joins are refused as "too_many_attempts" for a while, and the host is told
 * someone is guessing; a new invite code opens them again). Every event is a lookup by key.
 *
 * Handlers may wait for the store; a socket's events are still handled one after another, in
 * the order they came, its disconnect last.
 */
import type { Server, Socket } from 'socket.io';
import { createAdminActions, type RemovalRequest, type StandInState } from './signaling/admin.ts';
import { accountRoom, createSignalingContext, type SignalingDeps } from './signaling/context.ts';
import { createForwarding } from './signaling/forwarding.ts';
import { createHostRegistry } from './signaling/hosts.ts';
import { createClientJoins } from './signaling/joining.ts';
import { createNameBinding } from './signaling/name-binding.ts';
import { isRecord, type Payload } from './signaling/payloads.ts';
import { STAND_IN_TEXTS } from './signaling/texts.ts';
import { createInviteCodes, INVITE_CODE_EVENTS } from './signaling/invite-codes.ts';
import { createRelayRequests } from './signaling/relay-requests.ts';
import { TCP_RELAY_EVENTS } from '../app/protocol/tcp-relay.ts';

export { SIGNALING_ERROR_EVENT, STAND_IN_TEXTS } from './signaling/texts.ts';
export { JOIN_ATTEMPTS_PER_ACCOUNT, JOIN_ATTEMPTS_PER_SOCKET, JOIN_ATTEMPT_WINDOW_MS } from './signaling/joining.ts';
export { HOST_RECORD_GRACE_MS } from './signaling/hosts.ts';
export { INVITE_CODE_EVENTS } from './signaling/invite-codes.ts';
export type { SignalingDeps, SignalingObserver } from './signaling/context.ts';
export { AdminRequestError, type HostView, type RemovalRequest, type StandInState } from './signaling/admin.ts';

/**
 * What one socket's events waiting for their turn may hold; past either bound the socket is
 * closed. An app sends a few events at a time; this leaves room for a burst of small ones.
 */
export const MAX_QUEUED_EVENTS = 4096;
export const MAX_QUEUED_BYTES = 1024 * 1024;

/** The live records as counts, for the metrics. */
export interface SignalingCounts {
  hostsOnline: number;
  /** Clients joined to a host that is online or waiting for its host. */
  friendsJoined: number;
}

export interface SignalingService {
  inspect(): StandInState;
  counts(): SignalingCounts;
  /** Cancels the service's timers. */
  close(): void;
  kick(request: RemovalRequest): void;
  ban(request: RemovalRequest): Promise<void>;
  unban(request: { hostId: string; accountId: string }): Promise<void>;
  /** Stores the bindings to start with. */
  seedBindings(bindings: Record<string, string>): Promise<void>;
  /** The account was deleted: its sockets are closed and its hosts are offline. */
  endAccount(accountId: string): void;
}

export function attachSignaling(io: Server, deps: SignalingDeps): SignalingService {
  const ctx = createSignalingContext(io, deps);
  const inviteCodes = createInviteCodes(ctx);
  const hosts = createHostRegistry(ctx, inviteCodes);
  const joins = createClientJoins(ctx, { reportingHost: hosts.reportingHost, notifyGuessing: inviteCodes.notifyGuessing, available: deps.available ?? (() => true) });
  const forwarding = createForwarding(ctx);
  const names = createNameBinding(ctx);
  const admin = createAdminActions(ctx, names);
  const { refuse } = ctx;

  const handlers: Record<string, (socket: Socket, p: Payload) => unknown> = {
    register: (s, p) => (p.clientType === 'host' ? hosts.registerHost(s, p) : p.clientType === 'client' ? joins.registerClient(s, p) : refuse(s, 'register', 'clientType must be "host" or "client"')),
    offer: joins.onOffer,
    answer: forwarding.onAnswer,
    candidate: forwarding.onCandidate,
    client_disconnect: forwarding.onClientDisconnect,
    'update-player-count': hosts.onUpdatePlayerCount,
    'bind-username': names.onBindUsername,
    [INVITE_CODE_EVENTS.newInviteCode]: inviteCodes.onNewInviteCode,
    ...(deps.relayTickets ? { [TCP_RELAY_EVENTS.request]: createRelayRequests(ctx, deps.relayTickets).onRelayRequest } : {}),
  };
  const observer = deps.observer;
  // A Redis that lost its data (restarted empty) hears again what this instance's sockets hold.
  // Releases lost while it was away are sent again.
  deps.shared?.startHeartbeat({
    async rebuild() {
      await hosts.republish();
      for (const client of ctx.clients.values()) if (client.remoteHostId !== null) await deps.shared?.addJoined(client.remoteHostId, client.clientId, client.accountId);
    },
    afterBeat: hosts.retryShared,
  });

  io.on('connection', (socket) => {
    /** The socket's events, one at a time in arrival order. */
    let queue: Promise<void> = Promise.resolve();
    let queued = 0;
    let queuedBytes = 0;
    const inTurn = (work: () => void | Promise<void>, bytes = 0) => {
      queued++;
      queuedBytes += bytes;
      queue = queue.then(work).finally(() => {
        queued--;
        queuedBytes -= bytes;
      });
    };
    const tooMany = (event: string, bytes: number) => {
      if (queued < MAX_QUEUED_EVENTS && queuedBytes + bytes <= MAX_QUEUED_BYTES) return false;
      deps.log(`socket ${socket.id} closed: too many events waiting`);
      refuse(socket, event, STAND_IN_TEXTS.tooManyEvents);
      socket.disconnect(true);
      return true;
    };
    for (const [event, handle] of Object.entries(handlers)) {
      socket.on(event, (payload: unknown) => {
        const bytes = JSON.stringify(payload ?? null).length;
        if (tooMany(event, bytes)) return;
        inTurn(async () => {
          if (!isRecord(payload)) return refuse(socket, event, 'The payload must be a JSON object');
          const started = observer ? performance.now() : 0;
          try {
            await handle(socket, payload);
            if (observer) observer.eventHandled(event, performance.now() - started);
          } catch (error) {
            deps.log(`${event} failed: ${(error as Error).message}`);
            refuse(socket, event, 'The service could not handle this event');
          }
        }, bytes);
      });
    }
    socket.on('disconnect', () =>
      inTurn(() => {
        hosts.socketGone(socket);
        joins.socketGone(socket);
      }),
    );
  });

  return {
    ...admin,
    close: hosts.close,
    counts() {
      let hostsOnline = 0;
      let friendsJoined = 0;
      for (const host of ctx.hosts.values()) {
        if (host.socket) hostsOnline++;
        friendsJoined += host.joined.size;
      }
      return { hostsOnline, friendsJoined };
    },
    seedBindings: names.seed,
    endAccount(accountId) {
      io.in(accountRoom(accountId)).disconnectSockets(true);
      hosts.endAccount(accountId);
    },
  };
}
