/**
 * What the game sends: each piece goes over the data channel, unless it is answered here (the
 * status exchange while the host's server is out of reach, or with status interception on).
 * The first piece of a connection tells the host a game has connected.
 *
 * A game that sends faster than the channel carries is not read while more than the channel's
 * queue bound (about 100 ms of what it drains, at most CHANNEL_HIGH_WATER_BYTES) waits in its
 * send queue; reading resumes once the queue has drained to a quarter of it. The friend's app so
 * holds at most the mark plus one piece.
 */
import { errorText, type ClientContext, type GameLink } from '../context.ts';
import type { PeerAttempt } from '../join.ts';
import type { RtcDataChannel } from '../ports.ts';
import { isStatusRequest, parseHandshakePacket } from '../../minecraft/codec.ts';
import { channelQueueBound } from '../../protocol/channel-queue-bound.ts';
import { countKeptBytes, sendPathFor } from '../../protocol/send-path.ts';
import { readFirstPiece } from '../game-terms.ts';
import type { GameAnswers } from './game-answers.ts';

export interface GameToHost {
  onPiece(link: GameLink, piece: Buffer): void;
  /** Sends a piece on the open channel under the queue bound; `resend`: a numbered piece sent again, already counted in flight. False when it cannot. */
  send(link: GameLink | null, piece: Uint8Array, resend?: boolean): boolean;
  /** Resumes reading the game once `attempt`'s channel has drained its send queue, for as long as the attempt lives. */
  watchDrain(attempt: PeerAttempt, channel: RtcDataChannel): void;
}

export function createGameToHost(ctx: ClientContext, answers: GameAnswers): GameToHost {
  const { CHANNEL_TEXTS, PROXY_TEXTS } = ctx.texts;
  const { state } = ctx;

  function watchDrain(attempt: PeerAttempt, channel: RtcDataChannel): void {
    channelQueueBound(channel); // sets the channel's low-water mark before the first send
    attempt.lifetime.add(channel.onBufferedAmountLow(() => {
      // The report can be a late one, from before the queue filled up again: then the next one resumes.
      if (!sendPathFor(channel, state.game?.numbered?.toHost ?? null).full()) state.game?.connection.resume();
    }));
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
        ctx.ops.resume.numberGame(link);
      }
    }
    if (terms.unreachable !== null && terms.phase === 'status') {
      answers.answerUnreachable(link, piece); // nothing of this exchange goes to the host any more
      return;
    }
    if (intercept && answers.answerLocally(link, piece)) return;
    relay(link, piece);
  }

  function relay(link: GameLink, piece: Buffer): void {
    if (link.numbered) {
      const kept = link.numbered.toHost.record(piece);
      if (!kept.ok) {
        ctx.ops.resume.endNumberedGame(kept.reason);
        return;
      }
      if (!ctx.channelOpen() || ctx.ops.resume.reconnecting()) {
        countKeptBytes(link.numbered.toHost, piece.length);
        link.numbered.held.push(piece); // for the old path if it comes back; a resume sends from what the host reports
        link.connection.pause(); // the game waits until a path carries it again
        return;
      }
    }
    send(link, piece);
  }

  function send(link: GameLink | null, piece: Uint8Array, resend = false): boolean {
    const channel = ctx.openChannel();
    if (!channel) return false;
    try {
      channel.sendBinary(piece);
    } catch (error) {
      ctx.log(CHANNEL_TEXTS.sendDataFailed(errorText(error)));
      if (link && state.game === link) {
        state.game = null;
        link.connection.destroy();
      }
      return false;
    }
    // Numbered pieces count in flight until the host acknowledges them; a resend counted already.
    const path = sendPathFor(channel, resend ? null : link?.numbered?.toHost ?? null);
    path.sent(piece.length);
    if (link && path.full()) link.connection.pause(); // resumed by the drain watch, or by an ack
    return true;
  }

  return { onPiece, watchDrain, send };
}
