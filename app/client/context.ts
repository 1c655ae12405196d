/**
 * The client module's state and the helpers every part of it (signaling, peer, proxy,
 * teardown) shares. One context per `createClient`; nothing lives at module level.
 */
import { encodeControlMessage, type ControlMessage } from '../protocol/datachannel.ts';
import type { RtcMessage } from '../platform/webrtc/port.ts';
import type { SignalingSocket } from '../platform/signaling/port.ts';
import type { ClientIncomingEvents, ClientOutgoingEvents } from '../protocol/signaling.ts';
import type {
  ClientCallbacks,
  ClientDeps,
  ClientIceServers,
  ClientToastSeverity,
  RtcDataChannel,
  TcpListener,
  VersionPair,
} from './ports.ts';
import { CLIENT_CONSOLE_PREFIX, CLIENT_LOG_PREFIX } from './texts.ts';
import type { Lifetime } from '../platform/lifetime.ts';
import { notePingSent } from './ended-game.ts';
import { createPeerAttempt, type ClientResume, type GameLink, type Join, type PeerAttempt } from './join.ts';

export type { GameLink } from './join.ts';

export const MAX_CONNECTION_ATTEMPTS = 3;
export const DEFAULT_CLIENT_VERSION: VersionPair = Object.freeze({ protocol: 765, name: '1.21.3' });

export type ClientSocket = SignalingSocket<ClientIncomingEvents, ClientOutgoingEvents>;

/** The signaling connection this module holds; its listeners end with `lifetime` when it is let go. */
export interface SignalingLink {
  readonly socket: ClientSocket;
  readonly lifetime: Lifetime;
}

export interface ClientState {
  /** The join in progress; null when no host is set. */
  join: Join | null;
  signaling: SignalingLink | null;
  /** The service answered this connection's "register" with "client_authorized". */
  authorized: boolean;
  /** The service answered this connection's "register" with "client_unauthorized"; the next join registers again. */
  registrationRefused: boolean;
  localProxyServer: TcpListener | null;
  /** The port the proxy listens on now (the configured one, or the next free one), or null. */
  proxyPort: number | null;
  game: GameLink | null;
  wasKicked: boolean;
  /** host id -> password; host id + "_invite" -> invite code. Added, overwritten, or cleared by a join with an empty one. */
  readonly savedPasswords: Map<string, string>;
  isCleaningUp: boolean;
  interceptStatusRequests: boolean;
  clientVersion: VersionPair;
  /** When the service last sent anything on the signaling connection (Date.now()). */
  serviceHeardAt: number;
  /** Why the host's server could not be reached, from the host's last word on it; null once its bytes flow again. */
  hostServerUnreachable: string | null;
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
  watchChannel(attempt: PeerAttempt, channel: RtcDataChannel): void;
  restartLocalProxy(): void;
  /** Ends the current game connection in the game's terms, with the reason the window shows. */
  endGame(reason: string): void;
  completeCleanup(): Promise<void>;
  disconnect(): Promise<void>;
  disconnectFromHost(): void;
  handleChannelMessage(message: RtcMessage): void;
  /** Replaces the signaling connection with a fresh one (which registers, and then starts the attempt a join needs). */
  renewSignaling(): void;
  /** Sends a piece of the game stream on the open channel, unnumbered (a resend); false when it cannot. */
  sendGameBytes(piece: Uint8Array): boolean;
  readonly resume: ClientResume;
}

export interface ClientContext {
  readonly deps: ClientDeps;
  readonly state: ClientState;
  readonly ops: ClientOps;
  /** The client's TURN cache. */
  readonly iceServers: ClientIceServers;
  /** A client log line: "[client] " + message, to `onLog`. */
  log(message: string): void;
  status(status: string, detail?: string): void;
  toast(severity: ClientToastSeverity, summary: string, detail: string): void;
  /** Console-only lines, "[CLIENT] " + message. */
  console: { info(message: string): void; warn(message: string): void; error(message: string): void };
  signalingConnected(): boolean;
  /** The signaling connection, while it is connected. */
  connectedSocket(): ClientSocket | null;
  /** The current attempt of the join in progress, if any. */
  attempt(): PeerAttempt | null;
  /** The current attempt's channel, while it is open. */
  openChannel(): RtcDataChannel | null;
  channelOpen(): boolean;
  /** Sends a control message on the open channel; false (and the failure logged) when it fails. */
  sendControl(message: ControlMessage, failureText: (error: string) => string): boolean;
  /** Starts a new attempt of the join; the previous one, if any, is ended first. */
  beginAttempt(join: Join): PeerAttempt;
  /** Ends the join's current attempt: listeners and timers, then channel and peer connection. */
  endAttempt(join: Join | null): void;
}

export function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export function createClientContext(deps: ClientDeps): ClientContext {
  const { log: core } = deps;
  const state: ClientState = {
    join: null,
    signaling: null,
    authorized: false,
    registrationRefused: false,
    localProxyServer: null,
    proxyPort: null,
    game: null,
    wasKicked: false,
    savedPasswords: new Map(),
    isCleaningUp: false,
    interceptStatusRequests: false,
    clientVersion: DEFAULT_CLIENT_VERSION,
    hostServerUnreachable: null,
    serviceHeardAt: 0,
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
    iceServers: deps.createIceServers(() => state.join?.authToken ?? null),
    signalingConnected: () => state.signaling !== null && state.signaling.socket.connected,
    connectedSocket: () => (ctx.signalingConnected() ? state.signaling!.socket : null),
    attempt: () => state.join?.attempt ?? null,
    openChannel: () => {
      const dc = ctx.attempt()?.dc ?? null;
      return dc !== null && dc.isOpen() ? dc : null;
    },
    channelOpen: () => ctx.openChannel() !== null,
    sendControl(message, failureText) {
      const attempt = ctx.attempt();
      const dc = ctx.openChannel();
      if (!attempt || !dc) return false;
      try {
        dc.sendText(encodeControlMessage(message));
        if (message.type === 'ping') notePingSent(attempt.endedGame);
        return true;
      } catch (error) {
        ctx.log(failureText(errorText(error)));
        return false;
      }
    },
    beginAttempt(join) {
      ctx.endAttempt(join);
      const attempt = createPeerAttempt();
      join.attempt = attempt;
      return attempt;
    },
    endAttempt(join) {
      const attempt = join?.attempt;
      if (!attempt) return;
      join.attempt = null;
      attempt.end((what, error) => ctx.console.warn(`Error closing ${what}: ${errorText(error)}`));
    },
  };
  return ctx;
}
