/**
 * The friend's side of a resumable session. A host that offers one ("session" when the channel
 * opens) is answered "session-accept"; from then on each game connection's bytes are numbered
 * both ways and acknowledged. When the path is lost (the host silent, the peer connection
 * failed), the game's connection stays open with its reading paused, and the join makes a new
 * attempt whose first message is "resume"; on "resumed" each side sends again what the other
 * has not received. A refusal, or the window running out, ends the game as a lost path always did.
 *
 *   accepted --path lost--> reconnecting --resumed--> accepted
 *                               | refused, window over, rejected
 *                               v
 *                          game ended (as without resume)
 *
 * A host that never offers a session is joined exactly as before: nothing is numbered or kept.
 */
import { sendPathFor } from '../protocol/send-path.ts';
import {
  createReceivedBytes,
  createSentBytes,
  readResumeMessage,
  RESUME_MESSAGE_TYPES,
  type ResumeMessage,
} from '../protocol/resume.ts';
import { errorText, type ClientContext } from './context.ts';
import type { ClientResume, GameLink, Join, PeerAttempt, Reconnecting } from './join.ts';
import { CLIENT_STATUS_VALUES } from './texts.ts';
import { inEndedGameTail, markGameEnded } from './ended-game.ts';

/** While resuming, a signaling connection that has said nothing for this long is replaced. */
export const RESUME_SIGNALING_PATIENCE_MS = 1000;

export function createClientResume(ctx: ClientContext): ClientResume {
  const { CHANNEL_TEXTS, RESUME_TEXTS } = ctx.texts;
  const { state } = ctx;

  function handle(raw: { type: string; [key: string]: unknown }): boolean {
    if (!RESUME_MESSAGE_TYPES.has(raw.type)) return false;
    const message = readResumeMessage(raw);
    const join = state.join;
    if (!message || !join) {
      ctx.console.warn(RESUME_TEXTS.malformed(raw.type));
      return true;
    }
    switch (message.type) {
      case 'session':
        onSession(join, message);
        break;
      case 'ack':
        onAck(join, message.received);
        break;
      case 'resumed':
        onResumed(join, message);
        break;
      case 'resume-refused':
        onRefused(join, message.reason);
        break;
      case 'path-stalled':
        // The host gives this path up and keeps the game: a new peer connection takes it over.
        // Should that fail, the friend leaves the host as it does when kicked.
        {
          const attempt = ctx.attempt();
          if (!attempt || !pathLost(attempt, () => ctx.ops.disconnectFromHost())) ctx.console.warn(RESUME_TEXTS.malformed(message.type));
        }
        break;
      default:
        ctx.log(CHANNEL_TEXTS.unknownType(message.type)); // a friend's own messages, never sent by a host
    }
    return true;
  }

  function onSession(join: Join, message: Extract<ResumeMessage, { type: 'session' }>): void {
    if (join.reconnecting) {
      ctx.console.info('A new session offered while resuming the old one; ignored');
      return;
    }
    // Numbering starts on both sides only once the host has the answer: an answer that did not go out accepts nothing.
    if (!ctx.sendControl({ type: 'session-accept', session: message.session }, RESUME_TEXTS.sendFailed)) return;
    join.session = { session: message.session, token: message.token, windowMs: message.resumeWindowMs };
    ctx.console.info(`Accepted the host's resumable session (window ${message.resumeWindowMs} ms)`);
    ctx.attempt()?.quickenKeepAlive(); // a lost path is now worth noticing quickly: the game waits for it
  }

  function onAck(join: Join, received: number): void {
    const game = state.game?.numbered;
    const attempt = ctx.attempt();
    if (!game || (attempt && inEndedGameTail(attempt.endedGame))) return; // about a game connection that has ended
    const result = game.toHost.acknowledge(received);
    if (!result.ok) return endNumberedGame(result.reason);
    const channel = ctx.openChannel();
    if (!channel || join.reconnecting) return;
    // The ack frees room in flight: the game is read again (send-path.ts).
    const path = sendPathFor(channel, game.toHost);
    path.acknowledged(received);
    if (!path.full()) state.game?.connection.resume();
  }

  function numberGame(link: GameLink): void {
    if (!state.join?.session || link.numbered) return;
    const fromHost = createReceivedBytes({
      sendAck: (received) => ctx.sendControl({ type: 'ack', received }, RESUME_TEXTS.sendFailed),
      schedule: (fn, delayMs) => link.lifetime.timeout(fn, delayMs),
    });
    link.numbered = { toHost: createSentBytes(), fromHost, held: [] };
  }

  function pathLost(attempt: PeerAttempt, giveUp: () => void): boolean {
    const join = state.join;
    if (!join?.session) return false;
    const reconnecting = join.reconnecting;
    if (reconnecting?.lost === attempt) {
      reconnecting.lost = null; // the old path is gone for good; the new attempt goes on
      endQuietly(attempt);
      return true;
    }
    if (!reconnecting) startReconnecting(join, attempt, giveUp, join.session.windowMs);
    else ctx.endAttempt(join); // the new path was lost too
    // The lost path may have taken the signaling connection with it (a new address, a NAT that
    // forgot it): the new attempt starts on a fresh one, once the service has taken it.
    ctx.ops.renewSignaling();
    return true;
  }

  function startReconnecting(join: Join, attempt: PeerAttempt, giveUp: () => void, windowMs: number): void {
    // A game connection that began before the session was accepted is not numbered: it cannot be kept whole.
    if (state.game && !state.game.numbered) ctx.ops.endGame(RESUME_TEXTS.notNumbered);
    const game = state.game;
    game?.connection.pause(); // its bytes wait in the kernel until a path carries them again
    const ended = join.lifetime.child();
    const reconnecting: Reconnecting = { game, giveUp, lost: attempt, stop: () => ended.dispose() };
    ended.add(() => {
      if (reconnecting.lost) endQuietly(reconnecting.lost);
      reconnecting.lost = null;
    });
    ended.timeout(() => {
      ctx.log(RESUME_TEXTS.windowOver(windowMs));
      abandon();
    }, windowMs);
    ended.interval(() => renewSignalingIfUnheard(join), RESUME_SIGNALING_PATIENCE_MS);
    // The silent attempt is kept aside: a path that was only slow (loss, a busy moment) may speak again first.
    join.attempt = null;
    join.reconnecting = reconnecting;
    ctx.log(RESUME_TEXTS.reconnecting);
    ctx.status(RESUME_TEXTS.reconnecting);
  }

  function heardLostPath(attempt: PeerAttempt): void {
    const join = state.join;
    const reconnecting = join?.reconnecting;
    if (!join || reconnecting?.lost !== attempt) return;
    reconnecting.lost = null;
    join.reconnecting = null;
    reconnecting.stop();
    ctx.endAttempt(join); // the new attempt is not needed
    join.attempt = attempt;
    attempt.quickenKeepAlive(); // its keep-alive stopped at the silence
    const game = reconnecting.game;
    if (game && state.game === game && game.numbered) {
      for (const piece of game.numbered.held.splice(0)) if (!ctx.ops.sendGameBytes(piece)) break;
      game.connection.resume();
    }
    ctx.log(RESUME_TEXTS.pathBack);
    ctx.status(CLIENT_STATUS_VALUES.p2pActive);
  }

  function endQuietly(attempt: PeerAttempt): void {
    attempt.end((what, error) => ctx.console.warn(`Error closing ${what}: ${errorText(error)}`));
  }

  /**
   * The offer of a new attempt may sit in a signaling connection that no longer reaches the
   * service (TCP backs off for seconds after an outage); a fresh connection goes out at once.
   */
  function renewSignalingIfUnheard(join: Join): void {
    if (join.attempt?.remoteDescriptionSet || join.cancelRetry !== null) return; // answered, or a retry is already due
    if (Date.now() - state.serviceHeardAt < RESUME_SIGNALING_PATIENCE_MS) return;
    ctx.console.info('No word from the service while resuming; opening a fresh signaling connection');
    ctx.ops.renewSignaling();
  }

  function channelOpened(join: Join): boolean {
    const { reconnecting, session } = join;
    if (!reconnecting || !session) return false;
    // From here the new path carries the game: what the old one still brings would be counted twice.
    if (reconnecting.lost) endQuietly(reconnecting.lost);
    reconnecting.lost = null;
    const received = reconnecting.game?.numbered?.fromHost.received ?? 0;
    // The game connection's bytes are counted per connection: one that left while away counts nothing.
    const counted = state.game === reconnecting.game ? received : 0;
    const message = { type: 'resume', session: session.session, token: session.token, received: counted } as const;
    if (ctx.sendControl(message, RESUME_TEXTS.sendFailed)) ctx.console.info(`Asked the host to resume the session (received ${counted} bytes)`);
    return true;
  }

  function onResumed(join: Join, message: Extract<ResumeMessage, { type: 'resumed' }>): void {
    const { reconnecting, session } = join;
    if (!reconnecting || !session || message.session !== session.session) {
      ctx.console.warn('A "resumed" for no session being resumed; ignored');
      return;
    }
    join.reconnecting = null;
    reconnecting.stop();
    const game = reconnecting.game;
    if (game && state.game === game && game.numbered) {
      const resend = game.numbered.toHost.resendFrom(message.received);
      if (!resend.ok) {
        endNumberedGame(resend.reason);
        return;
      }
      game.numbered.held.length = 0; // numbered, so in the resend
      const channel = ctx.openChannel();
      if (channel) sendPathFor(channel, game.numbered.toHost).acknowledged(message.received); // what the host has is no longer in flight
      game.connection.resume(); // paused again below if the resend fills the channel's queue
      let bytes = 0;
      for (const piece of resend.pieces) {
        if (!ctx.ops.sendGameBytes(piece)) break;
        bytes += piece.length;
      }
      ctx.log(RESUME_TEXTS.resumed(bytes));
    } else {
      if (game) announceGameLeft();
      ctx.log(RESUME_TEXTS.resumed(0));
    }
    ctx.status(CLIENT_STATUS_VALUES.p2pActive);
  }

  /** The game connection left while the path was away: the host still keeps its server connection. */
  function announceGameLeft(): void {
    if (!ctx.sendControl({ type: 'minecraft_disconnect' }, CHANNEL_TEXTS.sendDisconnectFailed)) return;
    const attempt = ctx.attempt();
    if (attempt && ctx.sendControl({ type: 'ping' }, CHANNEL_TEXTS.sendPingFailed)) markGameEnded(attempt.endedGame);
  }

  function onRefused(join: Join, reason: string): void {
    if (!join.reconnecting) return;
    ctx.log(RESUME_TEXTS.refused(reason));
    abandon();
  }

  function abandon(): void {
    const join = state.join;
    const reconnecting = join?.reconnecting;
    if (!join || !reconnecting) return;
    join.reconnecting = null;
    join.session = null;
    reconnecting.stop();
    state.game?.connection.resume(); // ended next, in its own terms
    reconnecting.giveUp();
  }

  function endNumberedGame(reason: string): void {
    ctx.log(RESUME_TEXTS.gameEnded(reason));
    ctx.status(RESUME_TEXTS.gameEnded(reason));
    ctx.ops.endGame(reason);
  }

  return {
    handle,
    numberGame,
    pathLost,
    heardLostPath,
    channelOpened,
    reconnecting: () => state.join?.reconnecting != null,
    abandon,
    endNumberedGame,
  };
}
