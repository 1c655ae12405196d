/**
 * The live records the stand-in's signaling keeps, and the small helpers every part of it
 * shares (hosts, joining, forwarding, name binding, admin). One context per attached server;
 * nothing here lives at module level. What must outlive the process (host ids, invite codes,
 * client ids, bans, bindings) is in the store; these records are what this process knows of
 * the sockets it holds. Every lookup is by key (host id, client id, socket id, account): no
 * event walks all hosts or clients.
 */
import type { Server, Socket } from 'socket.io';
import type { AccountAuthority } from '../accounts.ts';
import type { ServiceStore } from '../store/types.ts';
import type { ServiceLimits } from '../limits/addresses.ts';
import type { WindowCounter } from '../limits/window-counter.ts';
import type { SharedState } from '../shared/redis-state.ts';
import type { HostSettings } from './payloads.ts';
import type { RelayTickets } from '../tcp-relay/tickets.ts';
import { SIGNALING_ERROR_EVENT, STAND_IN_TEXTS } from './texts.ts';

export interface SignalingDeps {
  authority: AccountAuthority;
  store: ServiceStore;
  /** Let sockets register without a token (each gets an account of its own). */
  allowAnonymous: boolean;
  /** Account id -> bound Minecraft name, to start with. */
  bindings?: Record<string, string>;
  limits: ServiceLimits;
  /** Wrong passwords and invite codes per host id, in windows of `limits.wrongTryWindowMs`. */
  hostAttempts: WindowCounter;
  observer?: SignalingObserver;
  /** Live state shared with the other instances; this instance alone when absent. */
  shared?: SharedState;
  /** False while the database or the shared state does not answer (new joins are then refused); always true when absent. */
  available?: () => boolean;
  log: (line: string) => void;
  /** The friend's stable pseudonym for this host, sent with its offers (tokens.ts `createFriendPseudonyms`). */
  friendPseudonym?: (hostId: string, accountId: string) => string;
  /** Issues the TCP relay's sessions; without it a friend's relay request is refused. */
  relayTickets?: RelayTickets;
}

/** What signaling reports as it goes, for the metrics. */
export interface SignalingObserver {
  /** A socket's event was handled in `ms` (its waits for the store included). */
  eventHandled(event: string, ms: number): void;
  /** A client's offer went to its host. */
  joined(): void;
  /** A join was refused with this reason. */
  joinRefused(reason: string): void;
}

export interface HostRecord extends Omit<HostSettings, 'password'> {
  hostId: string;
  inviteCode: string;
  accountId: string;
  /** The private server's password as a salted hash, as stored. */
  passwordHash: string | null;
  socket: Socket | null;
  playerCount: number;
  /** As the host last reported them. */
  clientIds: string[];
  bannedAccounts: Set<string>;
  /** The clients that joined it and have not left. */
  readonly joined: Set<ClientRecord>;
}

/** A registered client: it lives as long as its socket does. */
export interface ClientRecord {
  readonly clientId: string;
  readonly accountId: string;
  readonly socket: Socket;
  /** The live host this client sent its offer to, until it leaves or is removed. */
  host: HostRecord | null;
  /** With shared state: the host on another instance this client sent its offer to. */
  remoteHostId: string | null;
}

const ANONYMOUS_PREFIX = 'anonymous:';
/** An account of one socket, let in without a token: nothing of it is stored. */
export const isAnonymousAccount = (accountId: string) => accountId.startsWith(ANONYMOUS_PREFIX);

export interface SignalingContext {
  readonly deps: SignalingDeps;
  readonly io: Server;
  /** Where events for a host go: its socket here, or its room on whichever instance holds it. */
  toHost(hostId: string): { emit(event: string, payload: unknown): unknown } | null;
  readonly hosts: Map<string, HostRecord>;
  readonly clients: Map<string, ClientRecord>;
  readonly hostOfSocket: Map<string, HostRecord>;
  readonly clientOfSocket: Map<string, ClientRecord>;
  /** Live host records by account. */
  hostsOfAccount(accountId: string): ReadonlySet<HostRecord>;
  addHost(host: HostRecord): void;
  removeHost(host: HostRecord): void;
  /** Logs a change that did not reach the shared state (the local one stands). */
  sharedFailed(error: Error): void;
  /** Answers an event refused as malformed or out of place. */
  refuse(socket: Socket, event: string, message: string): void;
  /** Answers a join the service turned down. */
  reject(socket: Socket, reason: string, message: string): void;
  /** The account behind a token, or the reason it is refused. */
  authenticate(socket: Socket, token: unknown): Promise<{ accountId: string } | { reason: string }>;
  joinedClients(host: HostRecord): ClientRecord[];
  /** The client that joined `host` under this id; undefined for an id of another host or a stranger. */
  joinedClientOf(host: HostRecord, clientId: unknown): ClientRecord | undefined;
  /** The client is joined to `host` (and to no other). */
  join(client: ClientRecord, host: HostRecord): void;
  /** The client is no longer joined to any host (here or on another instance). */
  leave(client: ClientRecord): void;
  /** The client's socket went: it leaves its host and is forgotten (its id is kept in the store). */
  forget(client: ClientRecord): void;
}

/** The Socket.IO room of every socket an account has registered. */
export const accountRoom = (accountId: string) => `account:${accountId}`;
/** With shared state, the room of a host's socket, of a client's socket, and of the clients joined to a host from other instances. */
export const hostRoom = (hostId: string) => `host:${hostId}`;
export const clientRoom = (clientId: string) => `client:${clientId}`;
export const remoteJoinedRoom = (hostId: string) => `joined:${hostId}`;
const NO_HOSTS: ReadonlySet<HostRecord> = new Set();

export function createSignalingContext(io: Server, deps: SignalingDeps): SignalingContext {
  const hosts = new Map<string, HostRecord>();
  const clients = new Map<string, ClientRecord>();
  const byAccount = new Map<string, Set<HostRecord>>();
  const { shared } = deps;
  const sharedFailed = (error: Error) => deps.log(`shared state not updated: ${error.message}`);
  /** Mirrors a join or leave into the shared state; the connection keeps their order. */
  const mirror = (work: Promise<unknown> | undefined) => void work?.catch(sharedFailed);
  const leave = (client: ClientRecord) => {
    if (client.remoteHostId !== null) {
      mirror(shared?.removeJoined(client.remoteHostId, client.clientId));
      void client.socket.leave(remoteJoinedRoom(client.remoteHostId));
      client.remoteHostId = null;
    }
    if (client.host) mirror(shared?.removeJoined(client.host.hostId, client.clientId));
    client.host?.joined.delete(client);
    client.host = null;
  };
  return {
    deps,
    io,
    toHost(hostId) {
      const local = hosts.get(hostId)?.socket;
      if (local) return local;
      return shared ? io.to(hostRoom(hostId)) : null;
    },
    hosts,
    clients,
    hostOfSocket: new Map(),
    clientOfSocket: new Map(),
    hostsOfAccount: (accountId) => byAccount.get(accountId) ?? NO_HOSTS,
    addHost(host) {
      hosts.set(host.hostId, host);
      const own = byAccount.get(host.accountId) ?? new Set();
      own.add(host);
      byAccount.set(host.accountId, own);
    },
    removeHost(host) {
      if (hosts.get(host.hostId) === host) hosts.delete(host.hostId);
      const own = byAccount.get(host.accountId);
      own?.delete(host);
      if (own?.size === 0) byAccount.delete(host.accountId);
    },
    sharedFailed,
    refuse: (socket, event, message) => socket.emit(SIGNALING_ERROR_EVENT, { event, message }),
    reject(socket, reason, message) {
      deps.observer?.joinRefused(reason);
      socket.emit('connection_rejected', { reason, message });
    },
    async authenticate(socket, token) {
      if (token === undefined || token === null || token === '') {
        return deps.allowAnonymous ? { accountId: ANONYMOUS_PREFIX + socket.id } : { reason: STAND_IN_TEXTS.tokenRequired };
      }
      const account = await deps.authority.verify(token);
      if (!account) return { reason: STAND_IN_TEXTS.tokenInvalid };
      void socket.join(accountRoom(account.accountId));
      return { accountId: account.accountId };
    },
    joinedClients: (host) => [...host.joined],
    joinedClientOf(host, clientId) {
      const client = typeof clientId === 'string' ? clients.get(clientId) : undefined;
      return client && client.host === host ? client : undefined;
    },
    join(client, host) {
      if (client.host === host) return;
      if (client.host) mirror(shared?.removeJoined(client.host.hostId, client.clientId));
      client.host?.joined.delete(client);
      client.host = host;
      host.joined.add(client);
      mirror(shared?.addJoined(host.hostId, client.clientId, client.accountId));
    },
    leave,
    forget(client) {
      leave(client);
      if (clients.get(client.clientId) === client) clients.delete(client.clientId);
    },
  };
}
