/**
 * The front end's hosting and joining actions, and `shutdownModules`, which ends hosting, joining
 * and the local Minecraft server according to the two flags of the app state.
 *
 * The dispatcher launches host and client operations and never waits for them: they report
 * through their callbacks, which become `UiEvent`s for the main window start-up created.
 * Payloads carry the user's token, a join password and an invite code, so only the action's
 * kind, the host id and yes/no answers ever reach the log.
 */
import { BridgeMessage, P2PAction, UiEventType, type ConnectionPathEvent, type ServiceState, type ToastSeverity, type UiWindow } from '../protocol/bridge.ts';
import type { ClientSummary } from '../protocol/datachannel.ts';
import { DEFAULT_SERVER_CONFIG, type ServerConfig } from '../host/index.ts';
import type { Logger } from '../platform/logger.ts';
import type { SendToUI } from './send-to-ui.ts';

/** The two flags shared by the dispatcher and the shutdown routine (the app state). */
export interface DispatchFlags {
  isHosting: boolean;
  isConnecting: boolean;
}

export interface DispatcherHostCallbacks {
  serverConfig: ServerConfig;
  onLog(text: string): void;
  onStatusUpdate(status: string, message?: string): void;
  onClientListUpdate(clients: ClientSummary[]): void;
  onHostRegistrationFailed(reason: string): void;
  onAttemptsLimited(info: { failedAttempts: number; retryAfterS: number }): void;
  onHostRegistered(info: { inviteCode: string; hostId: string; message?: string }): void;
  onPlayerDisconnect(info: { username?: string; clientId: string; reason?: string }): void;
  onShowToast(severity: ToastSeverity, summary: string, detail: string): void;
  onConnectionPath(info: Omit<ConnectionPathEvent, 'role'> & { clientId: string }): void;
  onServerOnline(online: boolean): void;
  onServiceState(state: ServiceState, reason?: string): void;
  onSignedOut(reason: string): void;
}

export type SignalingState = 'connected' | 'reconnecting' | 'disconnected';

export interface DispatcherClientCallbacks {
  onLog(text: string): void;
  onStatusUpdate(status: string, message?: string): void;
  onSignalingStatusUpdate(state: SignalingState): void;
  onClientListUpdate(clients: unknown[], hostId: string | null | undefined): void;
  onShowToast(severity: ToastSeverity, summary: string, detail: string): void;
  onConnectionPath(reading: Omit<ConnectionPathEvent, 'role' | 'clientId'>): void;
  onSignedOut(reason: string): void;
}

/** What the dispatcher uses of the host module. */
export interface HostControl {
  startHosting(token: string | undefined, callbacks: DispatcherHostCallbacks): unknown;
  stopHosting(): unknown;
  kickClient(clientId: string): unknown;
  requestNewInviteCode?(): unknown;
  /** Non-null while the host shares its server (registered, registering or reconnecting). */
  getHostingState?(): unknown;
}

/** What the dispatcher uses of the client module. */
export interface ClientControl {
  connectToHost(
    serverId: string,
    token: string | undefined,
    callbacks: DispatcherClientCallbacks,
    password: string | undefined,
    inviteCode: string | undefined,
  ): unknown;
  disconnect(): unknown;
}

export type StopServerResult = { success: true; message?: string } | { success: false; error?: string };

/** What the shutdown rules use of the local server runner. */
export interface ServerRunnerControl {
  isServerRunning(): boolean;
  /** Asks the local server to stop and answers at once. */
  killMinecraftServerProcess(): StopServerResult | Promise<StopServerResult>;
  /** The folder of the server the app runs itself, while it runs (its port is the one shared). */
  runningServerDir?(): string | null;
  /** Writes a console command to the server the app runs itself. */
  sendCommand?(command: string): unknown;
}

export const DISPATCH_TEXTS = {
  connectionErrorSummary: 'Connection Error',
  connectionErrorDetail: 'Failed to connect to server. Please try again.',
  unknownAction: '[main] Unknown process action: ',
  alreadySharingLog: '[main] Start hosting refused: the server is already shared',
  alreadySharingSummary: 'Already sharing',
  alreadySharingDetail: 'Your server is already shared. Stop sharing first to change its settings.',
} as const;

export type ShutdownModules = (preserveConnecting?: boolean) => void;

export interface ShutdownDeps {
  state: DispatchFlags;
  host: HostControl;
  client: ClientControl;
  runner: ServerRunnerControl;
  log: Logger;
}

/**
 * Calls `onOutcome` with the runner's answer to a stop request: at once when the runner
 * answers synchronously (so log lines keep their order), after it settles otherwise.
 * A stop request that throws or rejects is reported as a failure.
 */
export function requestServerStop(runner: ServerRunnerControl, onOutcome: (result: StopServerResult) => void): void {
  let answer: StopServerResult | Promise<StopServerResult>;
  try {
    answer = runner.killMinecraftServerProcess();
  } catch (error) {
    onOutcome({ success: false, error: errorText(error) });
    return;
  }
  if (isThenable(answer)) {
    answer.then(onOutcome, (error: unknown) => onOutcome({ success: false, error: errorText(error) }));
  } else {
    onOutcome(answer);
  }
}

export function createShutdownModules(deps: ShutdownDeps): ShutdownModules {
  const { state, host, client, runner, log } = deps;
  return (preserveConnecting = false) => {
    log.info(
      `[main] shutdownModules called. isHosting: ${state.isHosting}, isConnecting: ${state.isConnecting}, preserveConnecting: ${preserveConnecting}`,
    );

    if (state.isHosting) {
      log.info('[main] Skipping Minecraft server stop - host is starting');
    } else {
      try {
        if (runner.isServerRunning()) {
          requestServerStop(runner, (result) => {
            if (result.success) log.info('[main] Minecraft server stopped successfully');
            else log.error(`[main] Failed to stop Minecraft server: ${result.error ?? 'unknown error'}`);
          });
        } else {
          log.info('[main] No Minecraft server running');
        }
      } catch (error) {
        log.error(`[main] Error stopping Minecraft server: ${errorText(error)}`);
      }
    }

    if (state.isHosting) {
      launch(log, 'stopHosting', () => host.stopHosting());
      state.isHosting = false;
    }

    if (state.isConnecting) {
      if (preserveConnecting) {
        log.info('[main] Preserving client connection - skipping disconnect');
      } else {
        launch(log, 'disconnect', () => client.disconnect());
        state.isConnecting = false;
      }
    }

    log.info('[main] shutdownModules completed');
  };
}

export interface ActionDispatcherDeps extends ShutdownDeps {
  shutdownModules: ShutdownModules;
  /** The main window start-up created; every event goes there. */
  mainWindow: UiWindow | null;
  sendToUI: SendToUI;
}

/** The message the page sends with a P2P action. */
export interface ActionMessage {
  action: string;
  data?: unknown;
}

/** Returns the listener of the P2P action message. */
export function createActionDispatcher(deps: ActionDispatcherDeps): (message: unknown) => void {
  const { state, host, client, log, shutdownModules, mainWindow } = deps;
  const send = (type: string, data?: unknown) => deps.sendToUI(mainWindow, type, data);
  const toast = (severity: ToastSeverity, summary: string, detail: string) =>
    send(UiEventType.toast, { severity, summary, detail });
  const logLine = (text: string) => {
    log.info(text);
    send(UiEventType.logLine, text);
  };

  const onSignedOut = (reason: string) => send(UiEventType.signedOut, { reason });

  const hostCallbacks = (serverConfig: ServerConfig): DispatcherHostCallbacks => ({
    serverConfig,
    onLog: logLine,
    onStatusUpdate: (status, message) => send(UiEventType.status, { status, message }),
    onClientListUpdate: (clients) => send(UiEventType.hostClientList, { clients }),
    onHostRegistrationFailed: (reason) => send(UiEventType.hostRegistrationFailed, { reason }),
    onAttemptsLimited: (info) => send(UiEventType.hostAttemptsLimited, info),
    onHostRegistered: ({ inviteCode, hostId, message }) => send(UiEventType.hostRegistered, { inviteCode, hostId, message }),
    onPlayerDisconnect: ({ username, clientId, reason }) => send(UiEventType.playerDisconnected, { username, clientId, reason }),
    onShowToast: toast,
    onConnectionPath: (info) => send(UiEventType.connectionPath, { role: 'host', ...info } satisfies ConnectionPathEvent),
    onServerOnline: (online) => send(UiEventType.hostServerStatus, { online }),
    onServiceState: (serviceState, reason) => send(UiEventType.hostServiceState, reason === undefined ? { state: serviceState } : { state: serviceState, reason }),
    onSignedOut,
  });

  const clientCallbacks: DispatcherClientCallbacks = {
    onLog: logLine,
    onStatusUpdate: (status, message) => send(UiEventType.status, { status, message: message ?? status }),
    onSignalingStatusUpdate: (signalingState) => {
      const type = SIGNALING_EVENTS[signalingState];
      if (type) send(type);
      else log.warn(`[main] Unknown signaling state: ${String(signalingState)}`);
    },
    onClientListUpdate: (clients, hostId) => send(UiEventType.clientList, { clients, hostId }),
    onShowToast: toast,
    onConnectionPath: (reading) => send(UiEventType.connectionPath, { role: 'client', ...reading } satisfies ConnectionPathEvent),
    onSignedOut,
  };

  function startHosting(data: unknown): void {
    // The page may offer Start while the service is out; the host still serves its friends.
    if (host.getHostingState?.() != null) {
      log.warn(DISPATCH_TEXTS.alreadySharingLog);
      toast('warn', DISPATCH_TEXTS.alreadySharingSummary, DISPATCH_TEXTS.alreadySharingDetail);
      return;
    }
    state.isHosting = true;
    shutdownModules();
    if (!isRecord(data)) {
      log.error('[main] Cannot start hosting: the request carries no payload');
      return;
    }
    const serverConfig = isRecord(data.serverConfig) ? (data.serverConfig as ServerConfig) : { ...DEFAULT_SERVER_CONFIG };
    launch(log, 'startHosting', () => host.startHosting(optionalText(data.token), hostCallbacks(serverConfig)));
  }

  function stopHosting(): void {
    launch(log, 'stopHosting', () => host.stopHosting());
    state.isHosting = false;
  }

  function kickClient(data: unknown): void {
    if (typeof data !== 'string' || data === '') {
      log.warn('[main] Kick request without a client id ignored');
      return;
    }
    launch(log, 'kickClient', () => host.kickClient(data));
  }

  function connectToHost(data: unknown): void {
    try {
      state.isConnecting = true;
      shutdownModules(true);
      if (!isRecord(data)) throw new Error('the request carries no payload');
      const serverId = data.serverId;
      if (typeof serverId !== 'string' || serverId.trim() === '') throw new Error('the request names no server id');
      // An empty text is the page's field left empty: the client then forgets what it saved for that host.
      const password = textOrEmpty(data.password);
      const inviteCode = textOrEmpty(data.inviteCode);
      log.info(`[main] Connecting to host ${serverId} (password: ${password ? 'yes' : 'no'}, invite code: ${inviteCode ? 'yes' : 'no'})`);
      launch(log, 'connectToHost', () => client.connectToHost(serverId, optionalText(data.token), clientCallbacks, password, inviteCode));
      logServerInfo(data.minecraftServer);
    } catch (error) {
      log.error(`[main] Connect request failed: ${errorText(error)}`);
      state.isConnecting = false;
      toast('error', DISPATCH_TEXTS.connectionErrorSummary, DISPATCH_TEXTS.connectionErrorDetail);
    }
  }

  function logServerInfo(minecraftServer: unknown): void {
    if (minecraftServer === undefined || minecraftServer === null) {
      log.warn('[main] No Minecraft server information provided');
      return;
    }
    if (isRecord(minecraftServer) && minecraftServer.plugins !== undefined) {
      log.info(`[main] Host server plugins: ${JSON.stringify(minecraftServer.plugins)}`);
    }
  }

  function disconnectFromHost(): void {
    launch(log, 'disconnect', () => client.disconnect());
    state.isConnecting = false;
    shutdownModules();
  }

  return (message: unknown) => {
    const action = isRecord(message) ? message.action : undefined;
    const data = isRecord(message) ? message.data : undefined;
    log.info(`[main] P2P action received: ${String(action)}`);
    switch (action) {
      case P2PAction.startHosting: return startHosting(data);
      case P2PAction.stopHosting: return stopHosting();
      case P2PAction.kickClient: return kickClient(data);
      case P2PAction.newInviteCode: return launch(log, 'requestNewInviteCode', () => host.requestNewInviteCode?.());
      case P2PAction.connectToHost: return connectToHost(data);
      case P2PAction.relayHostClientList: return send(UiEventType.hostClientList, data);
      case P2PAction.disconnectFromHost: return disconnectFromHost();
      default:
        log.warn(`${DISPATCH_TEXTS.unknownAction}${String(action)}`);
    }
  };
}

const SIGNALING_EVENTS: Record<string, string | undefined> = {
  connected: UiEventType.signalingConnected,
  reconnecting: UiEventType.signalingReconnecting,
  disconnected: UiEventType.signalingDisconnected,
};

/**
 * Runs a host or client operation without waiting for it. A synchronous throw or a later
 * rejection is logged; neither reaches the caller, whose own steps still run.
 */
function launch(log: Logger, name: string, operation: () => unknown): void {
  try {
    const outcome = operation();
    if (isThenable(outcome)) {
      outcome.then(undefined, (error: unknown) => log.error(`[main] ${name} failed: ${errorText(error)}`));
    }
  } catch (error) {
    log.error(`[main] ${name} failed: ${errorText(error)}`);
  }
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function textOrEmpty(value: unknown): string | undefined {
  return typeof value === 'string' ? value : undefined;
}

function optionalText(value: unknown): string | undefined {
  return typeof value === 'string' && value !== '' ? value : undefined;
}

function isThenable<T>(value: unknown): value is PromiseLike<T> {
  return typeof (value as { then?: unknown } | null)?.then === 'function';
}

export function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** What the bridge registration gives a handler set (see `registerIpcHandlers`). */
interface DispatcherRegistration {
  bridge: { on(message: string, listener: (arg: unknown) => void): void };
  mainWindow: UiWindow | null;
  sendToUI: SendToUI;
}

/** The handler set that registers the P2P action dispatcher on the bridge. */
export function p2pActionHandlers(deps: ShutdownDeps & { shutdownModules: ShutdownModules }): (registration: DispatcherRegistration) => void {
  return ({ bridge, mainWindow, sendToUI }) => {
    bridge.on(BridgeMessage.p2pAction, createActionDispatcher({ ...deps, mainWindow, sendToUI }));
  };
}
