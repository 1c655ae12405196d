/**
 * The host module: shares the local Minecraft server with friends. `app/main.ts` makes one
 * instance; tests make as many as they like. All state lives inside the instance.
 */
import { createHostContext } from './context.ts';
import { createClientRelay, createServerConnections, createServerSockets, createTeardown } from './clients.ts';
import { createAdmission, createRefusal } from './admission.ts';
import { createRegistration } from './registration.ts';
import type { HostCallbacks, HostDeps, HostLog } from './types.ts';
import type { ClientSummary } from '../protocol/datachannel.ts';

export type {
  ClientEntry,
  HostCallbacks,
  HostDeps,
  HostIceServers,
  HostLog,
  HostLogLevel,
  HostServerProbe,
  PlayerDisconnectInfo,
  ServerConfig,
} from './types.ts';
export { DEFAULT_SERVER_CONFIG } from './types.ts';
export { createFriendAddressBook, type FriendAddress, type FriendAddressBook } from './friend-addresses.ts';
export { buildHostRegisterPayload } from './registration.ts';
export { passesHostLogFilter } from './host-log.ts';
export { HOST_LOG, HOST_STATUS, HOST_TOASTS, KICK_REASONS, NEW_INVITE_CODE_MESSAGE, PLAYER_LEFT_REASONS, RESUME_REFUSALS } from './texts.ts';

export interface Host {
  startHosting(token: string | null | undefined, callbacks?: HostCallbacks | null): Promise<void>;
  stopHosting(): void;
  kickClient(clientId: string): void;
  /** Asks the service for a new invite code (the old one stops working). */
  requestNewInviteCode(): void;
  getClientsList(): ClientSummary[];
  broadcastClientListToAll(): void;
  updateAndBroadcastPlayerCount(): void;
  registerHostWithSignaling(isReconnect: boolean): void;
  cleanupClient(clientId: string): void;
  /** Whether an access token is held (from a start until a stop or a refused registration). */
  holdsToken(): boolean;
  /** What a page shows of hosting: null unless the host shares its server (registered, or registering). */
  getHostingState(): { hostId: string | null; inviteCode: string | null; clients: ClientSummary[] } | null;
  log: HostLog;
}

export function createHost(deps: HostDeps): Host {
  const ctx = createHostContext(deps);
  // Each part is given the parts it calls, so it is made after them (relay-parts.ts).
  const sockets = createServerSockets();
  const teardown = createTeardown(ctx, sockets);
  const refusal = createRefusal(ctx, { sockets, teardown });
  const server = createServerConnections(ctx, { sockets, teardown, refusal });
  const admission = createAdmission(ctx, { server, teardown, refusal });
  const relay = createClientRelay(ctx, { server, teardown, refusal, admission });
  const registration = createRegistration(ctx, relay, admission);
  return {
    startHosting: registration.startHosting,
    stopHosting: registration.stopHosting,
    kickClient: admission.kickClient,
    requestNewInviteCode: registration.requestNewInviteCode,
    getClientsList: ctx.getClientsList,
    broadcastClientListToAll: ctx.broadcastClientListToAll,
    updateAndBroadcastPlayerCount: ctx.updateAndBroadcastPlayerCount,
    registerHostWithSignaling: registration.registerHostWithSignaling,
    cleanupClient: relay.cleanupClient,
    holdsToken: () => ctx.state.token !== undefined,
    getHostingState: () => {
      const { socket, hostId, inviteCode } = ctx.state;
      if (!socket) return null;
      return { hostId: hostId ?? null, inviteCode: inviteCode ?? null, clients: ctx.getClientsList() };
    },
    log: ctx.log,
  };
}
