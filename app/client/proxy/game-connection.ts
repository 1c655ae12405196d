/**
 * Connections the listener accepts. One game connection at a time: while a game plays, a second
 * connection takes its place only when its first piece opens with a Minecraft handshake (a game
 * reconnecting); anything else (another local program, a web page's request to 127.0.0.1) is
 * closed without touching the game.
 */
import type { ClientContext, GameLink } from '../context.ts';
import { parseHandshakePacket } from '../../minecraft/codec.ts';
import type { GameConnection, TcpListener } from '../ports.ts';
import { PROXY_TEXTS } from '../texts.ts';
import type { LifetimeSlot } from '../../platform/lifetime.ts';
import type { GameLinks } from './game-link.ts';
import type { GameToHost } from './game-to-host.ts';

/** How long a second connection may take to show its handshake before it is closed. */
export const TAKEOVER_HANDSHAKE_WAIT_MS = 5000;

export interface GameConnections {
  /** A connection the listener accepted: it becomes the game connection, or challenges the current one. */
  accept(connection: GameConnection, listener: TcpListener): void;
  /** Destroys the game connection and every challenger: the listener is closing. */
  closeAll(): void;
}

/** `pending` is the proxy's own: a stop ends the takeover waits with the rest. */
export function createGameConnections(ctx: ClientContext, pending: LifetimeSlot, links: GameLinks, toHost: GameToHost): GameConnections {
  const { state } = ctx;
  /** Second connections that have not yet shown a handshake. */
  const challengers = new Set<GameConnection>();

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
    let cancelWait = () => {};
    connection.onData((piece) => {
      if (link) toHost.onPiece(link, piece);
      else if (challengers.has(connection)) challenge(piece);
    });
    connection.onError((error) => {
      if (link) links.onGameError(link, error);
    });
    connection.onClose(() => {
      cancelWait();
      challengers.delete(connection);
      if (link) links.onGameClose(link);
    });
    const adopt = () => (link = links.takeOver(connection));
    if (!state.game) {
      adopt();
      return;
    }
    challengers.add(connection);
    cancelWait = pending.current.timeout(() => refuse(PROXY_TEXTS.takeoverTimedOut), TAKEOVER_HANDSHAKE_WAIT_MS).cancel;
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
      toHost.onPiece(adopt(), piece);
    }
  }

  return {
    accept,
    closeAll() {
      links.dropGameConnection();
      for (const challenger of challengers) challenger.destroy();
      challengers.clear();
    },
  };
}
