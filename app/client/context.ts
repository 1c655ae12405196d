/**
 * The client module's state and the helpers every part of it (signaling, peer, proxy,
 * teardown) shares. One context per `createClient`; nothing lives at module level.
 */
import { encodeControlMessage, type ClientSummary, type ControlMessage } from '../protocol/datachannel.ts';
import type { RtcMessage } from '../platform/webrtc/port.ts';
import { RemoteCandidateKinds } from '../platform/webrtc/connection-path.ts';
import type { SignalingSocket } from '../platform/signaling/port.ts';
import type { ClientIncomingEvents, ClientOutgoingEvents } from '../protocol/signaling.ts';
import type {
  ClientCallbacks,
  ClientDeps,
  ClientIceServers,
  ClientToastSeverity,
  GameConnection,
  RtcDataChannel,
  RtcPeerConnection,
  TcpListener,
  VersionPair,
} from './ports.ts';
import { CLIENT_CONSOLE_PREFIX, CLIENT_LOG_PREFIX, type ClientTexts } from './texts.ts';
import { CLIENT_TEXTS } from './texts-by-locale.ts';
import { DEFAULT_LOCALE, textsFor } from '../protocol/locale.ts';
import { createLifetime, type Lifetime } from '../platform/lifetime.ts';
import type { GameTerms } from './game-terms.ts';
import { newEndedGameTally, notePingSent, type EndedGameTally } from './ended-game.ts';

export const MAX_CONNECTION_ATTEMPTS = 3;
export const DEFAULT_CLIENT_VERSION: VersionPair = Object.freeze({ protocol: 765, name: '1.21.3' });

/**
 * One connection attempt: from `createPeerConnection` passing its checks to the end of its peer
 * connection (time-out, give-up, teardown). What it owns (watchdog, connection timer, candidate
 * delays, the peer connection's and channel's listeners, keep-alive, path readings) ends with
 * it; a call still waiting for the ICE list when it ended finds its lifetime disposed.
 */
export interface Attempt {
  readonly lifetime: Lifetime;
  /** Cancels the authorization watchdog, when it is still pending. */
  cancelWatchdog: () => void;
  cancelConnectionTimer: () => void;
  /** The host's signalled candidates, to name the path of a pair the library calls peer-reflexive. */
  readonly remoteKinds: RemoteCandidateKinds;
  /** Logs whether a relay candidate was gathered, once: when gathering completes, or at the time-out if it never does. */
  summarizeGathering: () => void;
}

/** The current game connection on the local proxy. */
export interface GameLink {
  readonly connection: GameConnection;
  /** "minecraft_connect" was sent for this connection. */
  minecraftConnectedNotified: boolean;
  /** Its stabilization check and drain watch; ended when the connection closes or is ended. */
  readonly lifetime: Lifetime;
  /** Where the connection stands in the game's protocol (what the proxy may still say to it). */
  readonly terms: GameTerms;
}

export type ClientSocket = SignalingSocket<ClientIncomingEvents, ClientOutgoingEvents>;

export interface RemoteCandidate {
  candidate: string;
  mid: string;
}

export interface ClientState {
  hostId: string | null;
  authToken: string | null;
  socket: ClientSocket | null;
  /** The service answered this connection's "register" with "client_authorized". */
  authorized: boolean;
  /** The service answered this connection's "register" with "client_unauthorized"; the next join registers again. */
  registrationRefused: boolean;
  pc: RtcPeerConnection | null;
  dc: RtcDataChannel | null;
  attempt: Attempt | null;
  /** The pending time-out retry of the current series, if any. */
  cancelRetry: (() => void) | null;
  localProxyServer: TcpListener | null;
  /** The port the proxy listens on now (the configured one, or the next free one), or null. */
  proxyPort: number | null;
  /** How the peer connection reaches the host, once connected ("direct on the local network", ...). */
  connectionPath: string | null;
  /** The host's last client list, for a page that loads while joined. */
  hostClients: ClientSummary[];
  game: GameLink | null;
  wasKicked: boolean;
  /** host id -> password; host id + "_invite" -> invite code. Added, overwritten, or cleared by a join with an empty one. */
  readonly savedPasswords: Map<string, string>;
  connectionAttempts: number;
  /** Some attempt of the current series gathered a relay candidate. */
  relayGathered: boolean;
  /** The host signalled a relay candidate in some attempt of the current series. */
  hostRelaySignalled: boolean;
  pendingCandidates: RemoteCandidate[];
  remoteDescriptionSet: boolean;
  isCleaningUp: boolean;
  interceptStatusRequests: boolean;
  clientVersion: VersionPair;
  /** Why the host's server could not be reached, from the host's last word on it; null once its bytes flow again. */
  hostServerUnreachable: string | null;
  /** Pings and pongs of the current channel, which tell the host's bytes for an ended game connection from the next one's. */
  endedGame: EndedGameTally;
  readonly callbacks: Required<Pick<ClientCallbacks, 'onLog' | 'onStatusUpdate'>> & ClientCallbacks;
}

/** Operations of one part that another part calls; filled in by `createClient`. */
export interface ClientOps {
  createPeerConnection(): Promise<void>;
  handleAnswer(payload: unknown): void;
  handleRemoteCandidate(payload: unknown): void;
  cleanUpP2P(): void;
  startLocalProxy(): void;
  stopLocalProxy(): void;
  restartLocalProxy(): void;
  /** Ends the current game connection in the game's terms, with the reason the window shows. */
  endGame(reason: string): void;
  completeCleanup(): Promise<void>;
  disconnect(): Promise<void>;
  disconnectFromHost(): void;
  handleChannelMessage(message: RtcMessage): void;
}

export interface ClientContext {
  readonly deps: ClientDeps;
  readonly state: ClientState;
  readonly ops: ClientOps;
  /** The texts of the client's locale. */
  readonly texts: ClientTexts;
  /** The client's TURN cache. */
  readonly iceServers: ClientIceServers;
  /** A client log line: "[client] " + message, to `onLog`. */
  log(message: string): void;
  status(status: string, detail?: string): void;
  toast(severity: ClientToastSeverity, summary: string, detail: string): void;
  /** Console-only lines, "[CLIENT] " + message. */
  console: { info(message: string): void; warn(message: string): void; error(message: string): void };
  signalingConnected(): boolean;
  channelOpen(): boolean;
  /** Sends a control message on the open channel; false (and the failure logged) when it fails. */
  sendControl(message: ControlMessage, failureText: (error: string) => string): boolean;
  /** Starts a new attempt; the previous one, if any, is ended first. */
  beginAttempt(): Attempt;
  /** Ends the current attempt and cancels everything it still had pending. */
  endAttempt(): void;
}

export function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export function createClientContext(deps: ClientDeps): ClientContext {
  const { log: core } = deps;
  const state: ClientState = {
    hostId: null,
    authToken: null,
    socket: null,
    authorized: false,
    registrationRefused: false,
    pc: null,
    dc: null,
    attempt: null,
    cancelRetry: null,
    localProxyServer: null,
    proxyPort: null,
    connectionPath: null,
    hostClients: [],
    game: null,
    wasKicked: false,
    savedPasswords: new Map(),
    connectionAttempts: 0,
    relayGathered: false,
    hostRelaySignalled: false,
    pendingCandidates: [],
    remoteDescriptionSet: false,
    isCleaningUp: false,
    interceptStatusRequests: false,
    clientVersion: DEFAULT_CLIENT_VERSION,
    hostServerUnreachable: null,
    endedGame: newEndedGameTally(),
    callbacks: {
      onLog: (line) => core.info(line),
      onStatusUpdate: (status) => core.info(`STATUS: ${status}`),
    },
  };
  const ops = {} as ClientOps;

  const ctx: ClientContext = {
    deps,
    state,
    ops,
    texts: textsFor(CLIENT_TEXTS, deps.locale ?? DEFAULT_LOCALE),
    log: (message) => state.callbacks.onLog(CLIENT_LOG_PREFIX + message),
    status: (status, detail) => {
      if (detail === undefined) state.callbacks.onStatusUpdate(status);
      else state.callbacks.onStatusUpdate(status, detail);
    },
    toast: (severity, summary, detail) => state.callbacks.onShowToast?.(severity, summary, detail),
    console: {
      info: (message) => core.info(CLIENT_CONSOLE_PREFIX + message),
      warn: (message) => core.warn(CLIENT_CONSOLE_PREFIX + message),
      error: (message) => core.error(CLIENT_CONSOLE_PREFIX + message),
    },
    iceServers: deps.createIceServers(() => state.authToken),
    signalingConnected: () => state.socket !== null && state.socket.connected,
    channelOpen: () => state.dc !== null && state.dc.isOpen(),
    sendControl(message, failureText) {
      if (!ctx.channelOpen()) return false;
      try {
        state.dc!.sendText(encodeControlMessage(message));
        if (message.type === 'ping') notePingSent(state);
        return true;
      } catch (error) {
        ctx.log(failureText(errorText(error)));
        return false;
      }
    },
    beginAttempt() {
      ctx.endAttempt();
      const attempt: Attempt = {
        lifetime: createLifetime(),
        cancelWatchdog: () => {},
        cancelConnectionTimer: () => {},
        remoteKinds: new RemoteCandidateKinds(),
        summarizeGathering: () => {},
      };
      state.attempt = attempt;
      return attempt;
    },
    endAttempt() {
      state.attempt?.lifetime.dispose();
      state.attempt = null;
    },
  };
  return ctx;
}
