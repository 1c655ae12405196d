/**
 * Hosts: registration (a host that registers again takes its old record back), the player
 * counts a host reports, and the lifetime of a host record whose socket went.
 */
import { randomBytes, randomInt } from 'node:crypto';
import type { Socket } from 'socket.io';
import type { HostRecord, SignalingContext } from './context.ts';
import { isShortText, isWholeNumber, MAX_REPORTED_PLAYERS, parseHostSettings, type Payload } from './payloads.ts';
import { STAND_IN_TEXTS } from './texts.ts';

/** How long a host record whose socket went waits for its host to register again. */
export const HOST_RECORD_GRACE_MS = 5 * 60_000;
const INVITE_ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';
const INVITE_CODE_LENGTH = 6;

export interface HostRegistry {
  registerHost(socket: Socket, p: Payload): void;
  onUpdatePlayerCount(socket: Socket, p: Payload): void;
  /** The socket closed: its host record, if it was the record's socket, waits for its host or ends. */
  socketGone(socket: Socket): void;
  /** Cancels the grace timers. */
  close(): void;
}

export function createHostRegistry(ctx: SignalingContext): HostRegistry {
  const { deps, hosts, hostOfSocket, clientOfSocket, refuse, joinedClients, leave } = ctx;
  /** Host records whose socket went, waiting for their host to come back. */
  const graceTimers = new Map<HostRecord, NodeJS.Timeout>();

  const registerHost = (socket: Socket, p: Payload) => {
    const fail = (reason: string) => socket.emit('host_registration_failed', { reason });
    if (clientOfSocket.has(socket.id)) return refuse(socket, 'register', 'This connection is registered as a client');
    const auth = ctx.authenticate(socket, p.token);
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
        hostId: `h_${randomBytes(8).toString('hex')}`, inviteCode: newInviteCode(hosts), accountId: auth.accountId, socket: null,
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

  const socketGone = (socket: Socket) => {
    const host = hostOfSocket.get(socket.id);
    if (!host) return;
    hostOfSocket.delete(socket.id);
    if (host.socket !== socket) return;
    host.socket = null;
    deps.log(`host ${host.hostId} disconnected`);
    for (const client of joinedClients(host)) client.socket?.emit('host_disconnected', { hostId: host.hostId });
    const hasOther = [...hosts.values()].some((h) => h !== host && h.accountId === host.accountId);
    if (hasOther) endHostRecord(host);
    else graceTimers.set(host, setTimeout(() => endHostRecord(host), HOST_RECORD_GRACE_MS));
  };

  /** Forgets a host record whose socket is gone; its clients have already heard host_disconnected. */
  const endHostRecord = (host: HostRecord) => {
    graceTimers.delete(host);
    if (host.socket !== null || hosts.get(host.hostId) !== host) return; // came back, or already gone
    for (const client of joinedClients(host)) leave(client);
    hosts.delete(host.hostId);
    deps.log(`host ${host.hostId} forgotten`);
  };

  return {
    registerHost,
    onUpdatePlayerCount,
    socketGone,
    close() {
      for (const timer of graceTimers.values()) clearTimeout(timer);
      graceTimers.clear();
    },
  };
}

/** An invite code no host record holds. */
function newInviteCode(hosts: ReadonlyMap<string, HostRecord>): string {
  for (;;) {
    let code = '';
    for (let i = 0; i < INVITE_CODE_LENGTH; i++) code += INVITE_ALPHABET[randomInt(INVITE_ALPHABET.length)];
    if (![...hosts.values()].some((h) => h.inviteCode === code)) return code;
  }
}
