/**
 * The host's bytes toward the game. The channel's receive side cannot be paused: a game (or a
 * host) that leaves more than GAME_WRITE_QUEUE_LIMIT_BYTES unread toward the game has its
 * connection closed.
 */
import { errorText, type ClientContext } from '../context.ts';
import { CHANNEL_TEXTS, PROXY_TEXTS } from '../texts.ts';

/** The most the proxy queues toward a game that does not read. */
export const GAME_WRITE_QUEUE_LIMIT_BYTES = 16 * 1024 * 1024;

/** Writes bytes from the host to the current game connection; dropped when there is none. */
export function writeToGame(ctx: ClientContext, bytes: Uint8Array): void {
  const { state } = ctx;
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
  link.numbered?.fromHost.add(bytes.length);
  if (link.connection.queuedBytes > GAME_WRITE_QUEUE_LIMIT_BYTES) {
    const text = PROXY_TEXTS.gameNotReading(GAME_WRITE_QUEUE_LIMIT_BYTES);
    ctx.log(text);
    ctx.toast('warn', PROXY_TEXTS.gameNotReadingSummary, text);
    if (state.game === link) state.game = null;
    link.connection.destroy(); // its close tells the host the game has left
  }
}
