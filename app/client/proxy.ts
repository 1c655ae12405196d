/**
 * The local proxy: a TCP listener on 127.0.0.1 that the friend's game connects to as if to a
 * local server. One game connection at a time; its pieces go over the data channel (or are
 * answered here when status interception is on), and the host's bytes are written back.
 *
 * A port held by another program is tried once more after BUSY_PORT_RETRY_MS (the proxy's own
 * listener of a moment ago may still be closing); then the proxy listens on the next free port
 * of the PROXY_PORT_FALLBACKS after it and says which address the game must use, or, with all
 * of them taken, tells the user once, naming the setting. Every stop (teardowns, the channel
 * closing) cancels whatever the proxy still had scheduled.
 *
 * A game that sends faster than the channel carries is not read while more than the channel's
 * queue bound (about 100 ms of what it drains, at most CHANNEL_HIGH_WATER_BYTES) waits in its
 * send queue; reading resumes once the queue has drained to a quarter of it. The friend's app so
 * holds at most the mark plus one piece.
 * The other way, the channel's receive side cannot be paused: a game (or a host) that leaves
 * more than GAME_WRITE_QUEUE_LIMIT_BYTES unread toward the game has its connection closed.
 *
 * While a game plays, a second connection takes its place only when its first piece opens with
 * a Minecraft handshake (a game reconnecting); anything else (another local program, a web
 * page's request to 127.0.0.1) is closed without touching the game.
 */
import { errorText, type ClientContext, type GameLink } from './context.ts';
import {
  createLoginDisconnect,
  createPongResponse,
  createStatusResponse,
  createUnreachableStatusResponse,
  extractPingPayload,
  isPingRequest,
  isStatusRequest,
  parseHandshakePacket,
} from '../minecraft/codec.ts';
import type { GameConnection, TcpListener } from './ports.ts';
import { channelQueueBound } from '../protocol/channel-queue-bound.ts';
import { CHANNEL_TEXTS, PROXY_TEXTS } from './texts.ts';
import { createTimerGroup } from './timers.ts';
import { mayWriteLoginDisconnect, newGameTerms, readFirstPiece } from './game-terms.ts';
import { markGameEnded } from './ended-game.ts';

export const LOCAL_PROXY_HOST = '127.0.0.1';
export const PROXY_RESTART_DELAY_MS = 100;
export const JOIN_PROXY_RESTART_DELAY_MS = 200;
export const STABILIZATION_DELAY_MS = 200;
export const BUSY_PORT_RETRY_MS = 200;
/** How many ports after the configured one the proxy tries when that one is taken. */
export const PROXY_PORT_FALLBACKS = 10;
export const PROTOCOL_ERROR_RESTART_DELAY_MS = 1000;
/** How long a second connection may take to show its handshake before it is closed. */
export const TAKEOVER_HANDSHAKE_WAIT_MS = 5000;
/** The most the proxy queues toward a game that does not read. */
export const GAME_WRITE_QUEUE_LIMIT_BYTES = 16 * 1024 * 1024;

const RESET_CODES = new Set(['ECONNRESET', 'ECONNABORTED']);

export interface LocalProxy {
  startLocalProxy(): void;
  stopLocalProxy(): void;
  restartLocalProxy(): void;
  /** A join's restart: a running listener is stopped and started again 200 ms later. */
  restartForJoin(): void;
  /** Writes bytes from the host to the current game connection; dropped when there is none. */
  writeToGame(bytes: Uint8Array): void;
  /** Destroys and forgets the current game connection. */
  dropGameConnection(): void;
  /**
   * Ends the current game connection from the host's side, in the game's terms: a game that is
   * logging in is told `reason` (a Login Disconnect) first; any other is closed once what it was
   * sent is flushed.
   */
  endGame(reason: string): void;
  /**
   * The host could not reach its own server for the current game connection: a server-list
   * ping is answered here with a status saying so, and a login is refused with `reason`.
   */
  hostServerUnreachable(reason: string): void;
  setStatusInterception(enabled: boolean): void;
  getStatusInterception(): boolean;
}

export function createLocalProxy(ctx: ClientContext): LocalProxy {
  const { state, deps } = ctx;
  const port = deps.config.localProxyPort;
  /** Restart delays and the busy-port cycle; all cancelled by a stop. */
  const timers = createTimerGroup();
  /** The configured port was found taken once in this start; the next failure moves on. */
  let retriedBusyPort = false;
  /** The port the proxy moved to in this join; its restarts try it first, so the game's address stays. */
  let movedToPort: number | null = null;
  /** Second connections that have not yet shown a handshake. */
  const challengers = new Set<GameConnection>();

  function startLocalProxy(): void {
    if (state.localProxyServer) {
      stopLocalProxy();
      timers.after(PROXY_RESTART_DELAY_MS, startLocalProxy);
      return;
    }
    stopLocalProxy(); // a second try of a busy port may still be scheduled: this start replaces it
    listen();
  }

  function listen(tryPort = movedToPort ?? port): void {
    const listener: TcpListener = deps.tcp.listen(LOCAL_PROXY_HOST, tryPort, {
      onListening: (actualPort) => {
        if (state.localProxyServer !== listener) return;
        retriedBusyPort = false;
        state.proxyPort = actualPort;
        movedToPort = tryPort !== port ? actualPort : null;
        if (tryPort !== port) ctx.log(PROXY_TEXTS.portFallback(port, actualPort));
        ctx.log(PROXY_TEXTS.listening(actualPort));
      },
      onConnection: (connection) => accept(connection, listener),
      onError: (error) => onListenerError(error, listener, tryPort),
    });
    state.localProxyServer = listener;
  }

  function onListenerError(error: Error & { code?: string }, listener: TcpListener, triedPort: number): void {
    if (state.localProxyServer !== listener) return; // a listener we already let go
    const busy = error.code === 'EADDRINUSE';
    if (!busy || !retriedBusyPort) ctx.log(PROXY_TEXTS.listenerError(errorText(error))); // a busy port is said once
    if (!busy) return;
    closeListenerAndGame();
    if (!retriedBusyPort) {
      // The first port of a start gets a second try: it may be this proxy's own listener of a moment ago, still closing.
      retriedBusyPort = true;
      timers.after(BUSY_PORT_RETRY_MS, () => listen(triedPort));
      return;
    }
    const next = triedPort + 1;
    if (port !== 0 && next <= Math.min(port + PROXY_PORT_FALLBACKS, 65535)) {
      listen(next);
      return;
    }
    retriedBusyPort = false;
    const text = PROXY_TEXTS.portBusy(port, PROXY_PORT_FALLBACKS);
    ctx.status(text);
    ctx.toast('error', PROXY_TEXTS.portBusySummary, text);
  }

  function closeListenerAndGame(): void {
    dropGameConnection();
    for (const challenger of challengers) challenger.destroy();
    challengers.clear();
    const listener = state.localProxyServer;
    state.localProxyServer = null;
    state.proxyPort = null;
    try {
      listener?.close();
    } catch (error) {
      ctx.console.warn(`Error closing local proxy server: ${errorText(error)}`);
    }
  }

  function stopLocalProxy(): void {
    timers.cancelAll();
    retriedBusyPort = false;
    closeListenerAndGame();
  }

  function restartLocalProxy(): void {
    ctx.log(PROXY_TEXTS.restarting);
    stopLocalProxy();
    timers.after(PROTOCOL_ERROR_RESTART_DELAY_MS, () => {
      startLocalProxy();
      ctx.log(PROXY_TEXTS.restarted);
    });
  }

  function restartForJoin(): void {
    movedToPort = null; // a new join starts from the configured port
    if (!state.localProxyServer) {
      stopLocalProxy(); // a fresh start: drop a busy-port cycle or restart still scheduled
      listen();
      return;
    }
    stopLocalProxy();
    timers.after(JOIN_PROXY_RESTART_DELAY_MS, startLocalProxy);
  }

  function dropGameConnection(): void {
    const link = state.game;
    if (!link) return;
    state.game = null;
    link.connection.destroy();
  }

  function accept(connection: GameConnection, listener: TcpListener): void {
    if (state.localProxyServer !== listener) {
      connection.destroy(); // accepted by a listener that is already closing
      return;
    }
    if (!ctx.channelOpen()) {
      ctx.log(PROXY_TEXTS.tooEarly);
      connection.destroy();
      return;
    }
    ctx.log(PROXY_TEXTS.gameConnected);
    let link: GameLink | null = null;
    let stopDrainWatch = () => {};
    let cancelWait = () => {};
    connection.onData((piece) => {
      if (link) onPiece(link, piece);
      else if (challengers.has(connection)) challenge(piece);
    });
    connection.onError((error) => {
      if (link) onGameError(link, error);
    });
    connection.onClose(() => {
      stopDrainWatch();
      cancelWait();
      challengers.delete(connection);
      if (link) onGameClose(link);
    });
    const adopt = () => {
      link = takeOver(connection);
      stopDrainWatch = watchDrain(link);
      return link;
    };
    if (!state.game) {
      adopt();
      return;
    }
    challengers.add(connection);
    cancelWait = timers.after(TAKEOVER_HANDSHAKE_WAIT_MS, () => refuse(PROXY_TEXTS.takeoverTimedOut));
    function refuse(line: string) {
      challengers.delete(connection);
      ctx.log(line);
      connection.destroy();
    }
    function challenge(piece: Buffer) {
      cancelWait();
      if (parseHandshakePacket(piece) === null) return refuse(PROXY_TEXTS.takeoverRefused);
      challengers.delete(connection);
      if (!ctx.channelOpen()) return refuse(PROXY_TEXTS.notReady);
      onPiece(adopt(), piece);
    }
  }

  /** Makes `connection` the current game connection, ending the one it replaces. */
  function takeOver(connection: GameConnection): GameLink {
    if (state.game) {
      ctx.log(PROXY_TEXTS.replacing);
      state.game.connection.destroy(); // its close is handled by its own handler
    }
    const link: GameLink = { connection, minecraftConnectedNotified: false, timers: createTimerGroup(), terms: newGameTerms() };
    state.game = link;
    link.timers.after(STABILIZATION_DELAY_MS, () => {
      if (!ctx.channelOpen()) {
        ctx.log(PROXY_TEXTS.notReady);
        connection.destroy();
      } else {
        ctx.log(PROXY_TEXTS.startingTransfer);
      }
    });
    return link;
  }

  /** Resumes reading the game once the channel's send queue has drained; returns the undo step. */
  function watchDrain(link: GameLink): () => void {
    const channel = state.dc!;
    const bound = channelQueueBound(channel);
    return channel.onBufferedAmountLow(() => {
      // The report can be a late one, from before the queue filled up again: then the next one resumes.
      if (state.game === link && channel.bufferedAmount() <= bound.highWater()) link.connection.resume();
    });
  }

  function onPiece(link: GameLink, piece: Buffer): void {
    const intercept = state.interceptStatusRequests;
    const { terms } = link;
    if (terms.phase === 'new') readFirstPiece(terms, piece);
    else if (terms.phase === 'status' && isStatusRequest(piece)) terms.statusPending = true;
    if (intercept) {
      const handshake = parseHandshakePacket(piece);
      if (handshake) state.clientVersion = { protocol: handshake.protocol, name: handshake.name };
    }
    if (!link.minecraftConnectedNotified && ctx.channelOpen()) {
      if (ctx.sendControl({ type: 'minecraft_connect' }, CHANNEL_TEXTS.sendConnectFailed)) {
        ctx.log(PROXY_TEXTS.announced);
        link.minecraftConnectedNotified = true;
      }
    }
    if (terms.unreachable !== null && terms.phase === 'status') {
      answerUnreachable(link, piece); // nothing of this exchange goes to the host any more
      return;
    }
    if (intercept && answerLocally(link, piece)) return;
    relay(link, piece);
  }

  /** The status exchange of a game whose host's server is out of reach, answered here to its end. */
  function answerUnreachable(link: GameLink, piece: Buffer): void {
    const { terms } = link;
    try {
      if (terms.statusPending) {
        terms.statusPending = false;
        link.connection.write(createUnreachableStatusResponse(terms.version ?? state.clientVersion, terms.unreachable ?? ''));
        ctx.log(PROXY_TEXTS.unreachableStatusAnswered);
      } else if (isPingRequest(piece)) {
        link.connection.end(createPongResponse(extractPingPayload(piece) ?? new Uint8Array(0)));
      }
    } catch (error) {
      ctx.log(PROXY_TEXTS.statusAnswerFailed(errorText(error)));
      link.connection.destroy();
    }
  }

  function endGame(reason: string): void {
    const link = state.game;
    if (!link) return;
    state.game = null;
    link.timers.cancelAll();
    try {
      if (mayWriteLoginDisconnect(link.terms)) {
        link.connection.end(createLoginDisconnect(reason));
        ctx.log(PROXY_TEXTS.loginRefusedInGame(reason));
      } else {
        link.connection.end();
      }
    } catch (error) {
      ctx.console.warn(`Could not end the game connection in its own terms: ${errorText(error)}`);
      link.connection.destroy();
    }
  }

  function hostServerUnreachable(reason: string): void {
    state.hostServerUnreachable = reason;
    const link = state.game;
    if (!link) return;
    if (link.terms.phase !== 'status') {
      endGame(reason);
      return;
    }
    link.terms.unreachable = reason;
    if (link.terms.statusPending) answerUnreachable(link, Buffer.alloc(0));
  }

  /** Answers a status request or a ping from here; false when the piece must be relayed. */
  function answerLocally(link: GameLink, piece: Buffer): boolean {
    if (isStatusRequest(piece)) {
      ctx.log(PROXY_TEXTS.statusIntercepted);
      try {
        const unreachable = state.hostServerUnreachable;
        link.connection.write(
          unreachable !== null
            ? createUnreachableStatusResponse(state.clientVersion, unreachable)
            : createStatusResponse(state.clientVersion, deps.config.statusWebsite),
        );
        link.terms.statusPending = false;
        ctx.log(PROXY_TEXTS.statusAnswered);
        return true;
      } catch (error) {
        ctx.log(PROXY_TEXTS.statusAnswerFailed(errorText(error)));
      }
    }
    if (isPingRequest(piece)) {
      ctx.log(PROXY_TEXTS.pingIntercepted);
      try {
        link.connection.write(createPongResponse(extractPingPayload(piece) ?? new Uint8Array(0)));
        ctx.log(PROXY_TEXTS.pingAnswered);
        return true;
      } catch (error) {
        ctx.log(PROXY_TEXTS.pingAnswerFailed(errorText(error)));
      }
    }
    return false;
  }

  function relay(link: GameLink, piece: Buffer): void {
    if (!ctx.channelOpen()) return;
    const channel = state.dc!;
    try {
      channel.sendBinary(piece);
    } catch (error) {
      ctx.log(CHANNEL_TEXTS.sendDataFailed(errorText(error)));
      if (state.game === link) {
        state.game = null;
        link.connection.destroy();
      }
      return;
    }
    const bound = channelQueueBound(channel);
    bound.sent(piece.length);
    if (channel.bufferedAmount() > bound.highWater()) link.connection.pause(); // resumed by the drain watch
  }

  function announceDisconnect(): void {
    if (ctx.sendControl({ type: 'minecraft_disconnect' }, CHANNEL_TEXTS.sendDisconnectFailed)) {
      ctx.log(PROXY_TEXTS.disconnectSent);
      // Its pong marks the end of what the host still sends for this game connection (ended-game.ts).
      if (ctx.sendControl({ type: 'ping' }, CHANNEL_TEXTS.sendPingFailed)) markGameEnded(state);
    }
  }

  function onGameError(link: GameLink, error: Error & { code?: string }): void {
    const code = error.code;
    if (code !== undefined && RESET_CODES.has(code)) {
      ctx.log(PROXY_TEXTS.socketErrorCoded(code, error.message));
      if (state.game === link) state.game = null;
      announceDisconnect();
      return;
    }
    ctx.log(PROXY_TEXTS.socketError(error.message));
    if (state.game === link) state.game = null;
  }

  function onGameClose(link: GameLink): void {
    link.timers.cancelAll();
    ctx.log(PROXY_TEXTS.gameClosed);
    if (state.game === link) state.game = null;
    announceDisconnect();
    // A newer connection that already announced itself may have done so before this
    // connection's "minecraft_disconnect" went out: make it announce itself again.
    if (state.game) state.game.minecraftConnectedNotified = false;
  }

  function writeToGame(bytes: Uint8Array): void {
    const link = state.game;
    if (!link || link.connection.destroyed) return;
    link.terms.hostBytesWritten = true;
    link.terms.statusPending = false;
    state.hostServerUnreachable = null; // the host's server answers again
    try {
      link.connection.write(bytes);
    } catch (error) {
      ctx.log(CHANNEL_TEXTS.writeFailed(errorText(error)));
      if (state.game === link) state.game = null;
      link.connection.destroy();
      return;
    }
    if (link.connection.queuedBytes > GAME_WRITE_QUEUE_LIMIT_BYTES) {
      const text = PROXY_TEXTS.gameNotReading(GAME_WRITE_QUEUE_LIMIT_BYTES);
      ctx.log(text);
      ctx.toast('warn', PROXY_TEXTS.gameNotReadingSummary, text);
      if (state.game === link) state.game = null;
      link.connection.destroy(); // its close tells the host the game has left
    }
  }

  return {
    startLocalProxy,
    stopLocalProxy,
    restartLocalProxy,
    restartForJoin,
    writeToGame,
    dropGameConnection,
    endGame,
    hostServerUnreachable,
    setStatusInterception(enabled) {
      state.interceptStatusRequests = enabled;
      const line = enabled ? PROXY_TEXTS.interceptionOn : PROXY_TEXTS.interceptionOff;
      ctx.log(line);
      ctx.console.info(line);
    },
    getStatusInterception: () => state.interceptStatusRequests,
  };
}
