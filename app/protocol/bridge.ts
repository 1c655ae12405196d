/**
 * The bridge between the web front end and the core: the global name the page sees, and the
 * identifying text of every one-way message, call and event. Both sides use these names; the
 * page gets them from the same values through the bridge script.
 */
import type { ClientSummary } from './datachannel.ts';

/** Global name under which the bridge object is installed in the front end's page. */
export const BRIDGE_GLOBAL = 'cindervale';

/** The language of every text the app shows; chosen by the core from the system's locale. */
export type Locale = 'en' | 'ru';

/** Why a call or download failed, so the page can say what to do. */
export type FailureCause =
  | 'not-found' | 'refused' | 'unreachable' | 'timed-out'
  | 'verification-failed' | 'no-space' | 'permission-denied';

/** How the host's connection to the service stands. */
export type ServiceState = 'connected' | 'reconnecting' | 'signed-out';

/** One-way messages, page to core. */
export const BridgeMessage = {
  /** A P2P action with `action` and `data` (start hosting, join, ...). */
  p2pAction: 'p2p-action',
  /** Sent by the update error window's Retry button. */
  retryUpdateCheck: 'retry-update-check',
  /** Console output of an elevated server start, relayed to the page. */
  consoleOutputRelay: 'minecraft-server-console-relay',
  /** Running-state notice of the server runner, relayed to the page. */
  runningStateRelay: 'minecraft-server-running-relay',
} as const;
export type BridgeMessageName = (typeof BridgeMessage)[keyof typeof BridgeMessage];

/** The P2P action kinds carried in `BridgeMessage.p2pAction`. */
export const P2PAction = {
  startHosting: 'start-hosting',
  stopHosting: 'stop-hosting',
  kickClient: 'kick-client',
  /** The host asks the service for a new invite code. */
  newInviteCode: 'new-invite-code',
  connectToHost: 'connect-to-host',
  relayHostClientList: 'host-client-list',
  disconnectFromHost: 'disconnect-from-host',
} as const;
export type P2PActionName = (typeof P2PAction)[keyof typeof P2PAction];

/** Calls, page to core, each answered with a record. */
export const BridgeCall = {
  appVersion: 'get-app-version',
  startMinecraftServer: 'start-minecraft-server',
  stopMinecraftServer: 'stop-minecraft-server',
  isMinecraftServerRunning: 'is-minecraft-server-running',
  listActiveServers: 'get-active-servers',
  sendServerCommand: 'send-server-command',
  listJdks: 'get-installed-jdks',
  defaultJava: 'get-default-java',
  recommendJdk: 'get-recommended-jdk',
  downloadJdk21: 'download-jdk21',
  listLocalJdks: 'get-local-jdks',
  javaOnPathVersion: 'get-java-version',
  chooseInstallFolder: 'select-install-directory',
  /** The page's own folder chooser: { path } -> { path, parent, folders }. */
  listFolders: 'list-folders',
  installServer: 'install-minecraft-server',
  createEula: 'create-eula',
  openFolder: 'open-folder',
  deleteServerFolder: 'delete-server-folder',
  readOperatorList: 'get-ops-list',
  readServerProperties: 'get-server-properties',
  setServerProperty: 'set-server-property',
  checkViaVersion: 'check-viaversion',
  /** Minecraft versions from the game's version manifest. */
  listMinecraftVersions: 'get-minecraft-versions',
  /** The server jar of one Minecraft version: its address, SHA-1 and the Java it needs. */
  minecraftServerDownload: 'get-minecraft-server-download',
  /** What the page draws on load: see `PageState`. */
  pageState: 'get-page-state',
  /** The page's signed-in account (`AccountRecord`), kept by the core so a reload keeps it; an empty token forgets it. */
  rememberAccount: 'remember-account',
  /**
   * Whether the Java that would run a server can run it: `{ serverPath, javaPath? }` ->
   * `JavaForServerCheck`. `startMinecraftServer` refuses with the same message when it cannot.
   */
  checkJavaForServer: 'check-java-for-server',
} as const;
export type BridgeCallName = (typeof BridgeCall)[keyof typeof BridgeCall];

/** Events, core to page: the `type` of each `UiEvent`. */
export const UiEventType = {
  logLine: 'log',
  status: 'status',
  hostClientList: 'host-client-list',
  hostRegistered: 'host-registered',
  hostRegistrationFailed: 'host-registration-failed',
  /** Someone is guessing the host's password or invite code: `{ failedAttempts, retryAfterS }`. */
  hostAttemptsLimited: 'host-attempts-limited',
  playerDisconnected: 'player-disconnected',
  toast: 'toast',
  clientList: 'client-list',
  signalingConnected: 'signaling-connected',
  signalingReconnecting: 'signaling-reconnecting',
  signalingDisconnected: 'signaling-disconnected',
  serverStatus: 'minecraft-server-status',
  consoleOutput: 'minecraft-server-console',
  runningState: 'minecraft-server-running',
  jdkDownloadProgress: 'jdk-download-progress',
  jdkDownloadCompleted: 'jdk-download-completed',
  jdkDownloadError: 'jdk-download-error',
  serverDownloadProgress: 'server-download-progress',
  /** The path and round trip of a live peer connection, every few seconds (`ConnectionPathEvent`). */
  connectionPath: 'connection-path',
  /** `{ online: boolean }`: within 10 s of the shared server stopping or coming back, whether or not a friend plays. */
  hostServerStatus: 'host-server-status',
  /** `{ state: ServiceState, reason?: string }`: the host's connection to the service. */
  hostServiceState: 'host-service-state',
  /** `{ reason: string }`: the service refused the token; the page signs out and shows the reason. */
  signedOut: 'signed-out',
} as const;
export type UiEventTypeName = (typeof UiEventType)[keyof typeof UiEventType];

/** The account the page signed in with, as the page gave it to the core. */
export interface AccountRecord {
  name: string;
  token: string;
}

/**
 * Everything a page needs to draw the app as it is, whenever it loads (a reload, a navigation
 * back): the account, hosting, the join and the local server.
 */
export interface PageState {
  account: AccountRecord | null;
  locale: Locale;
  /** The core's bounded history (the last 200) of log, status and toast events, oldest first. */
  events: UiEvent[];
  /** Present while the host module shares the server (registered or still registering). */
  hosting: {
    hostId: string | null;
    inviteCode: string | null;
    clients: ClientSummary[];
    visibility: 'public' | 'private';
    maxPlayers: number;
    /** Whether friends need a password; never the password itself. */
    passwordSet: boolean;
    /** The shared Minecraft server answers (null: not probed yet). */
    serverOnline: boolean | null;
    serviceState: ServiceState;
  } | null;
  /** Present while a join is set: the host, whether the channel is open, where the game connects, the connection's path, the host's last list. */
  joined: {
    hostId: string;
    connected: boolean;
    gameAddress: string | null;
    path: string | null;
    clients: ClientSummary[];
    /** The join's own signaling connection to the service is up. */
    serviceConnected: boolean;
    /** The join is reconnecting (to the service or the host) after its connection dropped. */
    reconnecting: boolean;
  } | null;
  /** The local server: whether it runs, and its console so far (HTML, as the console events carried it). */
  localServer: { running: boolean; console: string };
}

/** The envelope of every event to the page. */
export interface UiEvent {
  type: string;
  data?: unknown;
}

export type ToastSeverity = 'success' | 'info' | 'warn' | 'error';

/**
 * `data` of the "connection-path" event: the host sends one per friend (with `clientId`), the
 * friend one for its own connection to the host.
 */
export interface ConnectionPathEvent {
  role: 'host' | 'client';
  /** The friend this reading is of; only in the host's events. */
  clientId?: string;
  kind: 'direct' | 'local' | 'nat' | 'relay' | 'tcp-relay';
  /** "direct", "direct on the local network", "direct through NAT", "through a TURN relay" or "through the service's TCP relay". */
  label: string;
  /** Round-trip time in whole milliseconds, or null before the transport has measured one. */
  rttMs: number | null;
  /** "ADDRESS:PORT TYPE/TRANSPORT" of this side's candidate and of the peer's. */
  local: string;
  remote: string;
}

export interface Toast {
  severity: ToastSeverity;
  summary: string;
  detail: string;
}

/**
 * What every call answers: `success` and either result fields or `error`, the full sentence
 * with what to do, and where known its `cause`.
 */
export type CallResult<T extends object = Record<string, unknown>> =
  | ({ success: true } & T)
  | { success: false; error: string; cause?: FailureCause };

/** The answer of `BridgeCall.checkJavaForServer`. */
export interface JavaForServerCheck {
  ok: boolean;
  /** The Java major version the server needs, when it can be read. */
  neededMajor: number | null;
  /** The major version of the Java that would run it, when it can be found. */
  haveMajor: number | null;
  /** E.g. "This server needs Java 21; you have Java 17: Download Java 21". */
  message: string;
}

/** The answer of `BridgeCall.chooseInstallFolder`; `fallback`: the page offers its own chooser. */
export type ChooseFolderResult =
  | { success: true; folderPath: string }
  | { success: true; cancelled: true }
  | { success: false; error: string; fallback: true };

/**
 * A window the core can deliver events to. The shell's windows implement it; the bridge's
 * `sendToUI` and the installer's own sender take one.
 */
export interface UiWindow {
  isDestroyed(): boolean;
  /** Delivers one event to the window's page, in call order. */
  sendEvent(event: UiEvent): void;
}

/** Where handlers of calls and one-way messages are registered (the shell's bridge host). */
export interface BridgeRegistry {
  /** Registers the handler of a call; its return value (or promise) is the call's answer. */
  handle(call: string, handler: (arg: unknown) => unknown): void;
  /** Registers the listener of a one-way message. */
  on(message: string, listener: (arg: unknown) => void): void;
}
