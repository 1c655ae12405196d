/**
 * Clients: registration (an account keeps its clientId, stored, across connections and
 * restarts) and the offers they send, judged against the host's bans, password or invite code
 * and player limit. Wrong passwords and invite codes are counted per socket, per account and
 * per host. A client's record goes with its socket.
 */
import { randomBytes } from 'node:crypto';
import type { Socket } from 'socket.io';
import { createAttemptCounter } from '../guards.ts';
import { PASSWORD_MAX_LENGTH, verifyPassword } from '../passwords.ts';
import { secretsEqual } from '../tokens.ts';
import { clientRoom, hostRoom, isAnonymousAccount, remoteJoinedRoom, type ClientRecord, type HostRecord, type SignalingContext } from './context.ts';
import type { StoredHost } from '../store/types.ts';
import { isRecord, isShortText, type Payload } from './payloads.ts';
import { STAND_IN_TEXTS } from './texts.ts';

/** Wrong passwords or invite codes one socket may send before it is closed. */
export const JOIN_ATTEMPTS_PER_SOCKET = 5;
/** Wrong passwords or invite codes one account may send within JOIN_ATTEMPT_WINDOW_MS. */
export const JOIN_ATTEMPTS_PER_ACCOUNT = 10;
export const JOIN_ATTEMPT_WINDOW_MS = 15 * 60_000;

export interface ClientJoins {
  registerClient(socket: Socket, p: Payload): Promise<unknown>;
  onOffer(socket: Socket, p: Payload): Promise<unknown>;
  /** The socket closed: its client record waits without it; one joined to no host leaves. */
  socketGone(socket: Socket): void;
}

/** What joining needs of the host registry. */
export interface JoinsOfHosts {
  /** The host the latest player count of a live host lists `clientId` in. */
  reportingHost(clientId: string): HostRecord | undefined;
  /** Tells the host that its wrong tries reached the limit, until `resetAtMs`. */
  notifyGuessing(hostId: string, resetAtMs: number): void;
  /** False while the database or the shared state does not answer: new joins are refused. */
  available(): boolean;
}

export function createClientJoins(ctx: SignalingContext, { reportingHost, notifyGuessing, available }: JoinsOfHosts): ClientJoins {
  const { deps, hosts, clients, hostOfSocket, clientOfSocket, refuse, reject } = ctx;
  const { shared } = deps;
  const socketAttempts = createAttemptCounter(JOIN_ATTEMPTS_PER_SOCKET, Number.POSITIVE_INFINITY);
  const accountAttempts = createAttemptCounter(JOIN_ATTEMPTS_PER_ACCOUNT, JOIN_ATTEMPT_WINDOW_MS);

  const registerClient = async (socket: Socket, p: Payload) => {
    if (hostOfSocket.has(socket.id)) return refuse(socket, 'register', 'This connection is registered as a host');
    const auth = await ctx.authenticate(socket, p.token);
    if ('reason' in auth) return socket.emit('client_unauthorized', { reason: auth.reason });

    let client = clientOfSocket.get(socket.id);
    if (client && client.accountId !== auth.accountId) {
      // The socket registers for another account: the record of the old one goes.
      clientOfSocket.delete(socket.id);
      ctx.forget(client);
      client = undefined;
    }
    if (!client) {
      let clientId: string;
      try {
        clientId = await keptClientId(auth.accountId);
      } catch (error) {
        deps.log(`client registration failed: ${(error as Error).message}`);
        return socket.emit('client_unauthorized', { reason: STAND_IN_TEXTS.notStored });
      }
      // Another socket of the account may hold the kept id: this one gets an id of its own.
      if (clients.has(clientId)) clientId = newClientId();
      client = { clientId, accountId: auth.accountId, socket, host: null, remoteHostId: null };
      clients.set(clientId, client);
      clientOfSocket.set(socket.id, client);
      if (shared) void socket.join(clientRoom(clientId));
    }
    const host = reportingHost(client.clientId);
    if (client.host === null && host) ctx.join(client, host); // its channel outlived a restart of the service or its socket
    deps.log(`client ${client.clientId} authorized`);
    socket.emit('client_authorized', { success: true, clientId: client.clientId, message: STAND_IN_TEXTS.clientAuthorized });
  };

  /** The account's stored client id, made on its first registration. */
  const keptClientId = async (accountId: string): Promise<string> => {
    if (isAnonymousAccount(accountId)) return newClientId();
    return (await deps.store.clientIdOf(accountId)) ?? (await deps.store.keepClientId(accountId, newClientId()));
  };

  const onOffer = async (socket: Socket, p: Payload) => {
    const client = clientOfSocket.get(socket.id);
    if (!client) return refuse(socket, 'offer', 'Register as a client first');
    const data = p.data;
    if (typeof p.to !== 'string' || !isRecord(data) || typeof data.sdp !== 'string' || data.type !== 'offer') {
      return refuse(socket, 'offer', 'An offer needs "to" and data {sdp, type "offer"}');
    }
    if (!available()) return reject(socket, 'service_unavailable', STAND_IN_TEXTS.notStoredJoin);
    const host = hosts.get(p.to);
    if (shared && !host?.socket) return remoteOffer(socket, client, p.to, data);
    if (!host) return rejectUnknownHost(socket, p.to);
    if (!host.socket) return reject(socket, 'host_offline', STAND_IN_TEXTS.hostOffline);
    if (host.bannedAccounts.has(client.accountId)) return reject(socket, 'banned', STAND_IN_TEXTS.banned);
    if (host.visibility === 'private' && !(await admitsPrivate(socket, client, host, data))) return;
    const joinedElsewhere = shared ? await othersJoinedAnywhere(host.hostId, client) : 0;
    // The checks may have waited: the host or the client's socket may have gone meanwhile.
    if (!host.socket || hosts.get(host.hostId) !== host) return reject(socket, 'host_offline', STAND_IN_TEXTS.hostOffline);
    if (clientOfSocket.get(socket.id) !== client) return;
    if (Math.max(othersIn(host, client), joinedElsewhere) >= host.maxPlayers) return reject(socket, 'server_full', STAND_IN_TEXTS.serverFull);

    ctx.join(client, host);
    deps.observer?.joined();
    // The credentials stop here: the host gets only the description, and a pseudonym for the account.
    const accountPseudonym = deps.friendPseudonym?.(host.hostId, client.accountId);
    host.socket.emit('offer', { from: client.clientId, data: { sdp: data.sdp, type: data.type }, ...(accountPseudonym ? { accountPseudonym } : {}) });
  };

  /**
   * An offer for a host that is online on another instance: judged against its stored record
   * and bans and the clients joined to it from every instance, then sent to the host's room.
   */
  const remoteOffer = async (socket: Socket, client: ClientRecord, hostId: string, data: Payload) => {
    if (!isShortText(hostId)) return rejectUnknownHost(socket, hostId);
    // Asked at once: the host's place, its record and its bans.
    const [owner, stored, bans] = await Promise.all([shared!.hostOwner(hostId), deps.store.hostById(hostId), deps.store.bannedAccounts(hostId)]);
    if (!owner || !stored) return rejectUnknownHost(socket, hostId);
    if (bans.includes(client.accountId)) return reject(socket, 'banned', STAND_IN_TEXTS.banned);
    if (stored.visibility === 'private' && !(await admitsPrivate(socket, client, stored, data))) return;
    if ((await othersJoinedAnywhere(hostId, client)) >= stored.maxPlayers) return reject(socket, 'server_full', STAND_IN_TEXTS.serverFull);
    if (clientOfSocket.get(socket.id) !== client) return;
    ctx.leave(client);
    await shared!.addJoined(hostId, client.clientId, client.accountId);
    client.remoteHostId = hostId;
    void socket.join(remoteJoinedRoom(hostId));
    deps.observer?.joined();
    ctx.io.to(hostRoom(hostId)).emit('offer', { from: client.clientId, data: { sdp: data.sdp, type: data.type } });
  };

  /** The clients joined to the host from every instance, `client` left out. */
  const othersJoinedAnywhere = async (hostId: string, client: ClientRecord): Promise<number> => {
    const [count, self] = await Promise.all([shared!.joinedCount(hostId), shared!.isJoined(hostId, client.clientId)]);
    return count - (self ? 1 : 0);
  };

  /**
   * The password or invite code of a private server, judged within the limits: per socket and
   * per account (past them the socket is closed), and per host from all accounts together (past
   * it every try is refused until the host's window closes, and the host hears someone is
   * guessing). A try is counted against the host before it is judged, so tries judged at once
   * cannot pass the limit together; a right one is taken back. False when the join is refused.
   */
  const admitsPrivate = async (socket: Socket, client: ClientRecord, host: Pick<StoredHost, 'hostId' | 'inviteCode' | 'passwordHash'>, data: Payload): Promise<boolean> => {
    const gaveSomething = typeof data.password === 'string' || typeof data.inviteCode === 'string';
    if (!gaveSomething) {
      reject(socket, 'password_required', STAND_IN_TEXTS.passwordRequired);
      return false;
    }
    if (socketAttempts.exhausted(socket.id) || accountAttempts.exhausted(client.accountId)) {
      refuseAttempts(socket);
      return false;
    }
    const { wrongTriesPerHost } = deps.limits;
    const tries = await deps.hostAttempts.add(host.hostId);
    if (tries.count > wrongTriesPerHost) {
      await deps.hostAttempts.remove(host.hostId); // a try refused unjudged is no wrong try
      reject(socket, 'too_many_attempts', STAND_IN_TEXTS.hostGuessedAt(minutesUntil(tries.resetAtMs)));
      return false;
    }
    const byInvite = typeof data.inviteCode === 'string' && secretsEqual(data.inviteCode.trim().toUpperCase(), host.inviteCode);
    const byPassword = !byInvite && host.passwordHash !== null && typeof data.password === 'string' &&
      data.password.length <= PASSWORD_MAX_LENGTH && (await verifyPassword(data.password, host.passwordHash));
    if (byPassword || byInvite) {
      await deps.hostAttempts.remove(host.hostId);
      return true;
    }
    socketAttempts.fail(socket.id);
    accountAttempts.fail(client.accountId);
    if (tries.count === wrongTriesPerHost) {
      deps.log(`host ${host.hostId}: ${wrongTriesPerHost} wrong passwords or invite codes, further tries refused for now`);
      notifyGuessing(host.hostId, tries.resetAtMs);
    }
    if (socketAttempts.exhausted(socket.id) || accountAttempts.exhausted(client.accountId)) refuseAttempts(socket);
    else reject(socket, 'wrong_password', STAND_IN_TEXTS.wrongPassword);
    return false;
  };

  /** The clients in `host` besides `client`: those joined here and those its host still reports. */
  const othersIn = (host: HostRecord, client: ClientRecord): number => {
    let others = host.joined.size - (host.joined.has(client) ? 1 : 0);
    for (const clientId of host.clientIds) {
      if (clientId !== client.clientId && clients.get(clientId)?.host !== host) others++;
    }
    return others;
  };

  /** "host_offline" for a host id the service issued (its host is not connected), "host_not_found" for any other. */
  const rejectUnknownHost = async (socket: Socket, hostId: string) => {
    let issued: boolean;
    try {
      issued = isShortText(hostId) && (await deps.store.hostById(hostId)) !== null;
    } catch (error) {
      deps.log(`host lookup failed: ${(error as Error).message}`);
      return reject(socket, 'service_unavailable', STAND_IN_TEXTS.notStoredJoin);
    }
    // It may have registered while the store answered.
    const live = ctx.hosts.get(hostId);
    if (issued || live) return reject(socket, 'host_offline', STAND_IN_TEXTS.hostOffline);
    reject(socket, 'host_not_found', STAND_IN_TEXTS.hostNotFound);
  };

  /** Past the attempt limits: the join is refused and the socket closed. */
  const refuseAttempts = (socket: Socket) => {
    deps.log(`socket ${socket.id} closed after too many wrong passwords or invite codes`);
    reject(socket, 'too_many_attempts', STAND_IN_TEXTS.tooManyAttempts);
    socket.disconnect(true);
  };

  const socketGone = (socket: Socket) => {
    socketAttempts.forget(socket.id);
    const client = clientOfSocket.get(socket.id);
    if (!client) return;
    clientOfSocket.delete(socket.id);
    ctx.forget(client);
  };

  return {
    registerClient,
    onOffer: (socket, p) =>
      onOffer(socket, p).catch((error: Error) => {
        deps.log(`offer not judged: ${error.message}`);
        reject(socket, 'service_unavailable', STAND_IN_TEXTS.notStoredJoin);
      }),
    socketGone,
  };
}

/** Whole minutes, at least one, until `atMs`. */
function minutesUntil(atMs: number): number {
  return Math.max(1, Math.ceil((atMs - Date.now()) / 60_000));
}

function newClientId(): string {
  return `c_${randomBytes(8).toString('hex')}`;
}
