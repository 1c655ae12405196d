/**
 * What the admin API does through signaling: kicks and bans (the client hears why, its host
 * hears it left), unbans, and the view of every live record for inspection. Bans are stored
 * first: a ban that could not be stored changes nothing.
 */
import type { ClientRecord, SignalingContext } from './context.ts';
import type { NameBinding } from './name-binding.ts';
import type { Payload } from './payloads.ts';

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

export interface AdminActions {
  inspect(): StandInState;
  kick(request: RemovalRequest): void;
  ban(request: RemovalRequest): Promise<void>;
  unban(request: { hostId: string; accountId: string }): Promise<void>;
}

export function createAdminActions(ctx: SignalingContext, names: NameBinding): AdminActions {
  const { hosts, clients, joinedClients, joinedClientOf } = ctx;
  const { store } = ctx.deps;

  /** A host id the service issued: live here, or stored. */
  const knownHost = async (hostId: string) => {
    if (!hosts.has(hostId) && !(await store.hostById(hostId))) throw new AdminRequestError(404, 'Unknown hostId');
  };

  const removeFrom = (request: RemovalRequest, event: 'player-kicked' | 'player-banned'): ClientRecord | undefined => {
    const host = hosts.get(request.hostId);
    if (!host) throw new AdminRequestError(404, 'Unknown hostId');
    const client = request.clientId !== undefined ? joinedClientOf(host, request.clientId) : joinedClients(host).find((c) => c.accountId === request.accountId);
    if (!client) return undefined;
    const notice: Payload = {};
    if (request.reason !== undefined) notice.reason = request.reason;
    if (request.message !== undefined) notice.message = request.message;
    client.socket.emit(event, notice);
    ctx.leave(client);
    host.socket?.emit('client_disconnect', { clientId: client.clientId });
    return client;
  };

  return {
    inspect: () => ({
      hosts: [...hosts.values()].map((h) => ({
        hostId: h.hostId, accountId: h.accountId, online: h.socket !== null, visibility: h.visibility, maxPlayers: h.maxPlayers,
        onlineMode: h.onlineMode, viaVersion: h.viaVersion, hidden: h.hidden, hasPassword: h.passwordHash !== null,
        minecraftUsername: h.minecraftUsername, minecraftServer: h.minecraftServer, playerCount: h.playerCount,
        clientIds: [...h.clientIds], joinedClientIds: joinedClients(h).map((c) => c.clientId), bannedAccounts: [...h.bannedAccounts],
      })),
      clients: [...clients.values()].map((c) => ({ clientId: c.clientId, accountId: c.accountId, online: true, hostId: c.host?.hostId ?? null })),
      bindings: names.bindings(),
    }),

    kick(request) {
      if (request.clientId === undefined) throw new AdminRequestError(400, 'clientId is required');
      if (!removeFrom(request, 'player-kicked')) throw new AdminRequestError(404, 'That client has not joined this host');
    },

    async ban(request) {
      await knownHost(request.hostId);
      const accountId = request.accountId ?? (request.clientId !== undefined ? clients.get(request.clientId)?.accountId : undefined);
      if (accountId === undefined) throw new AdminRequestError(404, 'Unknown client or account');
      await store.addBan(request.hostId, accountId);
      const host = hosts.get(request.hostId);
      if (!host) return;
      host.bannedAccounts.add(accountId);
      removeFrom({ ...request, accountId, clientId: undefined }, 'player-banned');
    },

    async unban({ hostId, accountId }) {
      await knownHost(hostId);
      await store.removeBan(hostId, accountId);
      hosts.get(hostId)?.bannedAccounts.delete(accountId);
    },
  };
}
