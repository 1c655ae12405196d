/**
 * The proxy's listener on 127.0.0.1 and the choice of its port. A port held by another program
 * is tried once more after BUSY_PORT_RETRY_MS (the proxy's own listener of a moment ago may
 * still be closing); then the proxy listens on the next free port of the PROXY_PORT_FALLBACKS
 * after it and says which address the game must use, or, with all of them taken, tells the
 * user once, naming the setting.
 */
import { errorText, type ClientContext } from '../context.ts';
import type { TcpListener } from '../ports.ts';
import type { LifetimeSlot } from '../../platform/lifetime.ts';
import type { GameConnections } from './game-connection.ts';

export const LOCAL_PROXY_HOST = '127.0.0.1';
export const PROXY_RESTART_DELAY_MS = 100;
export const JOIN_PROXY_RESTART_DELAY_MS = 200;
export const BUSY_PORT_RETRY_MS = 200;
/** How many ports after the configured one the proxy tries when that one is taken. */
export const PROXY_PORT_FALLBACKS = 10;
export const PROTOCOL_ERROR_RESTART_DELAY_MS = 1000;

export interface ProxyListener {
  startLocalProxy(): void;
  stopLocalProxy(): void;
  restartLocalProxy(): void;
  restartForJoin(): void;
}

/** `pending` holds the proxy's restart delays and busy-port cycle; a stop ends them all. */
export function createProxyListener(ctx: ClientContext, pending: LifetimeSlot, connections: GameConnections): ProxyListener {
  const { PROXY_TEXTS } = ctx.texts;
  const { state, deps } = ctx;
  const port = deps.config.localProxyPort;
  /** The configured port was found taken once in this start; the next failure moves on. */
  let retriedBusyPort = false;
  /** The port the proxy moved to in this join; its restarts try it first, so the game's address stays. */
  let movedToPort: number | null = null;

  function startLocalProxy(): void {
    if (state.localProxyServer) {
      stopLocalProxy();
      pending.current.timeout(startLocalProxy, PROXY_RESTART_DELAY_MS);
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
        if (ctx.channelOpen()) state.callbacks.onReadyForGame?.(actualPort);
      },
      onConnection: (connection) => connections.accept(connection, listener),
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
      pending.current.timeout(() => listen(triedPort), BUSY_PORT_RETRY_MS);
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
    connections.closeAll();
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
    pending.renew();
    retriedBusyPort = false;
    closeListenerAndGame();
  }

  function restartLocalProxy(): void {
    ctx.log(PROXY_TEXTS.restarting);
    stopLocalProxy();
    pending.current.timeout(() => {
      startLocalProxy();
      ctx.log(PROXY_TEXTS.restarted);
    }, PROTOCOL_ERROR_RESTART_DELAY_MS);
  }

  function restartForJoin(): void {
    movedToPort = null; // a new join starts from the configured port
    if (!state.localProxyServer) {
      stopLocalProxy(); // a fresh start: drop a busy-port cycle or restart still scheduled
      listen();
      return;
    }
    stopLocalProxy();
    pending.current.timeout(startLocalProxy, JOIN_PROXY_RESTART_DELAY_MS);
  }

  return { startLocalProxy, stopLocalProxy, restartLocalProxy, restartForJoin };
}
