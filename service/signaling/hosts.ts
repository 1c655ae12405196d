/**
 * Hosts: registration, the player counts a host reports, and the lifetime of a host's live
 * record once its socket went.
 *
 * A host record (host id, invite code, visibility, player limit, password hash) is stored and
 * outlives the process: an account that registers a host takes back its own record that no
 * socket holds, oldest first, so its id and invite code stay the same across reconnections and
 * restarts; a new record is made only when every one of its records is in use. The live part
 * (socket, joined clients, counts) waits HOST_RECORD_GRACE_MS for its host once the socket
 * went, and only while the account has no other host online.
 */
import { randomBytes } from 'node:crypto';
import type { Socket } from 'socket.io';
import { hashPassword, verifyPassword } from '../passwords.ts';
import type { StoredHost } from '../store/types.ts';
import type { HostOwner } from '../shared/redis-state.ts';
import { hostRoom, remoteJoinedRoom, type HostRecord, type SignalingContext } from './context.ts';
import { isShortText, isWholeNumber, MAX_REPORTED_PLAYERS, parseHostSettings, type HostSettings, type Payload } from './payloads.ts';
import { STAND_IN_TEXTS } from './texts.ts';
import { INVITE_CODE_TRIES, newInviteCode, type InviteCodes } from './invite-codes.ts';

/** How long a host's live record whose socket went waits for its host to register again. */
export const HOST_RECORD_GRACE_MS = 5 * 60_000;
/** How long an instance may take to say whether it holds a socket, when a host is claimed elsewhere. */
const OWNER_CHECK_TIMEOUT_MS = 2000;

export interface HostRegistry {
  registerHost(socket: Socket, p: Payload): Promise<unknown>;
  onUpdatePlayerCount(socket: Socket, p: Payload): void;
  /** The socket closed: its host record, if it was the record's socket, waits for its host or ends. */
  socketGone(socket: Socket): void;
  /** The host the latest player count of a live host lists `clientId` in. */
  reportingHost(clientId: string): HostRecord | undefined;
  /** Ends the live records of an account that is gone (their sockets are being closed). */
  endAccount(accountId: string): void;
  /** Writes this instance's online hosts into the shared state again (it was lost). */
  republish(): Promise<void>;
  /** Sends again the releases and drops that did not reach the shared state. */
  retryShared(): Promise<void>;
  /** Cancels the grace timers. */
  close(): void;
}

export function createHostRegistry(ctx: SignalingContext, inviteCodes: InviteCodes): HostRegistry {
  const { deps, hosts, hostOfSocket, clientOfSocket, refuse, joinedClients, leave, sharedFailed } = ctx;
  const { store, shared } = deps;
  /**
   * Releases and drops of host records that did not reach Redis, by host id, sent again by
   * `retryShared` (both only act while the record is still this socket's or this instance's,
   * so a late one changes nothing that moved on).
   */
  const unsent = new Map<string, () => Promise<void>>();
  const sendShared = (hostId: string, work: () => Promise<void>) => {
    unsent.delete(hostId);
    work().catch((error: Error) => {
      sharedFailed(error);
      if (!unsent.has(hostId)) unsent.set(hostId, work);
    });
  };
  /** Host records whose socket went, waiting for their host to come back. */
  const graceTimers = new Map<HostRecord, NodeJS.Timeout>();
  /** clientId -> the live host whose latest count lists it. */
  const reportedBy = new Map<string, HostRecord>();

  const registerHost = async (socket: Socket, p: Payload) => {
    const fail = (reason: string) => socket.emit('host_registration_failed', { reason });
    if (clientOfSocket.has(socket.id)) return refuse(socket, 'register', 'This connection is registered as a client');
    const auth = await ctx.authenticate(socket, p.token);
    if ('reason' in auth) return fail(auth.reason);
    const settings = parseHostSettings(p);
    if (typeof settings === 'string') return fail(settings);

    const current = hostOfSocket.get(socket.id);
    let host = current?.accountId === auth.accountId ? current : undefined;
    try {
      host ??= await claimHostRecord(auth.accountId, settings, socket);
    } catch (error) {
      deps.log(`host registration failed: ${(error as Error).message}`);
      return fail(STAND_IN_TEXTS.notStored);
    }
    const stored = { visibility: settings.visibility, maxPlayers: settings.maxPlayers, passwordHash: await passwordHashFor(settings.password, host.passwordHash) };
    if (stored.visibility !== host.visibility || stored.maxPlayers !== host.maxPlayers || stored.passwordHash !== host.passwordHash) {
      try {
        await store.updateHostSettings(host.hostId, stored);
      } catch (error) {
        deps.log(`host ${host.hostId} settings not stored: ${(error as Error).message}`);
        // As if its socket went: the record keeps its old settings and waits for the next try.
        if (host !== current && host.socket === null) {
          waitForHost(host);
          if (shared) sendShared(host.hostId, () => shared.releaseHost(host.hostId, socket.id, HOST_RECORD_GRACE_MS));
        }
        return fail(STAND_IN_TEXTS.notStored);
      }
    }
    if (current && current !== host) {
      current.socket = null; // the socket now hosts for another account: the old record waits like one whose socket went
      waitForHost(current);
      sharedHostGone(current, socket);
    }
    const { password: _inClear, ...shown } = settings;
    Object.assign(host, shown, stored, { socket });
    hostOfSocket.set(socket.id, host);
    if (shared) void socket.join(hostRoom(host.hostId));
    deps.log(`host ${host.hostId} registered (${host.visibility}, up to ${host.maxPlayers} players)`);
    socket.emit('host_registered', { success: true, inviteCode: host.inviteCode, hostId: host.hostId, message: STAND_IN_TEXTS.hostRegistered });
    await inviteCodes.noticeIfGuessed(host);
  };

  /**
   * The account's host record that no socket holds, made live: a live one waiting in its grace,
   * else a stored one, else a new one. Whatever the awaits let happen meanwhile, the record is
   * taken synchronously, and only when no one took it first.
   */
  const claimHostRecord = async (accountId: string, settings: HostSettings, socket: Socket): Promise<HostRecord> => {
    const waiting = [...ctx.hostsOfAccount(accountId)].find((h) => h.socket === null);
    if (waiting) {
      if (await claimShared(waiting, socket)) {
        if (waiting.socket === null && hosts.get(waiting.hostId) === waiting) return take(waiting);
      } else {
        endHostRecord(waiting); // another instance holds it online now
      }
    }
    for (const stored of await store.hostsOfAccount(accountId)) {
      if (hosts.has(stored.hostId)) continue;
      const bans = await store.bannedAccounts(stored.hostId);
      if (hosts.has(stored.hostId) || !(await claimShared(stored, socket))) continue;
      if (!hosts.has(stored.hostId)) return take(liveRecord(stored, bans));
    }
    for (let tries = 0; tries < INVITE_CODE_TRIES; tries++) {
      const record: StoredHost = {
        hostId: `h_${randomBytes(8).toString('hex')}`, inviteCode: newInviteCode(), accountId,
        visibility: settings.visibility, maxPlayers: settings.maxPlayers, passwordHash: null,
      };
      if (await store.createHost(record)) {
        await claimShared(record, socket);
        return take(liveRecord(record, []));
      }
    }
    throw new Error('no free invite code');
  };

  /**
   * With shared state: takes the host for this socket, unless a socket that still exists holds
   * it online on some instance. An owner whose instance is gone, or whose socket is gone (its
   * release may not have reached Redis), holds nothing.
   */
  const claimShared = async (host: { hostId: string; inviteCode: string }, socket: Socket): Promise<boolean> => {
    if (!shared) return true;
    const owner = await shared.claimHost(host.hostId, socket.id, host.inviteCode);
    if (!owner) return true;
    if (await ownerSocketExists(owner)) return false;
    return (await shared.claimHost(host.hostId, socket.id, host.inviteCode, owner.socketId)) === null;
  };

  const ownerSocketExists = async ({ instance, socketId }: HostOwner): Promise<boolean> => {
    if (instance === shared!.instanceId) return ctx.io.sockets.sockets.has(socketId);
    if (!(await shared!.instanceAlive(instance))) return false;
    try {
      return (await ctx.io.in(socketId).timeout(OWNER_CHECK_TIMEOUT_MS).fetchSockets()).length > 0;
    } catch {
      return true; // an instance did not answer in time: its socket may well be there
    }
  };

  /** With shared state: the host's socket went; its clients on other instances hear it. */
  const sharedHostGone = (host: HostRecord, socket: Socket) => {
    if (!shared) return;
    sendShared(host.hostId, () => shared.releaseHost(host.hostId, socket.id, HOST_RECORD_GRACE_MS));
    ctx.io.to(remoteJoinedRoom(host.hostId)).emit('host_disconnected', { hostId: host.hostId });
    void socket.leave(hostRoom(host.hostId));
  };

  /** A record claimed for a socket that is about to attach. */
  const take = (host: HostRecord): HostRecord => {
    const timer = graceTimers.get(host);
    if (timer) clearTimeout(timer);
    graceTimers.delete(host);
    ctx.addHost(host);
    return host;
  };

  const release = (host: HostRecord) => {
    ctx.removeHost(host);
    for (const clientId of host.clientIds) if (reportedBy.get(clientId) === host) reportedBy.delete(clientId);
    host.clientIds = [];
  };

  const waitForHost = (host: HostRecord) => {
    graceTimers.set(host, setTimeout(() => endHostRecord(host), HOST_RECORD_GRACE_MS));
  };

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
    for (const clientId of host.clientIds) if (reportedBy.get(clientId) === host) reportedBy.delete(clientId);
    host.playerCount = playerCount;
    host.clientIds = [...clientIds] as string[];
    for (const clientId of host.clientIds) {
      reportedBy.set(clientId, host);
      // A friend whose channel outlived the service's restart or its own socket is joined again: its host still has it.
      const client = ctx.clients.get(clientId);
      if (client && client.host === null) ctx.join(client, host);
    }
  };

  const socketGone = (socket: Socket) => {
    const host = hostOfSocket.get(socket.id);
    if (!host) return;
    hostOfSocket.delete(socket.id);
    if (host.socket !== socket) return;
    host.socket = null;
    deps.log(`host ${host.hostId} disconnected`);
    for (const client of joinedClients(host)) client.socket.emit('host_disconnected', { hostId: host.hostId });
    sharedHostGone(host, socket);
    const hasOther = [...ctx.hostsOfAccount(host.accountId)].some((h) => h !== host && h.socket !== null);
    if (hasOther) endHostRecord(host);
    else waitForHost(host);
  };

  /** Ends a live host record whose socket is gone (its stored record stays); its clients have already heard host_disconnected. */
  const endHostRecord = (host: HostRecord) => {
    graceTimers.delete(host);
    if (host.socket !== null || hosts.get(host.hostId) !== host) return; // came back, or already gone
    for (const client of joinedClients(host)) leave(client);
    release(host);
    if (shared) sendShared(host.hostId, () => shared.dropHost(host.hostId));
    deps.log(`host ${host.hostId} offline`);
  };

  return {
    registerHost,
    onUpdatePlayerCount,
    socketGone,
    reportingHost(clientId) {
      const host = reportedBy.get(clientId);
      return host && hosts.get(host.hostId) === host ? host : undefined;
    },
    endAccount(accountId) {
      for (const host of [...ctx.hostsOfAccount(accountId)]) {
        const socket = host.socket;
        host.socket = null;
        for (const client of joinedClients(host)) client.socket.emit('host_disconnected', { hostId: host.hostId });
        if (socket) sharedHostGone(host, socket);
        endHostRecord(host);
      }
    },
    async retryShared() {
      for (const [hostId, work] of [...unsent]) {
        await work();
        if (unsent.get(hostId) === work) unsent.delete(hostId);
      }
    },
    async republish() {
      if (!shared) return;
      for (const host of [...hosts.values()]) {
        if (!host.socket) continue;
        await shared.claimHost(host.hostId, host.socket.id, host.inviteCode);
        for (const client of joinedClients(host)) await shared.addJoined(host.hostId, client.clientId, client.accountId);
      }
    },
    close() {
      for (const timer of graceTimers.values()) clearTimeout(timer);
      graceTimers.clear();
    },
  };
}

function liveRecord(stored: StoredHost, bans: readonly string[]): HostRecord {
  return {
    ...stored, socket: null, onlineMode: false, viaVersion: null, hidden: false, minecraftUsername: null, minecraftServer: null,
    playerCount: 0, clientIds: [], bannedAccounts: new Set(bans), joined: new Set(),
  };
}

/** The stored hash of the password a host gives: the one it has when it still matches, else a new one. */
async function passwordHashFor(password: string | null, current: string | null): Promise<string | null> {
  if (password === null) return null;
  if (current !== null && (await verifyPassword(password, current))) return current;
  return hashPassword(password);
}
