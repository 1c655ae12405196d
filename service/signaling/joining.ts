/**
 * Clients: registration (an account that registers again takes its old clientId back) and the
 * offers they send, judged against the host's bans, password or invite code and player limit.
 * Wrong passwords and invite codes are counted per socket and per account; past either limit
 * the join is refused and the socket closed.
 */
import { randomBytes } from 'node:crypto';
import type { Socket } from 'socket.io';
import { createAttemptCounter } from '../guards.ts';
import { secretsEqual } from '../tokens.ts';
import type { SignalingContext } from './context.ts';
import { isRecord, type Payload } from './payloads.ts';
import { STAND_IN_TEXTS } from './texts.ts';

/** Wrong passwords or invite codes one socket may send before it is closed. */
export const JOIN_ATTEMPTS_PER_SOCKET = 5;
/** Wrong passwords or invite codes one account may send within JOIN_ATTEMPT_WINDOW_MS. */
export const JOIN_ATTEMPTS_PER_ACCOUNT = 10;
export const JOIN_ATTEMPT_WINDOW_MS = 15 * 60_000;

export interface ClientJoins {
  registerClient(socket: Socket, p: Payload): void;
  onOffer(socket: Socket, p: Payload): void;
  /** The socket closed: its client record waits without it; one joined to no host leaves. */
  socketGone(socket: Socket): void;
}

export function createClientJoins(ctx: SignalingContext): ClientJoins {
  const { deps, hosts, clients, hostOfSocket, clientOfSocket, refuse, reject } = ctx;
  const socketAttempts = createAttemptCounter(JOIN_ATTEMPTS_PER_SOCKET, Number.POSITIVE_INFINITY);
  const accountAttempts = createAttemptCounter(JOIN_ATTEMPTS_PER_ACCOUNT, JOIN_ATTEMPT_WINDOW_MS);

  const registerClient = (socket: Socket, p: Payload) => {
    if (hostOfSocket.has(socket.id)) return refuse(socket, 'register', 'This connection is registered as a host');
    const auth = ctx.authenticate(socket, p.token);
    if ('reason' in auth) return socket.emit('client_unauthorized', { reason: auth.reason });

    let client = clientOfSocket.get(socket.id);
    if (client && client.accountId !== auth.accountId) {
      clientOfSocket.delete(socket.id);
      client.socket = null;
      client = undefined;
    }
    client ??= [...clients.values()].find((c) => c.accountId === auth.accountId && c.socket === null);
    if (!client) {
      client = { clientId: `c_${randomBytes(8).toString('hex')}`, accountId: auth.accountId, socket: null, hostId: null };
      clients.set(client.clientId, client);
    }
    client.socket = socket;
    clientOfSocket.set(socket.id, client);
    deps.log(`client ${client.clientId} authorized`);
    socket.emit('client_authorized', { success: true, clientId: client.clientId, message: STAND_IN_TEXTS.clientAuthorized });
  };

  const onOffer = (socket: Socket, p: Payload) => {
    const client = clientOfSocket.get(socket.id);
    if (!client) return refuse(socket, 'offer', 'Register as a client first');
    const data = p.data;
    if (typeof p.to !== 'string' || !isRecord(data) || typeof data.sdp !== 'string' || data.type !== 'offer') {
      return refuse(socket, 'offer', 'An offer needs "to" and data {sdp, type "offer"}');
    }
    const host = hosts.get(p.to);
    if (!host) return reject(socket, 'host_not_found', STAND_IN_TEXTS.hostNotFound);
    if (!host.socket) return reject(socket, 'host_offline', STAND_IN_TEXTS.hostOffline);
    if (host.bannedAccounts.has(client.accountId)) return reject(socket, 'banned', STAND_IN_TEXTS.banned);
    if (host.visibility === 'private') {
      const gaveSomething = typeof data.password === 'string' || typeof data.inviteCode === 'string';
      if (gaveSomething && (socketAttempts.exhausted(socket.id) || accountAttempts.exhausted(client.accountId))) return refuseAttempts(socket);
      const byPassword = host.password !== null && typeof data.password === 'string' && secretsEqual(data.password, host.password);
      const byInvite = typeof data.inviteCode === 'string' && secretsEqual(data.inviteCode.trim().toUpperCase(), host.inviteCode);
      if (!byPassword && !byInvite) {
        if (!gaveSomething) return reject(socket, 'password_required', STAND_IN_TEXTS.passwordRequired);
        socketAttempts.fail(socket.id);
        accountAttempts.fail(client.accountId);
        if (socketAttempts.exhausted(socket.id) || accountAttempts.exhausted(client.accountId)) return refuseAttempts(socket);
        return reject(socket, 'wrong_password', STAND_IN_TEXTS.wrongPassword);
      }
    }
    const others = ctx.joinedClients(host).filter((c) => c !== client);
    if (others.length >= host.maxPlayers) return reject(socket, 'server_full', STAND_IN_TEXTS.serverFull);

    client.hostId = host.hostId;
    // The credentials stop here: the host gets only the description, and a pseudonym for the account.
    const accountPseudonym = deps.friendPseudonym?.(host.hostId, client.accountId);
    host.socket.emit('offer', { from: client.clientId, data: { sdp: data.sdp, type: data.type }, ...(accountPseudonym ? { accountPseudonym } : {}) });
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
    if (client.socket === socket) client.socket = null;
    if (client.hostId === null) ctx.leave(client);
  };

  return { registerClient, onOffer, socketGone };
}
