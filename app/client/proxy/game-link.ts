/**
 * The current game connection's life: made current (ending the one it replaces), its errors,
 * and its end, which tells the host the game has left.
 */
import type { ClientContext, GameLink } from '../context.ts';
import type { GameConnection } from '../ports.ts';
import { CHANNEL_TEXTS, PROXY_TEXTS } from '../texts.ts';
import { createLifetime } from '../../platform/lifetime.ts';
import { newGameTerms } from '../game-terms.ts';
import { markGameEnded } from '../ended-game.ts';

export const STABILIZATION_DELAY_MS = 200;

const RESET_CODES = new Set(['ECONNRESET', 'ECONNABORTED']);

export interface GameLinks {
  /** Makes `connection` the current game connection, ending the one it replaces. */
  takeOver(connection: GameConnection): GameLink;
  onGameError(link: GameLink, error: Error & { code?: string }): void;
  onGameClose(link: GameLink): void;
  /** Destroys and forgets the current game connection. */
  dropGameConnection(): void;
}

export function createGameLinks(ctx: ClientContext): GameLinks {
  const { state } = ctx;

  function takeOver(connection: GameConnection): GameLink {
    if (state.game) {
      ctx.log(PROXY_TEXTS.replacing);
      state.game.connection.destroy(); // its close is handled by its own handler
    }
    const link: GameLink = { connection, minecraftConnectedNotified: false, lifetime: createLifetime(), terms: newGameTerms(), numbered: null };
    state.game = link;
    link.lifetime.timeout(() => {
      if (!ctx.channelOpen()) {
        ctx.log(PROXY_TEXTS.notReady);
        connection.destroy();
      } else {
        ctx.log(PROXY_TEXTS.startingTransfer);
      }
    }, STABILIZATION_DELAY_MS);
    return link;
  }

  function announceDisconnect(): void {
    if (ctx.sendControl({ type: 'minecraft_disconnect' }, CHANNEL_TEXTS.sendDisconnectFailed)) {
      ctx.log(PROXY_TEXTS.disconnectSent);
      // Its pong marks the end of what the host still sends for this game connection (ended-game.ts).
      const attempt = ctx.attempt();
      if (attempt && ctx.sendControl({ type: 'ping' }, CHANNEL_TEXTS.sendPingFailed)) markGameEnded(attempt.endedGame);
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
    link.lifetime.dispose();
    ctx.log(PROXY_TEXTS.gameClosed);
    if (state.game === link) state.game = null;
    announceDisconnect();
    // A newer connection that already announced itself may have done so before this
    // connection's "minecraft_disconnect" went out: make it announce itself again.
    if (state.game) state.game.minecraftConnectedNotified = false;
  }

  function dropGameConnection(): void {
    const link = state.game;
    if (!link) return;
    state.game = null;
    link.connection.destroy();
  }

  return { takeOver, onGameError, onGameClose, dropGameConnection };
}
