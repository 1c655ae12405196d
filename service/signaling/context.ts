/**
 * The records the stand-in's signaling keeps, and the small helpers every part of it shares
 * (hosts, joining, forwarding, name binding, admin). One context per attached server; nothing
 * here lives at module level.
 */
import type { Socket } from 'socket.io';
import type { TokenIssuer } from '../tokens.ts';
import type { HostSettings } from './payloads.ts';
import { SIGNALING_ERROR_EVENT, STAND_IN_TEXTS } from './texts.ts';

export interface SignalingDeps {
  tokens: TokenIssuer;
  /** Let sockets register without a token (each gets an account of its own). */
  allowAnonymous: boolean;
  /** Account id -> bound Minecraft name, to start with. */
  bindings?: Record<string, string>;
  log: (line: string) => void;
  /** The friend's stable pseudonym for this host, sent with its offers (tokens.ts `createFriendPseudonyms`). */
  friendPseudonym?: (hostId: string, accountId: string) => string;
}

export interface HostRecord extends HostSettings {
  hostId: string;
  inviteCode: string;
  accountId: string;
  socket: Socket | null;
  playerCount: number;
  clientIds: string[];
  bannedAccounts: Set<string>;
}

export interface ClientRecord {
  clientId: string;
  accountId: string;
  socket: Socket | null;
  /** The host this client sent its offer to, until it leaves or is removed. */
  hostId: string | null;
}

const ANONYMOUS_PREFIX = 'anonymous:';

export interface SignalingContext {
  readonly deps: SignalingDeps;
  readonly hosts: Map<string, HostRecord>;
  readonly clients: Map<string, ClientRecord>;
  readonly hostOfSocket: Map<string, HostRecord>;
  readonly clientOfSocket: Map<string, ClientRecord>;
  /** Answers an event refused as malformed or out of place. */
  refuse(socket: Socket, event: string, message: string): void;
  /** Answers a join the service turned down. */
  reject(socket: Socket, reason: string, message: string): void;
  /** The account behind a token, or the reason it is refused. */
  authenticate(socket: Socket, token: unknown): { accountId: string } | { reason: string };
  joinedClients(host: HostRecord): ClientRecord[];
  /** The client that joined `host` under this id; undefined for an id of another host or a stranger. */
  joinedClientOf(host: HostRecord, clientId: unknown): ClientRecord | undefined;
  /** The client is no longer joined to any host; an anonymous one whose socket is gone is forgotten. */
  leave(client: ClientRecord): void;
}

export function createSignalingContext(deps: SignalingDeps): SignalingContext {
  const hosts = new Map<string, HostRecord>();
  const clients = new Map<string, ClientRecord>();
  return {
    deps,
    hosts,
    clients,
    hostOfSocket: new Map(),
    clientOfSocket: new Map(),
    refuse: (socket, event, message) => socket.emit(SIGNALING_ERROR_EVENT, { event, message }),
    reject: (socket, reason, message) => socket.emit('connection_rejected', { reason, message }),
    authenticate(socket, token) {
      if (token === undefined || token === null || token === '') {
        return deps.allowAnonymous ? { accountId: ANONYMOUS_PREFIX + socket.id } : { reason: STAND_IN_TEXTS.tokenRequired };
      }
      const claims = deps.tokens.verify(token);
      return claims ? { accountId: claims.sub } : { reason: STAND_IN_TEXTS.tokenInvalid };
    },
    joinedClients: (host) => [...clients.values()].filter((c) => c.hostId === host.hostId),
    joinedClientOf(host, clientId) {
      const client = typeof clientId === 'string' ? clients.get(clientId) : undefined;
      return client && client.hostId === host.hostId ? client : undefined;
    },
    leave(client) {
      client.hostId = null;
      if (client.socket === null && client.accountId.startsWith(ANONYMOUS_PREFIX)) clients.delete(client.clientId);
    },
  };
}
