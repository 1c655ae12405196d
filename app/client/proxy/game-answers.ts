/**
 * What the game hears from the proxy itself, in its own terms: a Login Disconnect with the
 * reason while it is logging in, a status answer of the proxy's own while the host's server is
 * out of reach, and, with status interception on, the answers to its server-list ping.
 */
import { errorText, type ClientContext, type GameLink } from '../context.ts';
import {
  createLoginDisconnect,
  createPongResponse,
  createStatusResponse,
  createUnreachableStatusResponse,
  extractPingPayload,
  isPingRequest,
  isStatusRequest,
} from '../../minecraft/codec.ts';
import { mayWriteLoginDisconnect } from '../game-terms.ts';

export interface GameAnswers {
  endGame(reason: string): void;
  hostServerUnreachable(reason: string): void;
  /** The status exchange of a game whose host's server is out of reach, answered here to its end. */
  answerUnreachable(link: GameLink, piece: Buffer): void;
  /** Answers a status request or a ping from here; false when the piece must be relayed. */
  answerLocally(link: GameLink, piece: Buffer): boolean;
}

export function createGameAnswers(ctx: ClientContext): GameAnswers {
  const { PROXY_TEXTS } = ctx.texts;
  const { state, deps } = ctx;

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
    link.lifetime.dispose();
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

  return { endGame, hostServerUnreachable, answerUnreachable, answerLocally };
}
