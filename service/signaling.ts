/**
 * The service's side of the signaling protocol, on a Socket.IO server: registers hosts and
 * clients, judges joins (private servers, bans, full servers), forwards offers, answers and
 * candidates between a client and the host it joined, keeps player counts and the per-account
 * name bindings, and carries kicks and bans decided through the admin API.
 *
 * A host's and a client's record outlive their socket: a data channel survives a signaling
 * loss, so an account that registers again takes its old record (same hostId and invite code,
 * same clientId) back. A host record waits so for HOST_RECORD_GRACE_MS at most, and only while
 * its account holds no other host record. Every input from a socket is checked; a bad one gets
 * `signaling_error` (or the event the protocol has for it) and changes nothing. Wrong passwords
 * and invite codes are counted per socket and per account: past the limit the join is refused
 * as "too_many_attempts" and the socket closed.
 */
import { randomBytes, randomInt } from 'node:crypto';
import type { Server, Socket } from 'socket.io';
import { createAttemptCounter } from './guards.ts';
import { secretsEqual, type TokenIssuer } from './tokens.ts';

/** Sent to a socket whose event was refused as malformed or out of place. */
export const SIGNALING_ERROR_EVENT = 'signaling_error';

export const STAND_IN_TEXTS = {
  hostRegistered: 'Host registered successfully',
  clientAuthorized: 'Client authorized',
  tokenRequired: 'Authorization token is required',
  tokenInvalid: 'Invalid or expired token',
  passwordRequired: 'This server is private. Enter its password or invite code.',
  wrongPassword: 'Wrong password or invite code.',
  tooManyAttempts: 'Too many wrong passwords or invite codes. Try again later.',
  banned: 'You are banned from this server.',
  serverFull: 'The server is full.',
  hostNotFound: 'No server with this id.',
  hostOffline: 'The server is offline.',
  invalidUsername: 'Invalid username',
  unknownClient: 'Unknown client',
  accountHasOtherName: (existing: string) => `This account is already bound to the username "${existing}"`,
  nameTaken: (username: string) => `Username "${username}" is already bound to another account`,
} as const;

const INVITE_ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';
const INVITE_CODE_LENGTH = 6;
const MAX_PLAYERS_LIMIT = 100;
const MAX_TEXT_LENGTH = 256;
/** The most players and client ids a host may report. */
const MAX_REPORTED_PLAYERS = 1000;
/** The numbers a host may advertise about its server: whole, and signed 32-bit like the game's own. */
const MAX_ADVERTISED_NUMBER = 2147483647;
const MIN_ADVERTISED_NUMBER = -2147483648;
const MAX_ADVERTISED_SERVER_BYTES = 8 * 1024;
/** Wrong passwords or invite codes one socket may send before it is closed. */
export const JOIN_ATTEMPTS_PER_SOCKET = 5;
/** Wrong passwords or invite codes one account may send within JOIN_ATTEMPT_WINDOW_MS. */
export const JOIN_ATTEMPTS_PER_ACCOUNT = 10;
export const JOIN_ATTEMPT_WINDOW_MS = 15 * 60_000;
/** How long a host record whose socket went waits for its host to register again. */
export const HOST_RECORD_GRACE_MS = 5 * 60_000;
const USERNAME_PATTERN = /^[A-Za-z0-9_]{1,16}$/;
const ANONYMOUS_PREFIX = 'anonymous:';

export interface SignalingDeps {
  tokens: TokenIssuer;
  /** Let sockets register without a token (each gets an account of its own). */
  allowAnonymous: boolean;
  /** Account id -> bound Minecraft name, to start with. */
  bindings?: Record<string, string>;
  log: (line: string) => void;
}

interface HostRecord {
  hostId: string;
  inviteCode: string;
  accountId: string;
  socket: Socket | null;
  visibility: 'public' | 'private';
  maxPlayers: number;
  onlineMode: boolean;
  viaVersion: string | null;
  hidden: boolean;
  minecraftUsername: string | null;
  minecraftServer: unknown;
  /** Kept in memory only, for the join check. */
  password: string | null;
  playerCount: number;
  clientIds: string[];
  bannedAccounts: Set<string>;
}

interface ClientRecord {
  clientId: string;
  accountId: string;
  socket: Socket | null;
  /** The host this client sent its offer to, until it leaves or is removed. */
  hostId: string | null;
}

export interface HostView {
  hostId: string;
  accountId: string;
  online: boolean;
  visibility: string;
  maxPlayers: number;
  onlineMode: boolean;
  viaVersion: string | null;
  hidden: boolean;
  hasPassword: boolean;
  minecraftUsername: string | null;
  minecraftServer: unknown;
  /** As the host last reported them. */
  playerCount: number;
  clientIds: string[];
  /** Clients whose offer reached this host and who have not left. */
  joinedClientIds: string[];
  bannedAccounts: string[];
}

export interface StandInState {
  hosts: HostView[];
  clients: { clientId: string; accountId: string; online: boolean; hostId: string | null }[];
  bindings: Record<string, string>;
}

export interface RemovalRequest {
  hostId: string;
  clientId?: string;
  accountId?: string;
  reason?: string;
  message?: string;
}

export class AdminRequestError extends Error {
  constructor(readonly status: number, message: string) {
    super(message);
  }
}

export interface SignalingService {
  inspect(): StandInState;
  /** Cancels the service's timers. */
  close(): void;
  kick(request: RemovalRequest): void;
  ban(request: RemovalRequest): void;
  unban(request: { hostId: string; accountId: string }): void;
}

type Payload = Record<string, unknown>;

export function attachSignaling(io: Server, deps: SignalingDeps): SignalingService {
  const hosts = new Map<string, HostRecord>();
  const clients = new Map<string, ClientRecord>();
  const hostOfSocket = new Map<string, HostRecord>();
  const clientOfSocket = new Map<string, ClientRecord>();
  const nameOfAccount = new Map<string, string>(Object.entries(deps.bindings ?? {}));
  const accountOfName = new Map<string, string>([...nameOfAccount].map(([account, name]) => [name, account]));

  const refuse = (socket: Socket, event: string, message: string) => socket.emit(SIGNALING_ERROR_EVENT, { event, message });
  const socketAttempts = createAttemptCounter(JOIN_ATTEMPTS_PER_SOCKET, Number.POSITIVE_INFINITY);
  const accountAttempts = createAttemptCounter(JOIN_ATTEMPTS_PER_ACCOUNT, JOIN_ATTEMPT_WINDOW_MS);
  /** Host records whose socket went, waiting for their host to come back. */
  const graceTimers = new Map<HostRecord, NodeJS.Timeout>();

  /** The account behind a token, or the reason it is refused. */
  const authenticate = (socket: Socket, token: unknown): { accountId: string } | { reason: string } => {
    if (token === undefined || token === null || token === '') {
      return deps.allowAnonymous ? { accountId: ANONYMOUS_PREFIX + socket.id } : { reason: STAND_IN_TEXTS.tokenRequired };
    }
    const claims = deps.tokens.verify(token);
    return claims ? { accountId: claims.sub } : { reason: STAND_IN_TEXTS.tokenInvalid };
  };

  const joinedClients = (host: HostRecord) => [...clients.values()].filter((c) => c.hostId === host.hostId);

  const newInviteCode = (): string => {
    for (;;) {
      let code = '';
      for (let i = 0; i < INVITE_CODE_LENGTH; i++) code += INVITE_ALPHABET[randomInt(INVITE_ALPHABET.length)];
      if (![...hosts.values()].some((h) => h.inviteCode === code)) return code;
    }
  };

  // ---- registration ----

  const registerHost = (socket: Socket, p: Payload) => {
    const fail = (reason: string) => socket.emit('host_registration_failed', { reason });
    if (clientOfSocket.has(socket.id)) return refuse(socket, 'register', 'This connection is registered as a client');
    const auth = authenticate(socket, p.token);
    if ('reason' in auth) return fail(auth.reason);
    const settings = parseHostSettings(p);
    if (typeof settings === 'string') return fail(settings);

    let host = hostOfSocket.get(socket.id);
    if (!host || host.accountId !== auth.accountId) {
      host = [...hosts.values()].find((h) => h.accountId === auth.accountId && h.socket === null);
    }
    if (host) {
      clearTimeout(graceTimers.get(host));
      graceTimers.delete(host);
    }
    if (!host) {
      host = {
        hostId: `h_${randomBytes(8).toString('hex')}`, inviteCode: newInviteCode(), accountId: auth.accountId, socket: null,
        ...settings, playerCount: 0, clientIds: [], bannedAccounts: new Set(),
      };
      hosts.set(host.hostId, host);
    }
    const previous = hostOfSocket.get(socket.id);
    if (previous && previous !== host) { previous.socket = null; }
    Object.assign(host, settings, { socket });
    hostOfSocket.set(socket.id, host);
    deps.log(`host ${host.hostId} registered (${host.visibility}, up to ${host.maxPlayers} players)`);
    socket.emit('host_registered', { success: true, inviteCode: host.inviteCode, hostId: host.hostId, message: STAND_IN_TEXTS.hostRegistered });
  };

  const registerClient = (socket: Socket, p: Payload) => {
    if (hostOfSocket.has(socket.id)) return refuse(socket, 'register', 'This connection is registered as a host');
    const auth = authenticate(socket, p.token);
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

  // ---- joining and forwarding ----

  const reject = (socket: Socket, reason: string, message: string) => socket.emit('connection_rejected', { reason, message });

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
    const others = joinedClients(host).filter((c) => c !== client);
    if (others.length >= host.maxPlayers) return reject(socket, 'server_full', STAND_IN_TEXTS.serverFull);

    client.hostId = host.hostId;
    // The credentials stop here: the host gets only the description.
    host.socket.emit('offer', { from: client.clientId, data: { sdp: data.sdp, type: data.type } });
  };

  /** Past the attempt limits: the join is refused and the socket closed. */
  const refuseAttempts = (socket: Socket) => {
    deps.log(`socket ${socket.id} closed after too many wrong passwords or invite codes`);
    reject(socket, 'too_many_attempts', STAND_IN_TEXTS.tooManyAttempts);
    socket.disconnect(true);
  };

  const onAnswer = (socket: Socket, p: Payload) => {
    const host = hostOfSocket.get(socket.id);
    if (!host) return refuse(socket, 'answer', 'Register as a host first');
    const data = p.data;
    if (!isRecord(data) || typeof data.sdp !== 'string' || data.type !== 'answer') {
      return refuse(socket, 'answer', 'An answer needs "to" and data {sdp, type "answer"}');
    }
    const client = joinedClientOf(host, p.to);
    if (!client) return refuse(socket, 'answer', STAND_IN_TEXTS.unknownClient);
    client.socket?.emit('answer', { from: host.hostId, data: { sdp: data.sdp, type: data.type } });
  };

  const onCandidate = (socket: Socket, p: Payload) => {
    const data = p.data;
    if (!isRecord(data) || typeof data.candidate !== 'string' || typeof data.mid !== 'string') {
      return refuse(socket, 'candidate', 'A candidate needs data {candidate, mid}');
    }
    const candidate = { candidate: data.candidate, mid: data.mid };
    const host = hostOfSocket.get(socket.id);
    if (host) {
      const client = joinedClientOf(host, p.to);
      if (!client) return refuse(socket, 'candidate', STAND_IN_TEXTS.unknownClient);
      client.socket?.emit('candidate', { from: host.hostId, data: candidate });
      return;
    }
    const client = clientOfSocket.get(socket.id);
    if (!client) return refuse(socket, 'candidate', 'Register first');
    if (client.hostId === null || client.hostId !== p.to) return refuse(socket, 'candidate', 'Send an offer to this host first');
    hosts.get(client.hostId)?.socket?.emit('candidate', { from: client.clientId, data: candidate });
  };

  const onClientDisconnect = (socket: Socket, p: Payload) => {
    const host = hostOfSocket.get(socket.id);
    if (host) {
      const client = joinedClientOf(host, p.clientId);
      if (!client) return refuse(socket, 'client_disconnect', STAND_IN_TEXTS.unknownClient);
      leave(client);
      client.socket?.emit('client_disconnect', { hostId: host.hostId });
      return;
    }
    const client = clientOfSocket.get(socket.id);
    if (!client || client.hostId === null || client.hostId !== p.hostId) return refuse(socket, 'client_disconnect', 'Not joined to this host');
    const joined = hosts.get(client.hostId);
    leave(client);
    joined?.socket?.emit('client_disconnect', { clientId: client.clientId });
  };

  /** The client that joined `host` under this id; undefined for an id of another host or a stranger. */
  const joinedClientOf = (host: HostRecord, clientId: unknown): ClientRecord | undefined => {
    const client = typeof clientId === 'string' ? clients.get(clientId) : undefined;
    return client && client.hostId === host.hostId ? client : undefined;
  };

  const leave = (client: ClientRecord) => {
    client.hostId = null;
    if (client.socket === null && client.accountId.startsWith(ANONYMOUS_PREFIX)) clients.delete(client.clientId);
  };

  // ---- host reports ----

  const onUpdatePlayerCount = (socket: Socket, p: Payload) => {
    const host = hostOfSocket.get(socket.id);
    if (!host) return refuse(socket, 'update-player-count', 'Register as a host first');
    const { playerCount, clientIds } = p;
    if (
      !isWholeNumber(playerCount) || playerCount > MAX_REPORTED_PLAYERS ||
      !Array.isArray(clientIds) || clientIds.length > MAX_REPORTED_PLAYERS || !clientIds.every(isShortText)
    ) {
      return refuse(socket, 'update-player-count', `Expected playerCount (a whole number up to ${MAX_REPORTED_PLAYERS}) and clientIds (at most as many short texts)`);
    }
    host.playerCount = playerCount;
    host.clientIds = [...clientIds] as string[];
    // A client that is gone from the service and from the host's list has left for good.
    for (const client of joinedClients(host)) {
      if (client.socket === null && !host.clientIds.includes(client.clientId)) leave(client);
    }
  };

  const onBindUsername = (socket: Socket, p: Payload) => {
    const host = hostOfSocket.get(socket.id);
    if (!host) return refuse(socket, 'bind-username', 'Register as a host first');
    const { clientId, username } = p;
    if (typeof clientId !== 'string' || typeof username !== 'string') {
      return refuse(socket, 'bind-username', 'Expected clientId and username (texts)');
    }
    const failed = (error: string) => socket.emit('username-bound', { success: false, clientId, username, error });
    if (!USERNAME_PATTERN.test(username)) return failed(STAND_IN_TEXTS.invalidUsername);
    const client = joinedClientOf(host, clientId);
    if (!client) return failed(STAND_IN_TEXTS.unknownClient);

    const boundName = nameOfAccount.get(client.accountId);
    if (boundName !== undefined && boundName !== username) {
      return socket.emit('username-conflict', {
        clientId, username, error: STAND_IN_TEXTS.accountHasOtherName(boundName), scenario: 2,
        existingUsername: boundName, existingClientId: clientId,
      });
    }
    const owner = accountOfName.get(username);
    if (owner !== undefined && owner !== client.accountId) {
      const ownerClient = joinedClients(host).find((c) => c.accountId === owner);
      return socket.emit('username-conflict', {
        clientId, username, error: STAND_IN_TEXTS.nameTaken(username), scenario: 3,
        existingUsername: username, existingClientId: ownerClient?.clientId ?? null,
      });
    }
    nameOfAccount.set(client.accountId, username);
    accountOfName.set(username, client.accountId);
    socket.emit('username-bound', { success: true, clientId, username });
  };

  // ---- connection life ----

  const onSocketGone = (socket: Socket) => {
    const host = hostOfSocket.get(socket.id);
    if (host) {
      hostOfSocket.delete(socket.id);
      if (host.socket === socket) {
        host.socket = null;
        deps.log(`host ${host.hostId} disconnected`);
        for (const client of joinedClients(host)) client.socket?.emit('host_disconnected', { hostId: host.hostId });
        const hasOther = [...hosts.values()].some((h) => h !== host && h.accountId === host.accountId);
        if (hasOther) endHostRecord(host);
        else graceTimers.set(host, setTimeout(() => endHostRecord(host), HOST_RECORD_GRACE_MS));
      }
    }
    socketAttempts.forget(socket.id);
    const client = clientOfSocket.get(socket.id);
    if (client) {
      clientOfSocket.delete(socket.id);
      if (client.socket === socket) client.socket = null;
      if (client.hostId === null) leave(client);
    }
  };

  /** Forgets a host record whose socket is gone; its clients have already heard host_disconnected. */
  const endHostRecord = (host: HostRecord) => {
    graceTimers.delete(host);
    if (host.socket !== null || hosts.get(host.hostId) !== host) return; // came back, or already gone
    for (const client of joinedClients(host)) leave(client);
    hosts.delete(host.hostId);
    deps.log(`host ${host.hostId} forgotten`);
  };

  io.on('connection', (socket) => {
    const handlers: Record<string, (socket: Socket, p: Payload) => void> = {
      register: (s, p) => (p.clientType === 'host' ? registerHost(s, p) : p.clientType === 'client' ? registerClient(s, p) : refuse(s, 'register', 'clientType must be "host" or "client"')),
      offer: onOffer,
      answer: onAnswer,
      candidate: onCandidate,
      client_disconnect: onClientDisconnect,
      'update-player-count': onUpdatePlayerCount,
      'bind-username': onBindUsername,
    };
    for (const [event, handle] of Object.entries(handlers)) {
      socket.on(event, (payload: unknown) => {
        if (!isRecord(payload)) return refuse(socket, event, 'The payload must be a JSON object');
        try {
          handle(socket, payload);
        } catch (error) {
          deps.log(`${event} failed: ${(error as Error).message}`);
          refuse(socket, event, 'The service could not handle this event');
        }
      });
    }
    socket.on('disconnect', () => onSocketGone(socket));
  });

  // ---- admin ----

  const removeFrom = (request: RemovalRequest, event: 'player-kicked' | 'player-banned'): ClientRecord | undefined => {
    const host = hosts.get(request.hostId);
    if (!host) throw new AdminRequestError(404, 'Unknown hostId');
    const client = request.clientId !== undefined ? joinedClientOf(host, request.clientId) : joinedClients(host).find((c) => c.accountId === request.accountId);
    if (!client) return undefined;
    const notice: Payload = {};
    if (request.reason !== undefined) notice.reason = request.reason;
    if (request.message !== undefined) notice.message = request.message;
    client.socket?.emit(event, notice);
    leave(client);
    host.socket?.emit('client_disconnect', { clientId: client.clientId });
    return client;
  };

  return {
    close() {
      for (const timer of graceTimers.values()) clearTimeout(timer);
      graceTimers.clear();
    },
    inspect: () => ({
      hosts: [...hosts.values()].map((h) => ({
        hostId: h.hostId, accountId: h.accountId, online: h.socket !== null, visibility: h.visibility, maxPlayers: h.maxPlayers,
        onlineMode: h.onlineMode, viaVersion: h.viaVersion, hidden: h.hidden, hasPassword: h.password !== null,
        minecraftUsername: h.minecraftUsername, minecraftServer: h.minecraftServer, playerCount: h.playerCount,
        clientIds: [...h.clientIds], joinedClientIds: joinedClients(h).map((c) => c.clientId), bannedAccounts: [...h.bannedAccounts],
      })),
      clients: [...clients.values()].map((c) => ({ clientId: c.clientId, accountId: c.accountId, online: c.socket !== null, hostId: c.hostId })),
      bindings: Object.fromEntries(nameOfAccount),
    }),

    kick(request) {
      if (request.clientId === undefined) throw new AdminRequestError(400, 'clientId is required');
      if (!removeFrom(request, 'player-kicked')) throw new AdminRequestError(404, 'That client has not joined this host');
    },

    ban(request) {
      const host = hosts.get(request.hostId);
      if (!host) throw new AdminRequestError(404, 'Unknown hostId');
      const accountId = request.accountId ?? (request.clientId !== undefined ? clients.get(request.clientId)?.accountId : undefined);
      if (accountId === undefined) throw new AdminRequestError(404, 'Unknown client or account');
      host.bannedAccounts.add(accountId);
      removeFrom({ ...request, accountId, clientId: undefined }, 'player-banned');
    },

    unban({ hostId, accountId }) {
      const host = hosts.get(hostId);
      if (!host) throw new AdminRequestError(404, 'Unknown hostId');
      host.bannedAccounts.delete(accountId);
    },
  };
}

type HostSettings = Pick<HostRecord, 'visibility' | 'maxPlayers' | 'onlineMode' | 'viaVersion' | 'hidden' | 'minecraftUsername' | 'minecraftServer' | 'password'>;

/** The host's register payload as settings, or the reason it is refused. */
function parseHostSettings(p: Payload): HostSettings | string {
  const { maxPlayers, visibility, onlineMode, viaVersion, password, hidden, minecraftUsername, minecraftServer } = p;
  if (!isWholeNumber(maxPlayers) || maxPlayers < 1 || maxPlayers > MAX_PLAYERS_LIMIT) return `maxPlayers must be a whole number from 1 to ${MAX_PLAYERS_LIMIT}`;
  if (visibility !== 'public' && visibility !== 'private') return 'visibility must be "public" or "private"';
  if (typeof onlineMode !== 'boolean') return 'onlineMode must be true or false';
  if (viaVersion !== undefined && viaVersion !== null && !isShortText(viaVersion)) return 'viaVersion must be a text or null';
  if (password !== undefined && !(isShortText(password) && password !== '')) return 'password must be a non-empty text';
  if (hidden !== undefined && typeof hidden !== 'boolean') return 'hidden must be true or false';
  if (minecraftUsername !== undefined && !isShortText(minecraftUsername)) return 'minecraftUsername must be a text';
  if (minecraftServer !== undefined && !isAdvertisedServer(minecraftServer)) {
    return `minecraftServer must be an object of at most ${MAX_ADVERTISED_SERVER_BYTES} bytes whose numbers are whole, from ${MIN_ADVERTISED_NUMBER} to ${MAX_ADVERTISED_NUMBER}`;
  }
  return {
    visibility, maxPlayers, onlineMode,
    viaVersion: (viaVersion as string | null | undefined) ?? null,
    password: visibility === 'private' ? ((password as string | undefined) ?? null) : null,
    hidden: hidden === true,
    minecraftUsername: (minecraftUsername as string | undefined) ?? null,
    minecraftServer: minecraftServer ?? null,
  };
}

/** An advertised server description: a small object whose numbers are whole and in range, at any depth. */
function isAdvertisedServer(value: unknown): value is Payload {
  if (!isRecord(value) || JSON.stringify(value).length > MAX_ADVERTISED_SERVER_BYTES) return false;
  const numbersInRange = (node: unknown): boolean => {
    if (typeof node === 'number') return Number.isInteger(node) && node >= MIN_ADVERTISED_NUMBER && node <= MAX_ADVERTISED_NUMBER;
    if (Array.isArray(node)) return node.every(numbersInRange);
    if (isRecord(node)) return Object.values(node).every(numbersInRange);
    return true;
  };
  return numbersInRange(value);
}

function isRecord(value: unknown): value is Payload {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function isWholeNumber(value: unknown): value is number {
  return typeof value === 'number' && Number.isInteger(value) && value >= 0;
}

function isShortText(value: unknown): value is string {
  return typeof value === 'string' && value.length <= MAX_TEXT_LENGTH;
}
