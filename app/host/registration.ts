/**
 * The host's life with the service: the start (probe the local server, then connect), the one
 * signaling connection and its handlers, registration on every successful connection, and the
 * stop.
 *
 *   stopped --start--> checking server --no answer--> stopped (token still held)
 *                            \--answer--> connecting --connect--> registered <--> down, reconnecting
 *   any state --stopHosting--> stopped;  registration refused --> connection closed, entries kept
 */
import { signalingUrl } from '../config.ts';
import type { AdvertisedServerInfo, HostRegisterPayload } from '../protocol/signaling.ts';
import { DATA_CHANNEL_TEXTS } from '../protocol/datachannel.ts';
import { createLifetime, type Lifetime } from '../platform/lifetime.ts';
import { errorMessage, type HostContext, type HostSocket } from './context.ts';
import type { ClientRelay } from './clients.ts';
import type { Admission } from './admission.ts';
import { HOST_LOG, HOST_STATUS, NEW_INVITE_CODE_MESSAGE } from './texts.ts';
import { isTokenRefusal } from '../protocol/signaling.ts';
import { TLS_FAILURE_CODE } from '../platform/tls-failure.ts';
import type { ServiceState } from '../protocol/bridge.ts';
import { createServerWatch } from './server-watch.ts';
import { DEFAULT_SERVER_CONFIG, type HostCallbacks, type ServerConfig } from './types.ts';

export const DEFAULT_MAX_PLAYERS = 3;
/** Socket.IO's reason when this side closed the connection (a stop, a refused registration). */
const CLOSED_BY_US = 'io client disconnect';
export const DEFAULT_VISIBILITY = 'public';

/** The `register` payload for these settings, token and server description. */
export function buildHostRegisterPayload(
  config: ServerConfig,
  token: string | undefined,
  server: AdvertisedServerInfo | null,
): HostRegisterPayload {
  const visibility = config.visibility ?? DEFAULT_VISIBILITY;
  return {
    clientType: 'host',
    maxPlayers: typeof config.maxPlayers === 'number' && config.maxPlayers !== 0 ? config.maxPlayers : DEFAULT_MAX_PLAYERS,
    visibility,
    onlineMode: config.onlineMode ?? false,
    viaVersion: config.viaVersion ?? null,
    ...(visibility === 'private' && config.password ? { password: config.password } : {}),
    ...(config.hidden ? { hidden: true as const } : {}),
    ...(config.minecraftUsername ? { minecraftUsername: config.minecraftUsername } : {}),
    ...(token ? { token } : {}),
    ...(server ? { minecraftServer: server } : {}),
  };
}

export interface Registration {
  startHosting(token: string | null | undefined, callbacks?: HostCallbacks | null): Promise<void>;
  stopHosting(): void;
  registerHostWithSignaling(isReconnect: boolean): void;
  requestNewInviteCode(): void;
}

export function createRegistration(ctx: HostContext, relay: ClientRelay, admission: Admission): Registration {
  const { state, log, deps } = ctx;
  /** The latest start; a newer start or a stop ends it, and a start still probing the server then gives way. */
  let latestStart: Lifetime | null = null;

  const status = ({ status: s, message }: { status: string; message: string }) => state.callbacks.onStatusUpdate?.(s, message);
  const serverWatch = createServerWatch(ctx);

  function setServiceState(next: ServiceState, reason?: string): void {
    if (state.serviceState === next) return;
    state.serviceState = next;
    state.callbacks.onServiceState?.(next, reason);
  }

  function notifyPeers(type: 'signaling-disconnected' | 'signaling-reconnected'): void {
    const message = type === 'signaling-disconnected' ? DATA_CHANNEL_TEXTS.signalingDisconnectedNotice : DATA_CHANNEL_TEXTS.signalingReconnectedNotice;
    for (const entry of state.clients.values()) ctx.sendControl(entry, { type, message }, HOST_LOG.notifyFailed);
  }

  async function startHosting(token: string | null | undefined, callbacks?: HostCallbacks | null): Promise<void> {
    // Connected or reconnecting, it still serves its friends: a second start would drop them.
    if (state.socket) {
      log(HOST_LOG.alreadyRunning);
      return;
    }
    latestStart?.dispose();
    const start = (latestStart = createLifetime());
    state.token = token || undefined;
    const serverConfig = { ...(callbacks?.serverConfig ?? DEFAULT_SERVER_CONFIG) };
    state.callbacks = mergeCallbacks(state.callbacks, callbacks ?? {});
    status(HOST_STATUS.starting);
    let available: unknown = null;
    try {
      available = await deps.serverProbe.checkServer({ proxyProtocol: serverConfig.sendProxyProtocol === true });
    } catch (error) {
      log(`Minecraft server check failed: ${errorMessage(error)}`, 'error');
    }
    if (start.disposed) return; // a newer start or a stop has taken over
    if (!available) {
      log(HOST_LOG.serverUnavailable, 'error');
      status(HOST_STATUS.serverUnavailable);
      return;
    }
    log(HOST_LOG.serverAvailable);
    status(HOST_STATUS.connecting);
    state.serverConfig = serverConfig;
    log(ctx.isOnlineMode() ? HOST_LOG.onlineModeOn : HOST_LOG.onlineModeOff);
    state.serviceState = 'reconnecting';
    openSignalingConnection();
    if (state.socket) serverWatch.start();
  }

  function openSignalingConnection(): void {
    if (state.socket?.connected) {
      log(HOST_LOG.alreadyConnected);
      return;
    }
    closeSignalingConnection(); // at most one connection: drop one that is still trying
    let socket: HostSocket;
    try {
      socket = deps.signaling.connect(signalingUrl(deps.config), deps.signalingOptions);
    } catch (error) {
      log(HOST_LOG.connectionError(errorMessage(error)), 'error');
      status(HOST_STATUS.connectionError(errorMessage(error)));
      return;
    }
    state.socket = socket;
    let connectedBefore = false;
    const on = <E extends Parameters<HostSocket['on']>[0]>(event: E, handler: (payload: any) => unknown) => {
      socket.on(event, ((payload: unknown) => {
        if (state.socket !== socket) return; // a dropped connection changes nothing
        try {
          const result = handler(payload);
          if (result instanceof Promise) result.catch((error) => log(`Error handling ${event}: ${errorMessage(error)}`, 'error'));
        } catch (error) {
          log(`Error handling ${event}: ${errorMessage(error)}`, 'error');
        }
      }) as never);
    };

    on('connect', () => {
      const isReconnect = connectedBefore;
      connectedBefore = true;
      setServiceState('connected');
      registerHostWithSignaling(isReconnect);
    });
    on('disconnect', (reason: string) => {
      log(HOST_LOG.disconnected(String(reason)));
      if (reason !== CLOSED_BY_US) {
        setServiceState('reconnecting');
        status(HOST_STATUS.reconnecting);
      }
      notifyPeers('signaling-disconnected');
      ctx.reportClientList();
    });
    on('connect_error', (error: Error) => {
      log(HOST_LOG.connectionError(errorMessage(error)), 'error');
      setServiceState('reconnecting');
      // A certificate that fails is named, for the player or the operator to fix; the transport's
      // own words ("xhr poll error", "websocket error") say nothing to a player and stay in the log.
      const named = (error as { code?: unknown } | null)?.code === TLS_FAILURE_CODE;
      status(named ? HOST_STATUS.connectionError(errorMessage(error)) : HOST_STATUS.reconnecting);
    });
    on('host_registered', async (payload) => {
      state.inviteCode = typeof payload?.inviteCode === 'string' ? payload.inviteCode : undefined;
      state.hostId = typeof payload?.hostId === 'string' ? payload.hostId : undefined;
      log(HOST_LOG.registered(String(payload?.hostId)));
      state.callbacks.onHostRegistered?.({ inviteCode: payload?.inviteCode, hostId: payload?.hostId, message: payload?.message });
      if (payload?.success === true && state.token) await ctx.iceServers.onHostAuthorized(state.token);
      if (state.socket === socket) ctx.updateAndBroadcastPlayerCount();
    });
    on('host_registration_failed', (payload) => {
      const reason = String(payload?.reason ?? '');
      log(HOST_LOG.registrationFailed(reason), 'error');
      const tokenRefused = state.token !== undefined && isTokenRefusal(reason);
      status(tokenRefused ? HOST_STATUS.signedOut(reason) : HOST_STATUS.registrationFailed(reason));
      state.callbacks.onHostRegistrationFailed?.(reason);
      closeSignalingConnection();
      serverWatch.stop();
      state.token = undefined;
      if (tokenRefused) {
        setServiceState('signed-out', reason);
        state.callbacks.onSignedOut?.(reason);
      }
    });
    on('offer', (payload) => relay.takeOffer(payload));
    on('candidate', (payload) => relay.addRemoteCandidate(payload));
    on('client_disconnect', (payload) => {
      if (typeof payload?.clientId === 'string') relay.cleanupClient(payload.clientId);
    });
    on('attempts-limited', (payload) => {
      const failedAttempts = wholeNumber(payload?.failedAttempts);
      const retryAfterS = wholeNumber(payload?.retryAfterS);
      log(HOST_LOG.attemptsLimited(failedAttempts, Math.max(1, Math.ceil(retryAfterS / 60))), 'warn');
      state.callbacks.onAttemptsLimited?.({ failedAttempts, retryAfterS });
    });
    on('invite-code-changed', (payload) => {
      if (typeof payload?.inviteCode !== 'string' || payload.hostId !== state.hostId) return;
      state.inviteCode = payload.inviteCode;
      log(HOST_LOG.inviteCodeChanged);
      state.callbacks.onHostRegistered?.({ inviteCode: payload.inviteCode, hostId: payload.hostId, message: NEW_INVITE_CODE_MESSAGE });
    });
    on('username-bound', (payload) => admission.handleUsernameBound(payload));
    on('username-conflict', (payload) => admission.handleUsernameConflict(payload));
  }

  /** Closes and drops the connection; its own "disconnect" report still reaches the peers. */
  function closeSignalingConnection(): void {
    const socket = state.socket;
    if (!socket) return;
    socket.disconnect();
    state.socket = null;
  }

  function registerHostWithSignaling(isReconnect: boolean): void {
    status(HOST_STATUS.connected(isReconnect));
    const payload = buildHostRegisterPayload(state.serverConfig, state.token, deps.serverProbe.getServerInfoForSignaling());
    log(payload.onlineMode ? HOST_LOG.registeringOnline : HOST_LOG.registeringOffline);
    ctx.emit('register', payload);
    if (isReconnect) {
      notifyPeers('signaling-reconnected');
      ctx.reportClientList();
    }
  }

  /** Asks the service for a new invite code; the answer comes as `invite-code-changed`. */
  function requestNewInviteCode(): void {
    if (!state.socket?.connected || state.hostId === undefined) {
      log(HOST_LOG.newInviteCodeNotConnected, 'warn');
      return;
    }
    ctx.emit('new-invite-code', {});
  }

  function stopHosting(): void {
    log(HOST_LOG.stopping);
    latestStart?.dispose();
    closeSignalingConnection();
    serverWatch.stop();
    relay.cleanupAll();
    state.token = undefined;
    state.hostId = undefined;
    state.inviteCode = undefined;
    log(HOST_LOG.stopped);
  }

  return { startHosting, stopHosting, registerHostWithSignaling, requestNewInviteCode };
}

function wholeNumber(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) && value >= 0 ? Math.floor(value) : 0;
}

function mergeCallbacks(current: HostCallbacks, given: HostCallbacks): HostCallbacks {
  const merged: HostCallbacks = { ...current };
  for (const [key, value] of Object.entries(given) as [keyof HostCallbacks, unknown][]) {
    if (key !== 'serverConfig' && typeof value === 'function') (merged as Record<string, unknown>)[key] = value;
  }
  return merged;
}
