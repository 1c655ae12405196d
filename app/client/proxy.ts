/**
 * The local proxy: a TCP listener on 127.0.0.1 that the friend's game connects to as if to a
 * local server. One game connection at a time; its pieces go over the data channel (or are
 * answered here when status interception is on), and the host's bytes are written back. The
 * pieces live in proxy/: the listener and the choice of its port, the connections it accepts
 * and the takeover rule, the current game connection's life, the game's bytes toward the host
 * (paused past the channel's queue bound), what the game hears from the proxy in its own
 * terms, and the host's bytes toward the game (bounded).
 *
 * Every stop (teardowns, the channel closing) cancels whatever the proxy still had scheduled.
 */
import type { ClientContext } from './context.ts';
import type { PeerAttempt } from './join.ts';
import type { RtcDataChannel } from './ports.ts';
import { createLifetimeSlot } from '../platform/lifetime.ts';
import { createGameAnswers } from './proxy/game-answers.ts';
import { createGameConnections } from './proxy/game-connection.ts';
import { createGameLinks } from './proxy/game-link.ts';
import { createGameToHost } from './proxy/game-to-host.ts';
import { writeToGame } from './proxy/host-to-game.ts';
import { createProxyListener } from './proxy/listener.ts';

export {
  BUSY_PORT_RETRY_MS,
  JOIN_PROXY_RESTART_DELAY_MS,
  LOCAL_PROXY_HOST,
  PROTOCOL_ERROR_RESTART_DELAY_MS,
  PROXY_PORT_FALLBACKS,
  PROXY_RESTART_DELAY_MS,
} from './proxy/listener.ts';
export { STABILIZATION_DELAY_MS } from './proxy/game-link.ts';
export { TAKEOVER_HANDSHAKE_WAIT_MS } from './proxy/game-connection.ts';
export { GAME_WRITE_QUEUE_LIMIT_BYTES } from './proxy/host-to-game.ts';

export interface LocalProxy {
  startLocalProxy(): void;
  stopLocalProxy(): void;
  restartLocalProxy(): void;
  /** A join's restart: a running listener is stopped and started again 200 ms later. */
  restartForJoin(): void;
  /** Writes bytes from the host to the current game connection; dropped when there is none. */
  writeToGame(bytes: Uint8Array): void;
  /** Sends a piece of the game stream on the open channel, unnumbered (a resend); false when it cannot. */
  sendGameBytes(piece: Uint8Array): boolean;
  /** An attempt's channel opened: the game paused behind its send queue reads again once it drains. */
  watchChannel(attempt: PeerAttempt, channel: RtcDataChannel): void;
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
  const { PROXY_TEXTS } = ctx.texts;
  const { state } = ctx;
  /** Restart delays, the busy-port cycle and takeover waits; a stop ends them all. */
  const pending = createLifetimeSlot();
  const answers = createGameAnswers(ctx);
  const links = createGameLinks(ctx);
  const toHost = createGameToHost(ctx, answers);
  const connections = createGameConnections(ctx, pending, links, toHost);
  const listener = createProxyListener(ctx, pending, connections);

  return {
    ...listener,
    writeToGame: (bytes) => writeToGame(ctx, bytes),
    watchChannel: toHost.watchDrain,
    sendGameBytes: (piece) => toHost.send(state.game, piece, true),
    dropGameConnection: links.dropGameConnection,
    endGame: answers.endGame,
    hostServerUnreachable: answers.hostServerUnreachable,
    setStatusInterception(enabled) {
      state.interceptStatusRequests = enabled;
      const line = enabled ? PROXY_TEXTS.interceptionOn : PROXY_TEXTS.interceptionOff;
      ctx.log(line);
      ctx.console.info(line);
    },
    getStatusInterception: () => state.interceptStatusRequests,
  };
}
