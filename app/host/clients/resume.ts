/**
 * The host's side of resumable sessions: it offers one to every friend when the channel opens;
 * a friend that accepts it has each game connection's bytes numbered both ways and acknowledged
 * (protocol/resume.ts). A friend whose path was lost comes back on a new join and, first on its
 * new channel, names its session: with the right session, token and identity the kept entry
 * takes the new path (the new entry only carried it there), each side sends again what the
 * other has not received, and the game goes on. Otherwise the friend hears why not, and its new
 * entry goes on as any fresh join.
 */
import { createLifetime } from '../../platform/lifetime.ts';
import { sendPathFor } from '../../protocol/send-path.ts';
import {
  createReceivedBytes,
  createSentBytes,
  DEFAULT_RESUME_WINDOW_MS,
  newSessionCredentials,
  tokensMatch,
  type ResumeMessage,
  type SentBytes,
} from '../../protocol/resume.ts';
import type { RtcDataChannel } from '../../platform/webrtc/port.ts';
import type { HostContext } from '../context.ts';
import type { ServerSockets, Teardown } from '../relay-parts.ts';
import { RESUME_REFUSALS } from '../texts.ts';
import type { ClientEntry } from '../types.ts';
import { closePeer } from './peer-connection.ts';
import { friendName, isKept } from './kept-games.ts';
import { mayReadServer } from './server-pacing.ts';

export interface HostResume {
  /** The friend's channel opened: it is offered a session. */
  offerSession(entry: ClientEntry): void;
  /** A game connection starts ("minecraft_connect"): numbering starts over, once the session is accepted. */
  startGameConnection(entry: ClientEntry): void;
  /** Game bytes from the friend arrived. */
  countReceived(entry: ClientEntry, bytes: number): void;
  /** A resume message from the friend. */
  handle(entry: ClientEntry, message: ResumeMessage): void;
}

export interface ResumeParts {
  sockets: Pick<ServerSockets, 'closeServerConnection'>;
  teardown: Pick<Teardown, 'cleanupEntry' | 'release' | 'pathLost'>;
}

export function createResume(ctx: HostContext, parts: ResumeParts): HostResume {
  const { HOST_LOG } = ctx.texts;
  const { state, log, deps } = ctx;
  const { sockets, teardown } = parts;

  function offerSession(entry: ClientEntry): void {
    const { session, token } = newSessionCredentials();
    entry.resume = { session, token, accepted: false, sent: null, received: null, window: null };
    const resumeWindowMs = deps.config.resumeWindowMs ?? DEFAULT_RESUME_WINDOW_MS;
    ctx.sendControl(entry, { type: 'session', session, token, resumeWindowMs }, HOST_LOG.notifyFailed);
  }

  function startGameConnection(entry: ClientEntry): void {
    const resume = entry.resume;
    if (!resume?.accepted) return;
    resume.received?.stop();
    resume.sent = createSentBytes();
    resume.received = createReceivedBytes({
      sendAck: (received) => ctx.sendControl(entry, { type: 'ack', received }, HOST_LOG.notifyFailed),
      schedule: (fn, delayMs) => entry.lifetime.timeout(fn, delayMs),
    });
  }

  function handle(entry: ClientEntry, message: ResumeMessage): void {
    switch (message.type) {
      case 'session-accept':
        // Numbering starts with the next game connection: one already running was not counted from its start.
        if (entry.resume && message.session === entry.resume.session) entry.resume.accepted = true;
        return;
      case 'ack': {
        const sent = entry.resume?.sent;
        const acked = sent?.acknowledge(message.received);
        if (acked && !acked.ok) log(HOST_LOG.badAck(entry.clientId, acked.reason), 'warn');
        else if (sent && entry.dc) paceOnAck(entry, entry.dc, sent, message.received);
        return;
      }
      case 'resume':
        resume(entry, message);
        return;
      default:
        log(HOST_LOG.unknownType(entry.clientId, message.type), 'warn'); // a host's message, sent back
    }
  }

  /**
   * An ack frees room in flight: reading the server goes on. A path that stalled with bytes
   * waiting (send-path.ts) is given up as lost: the friend comes back on a new peer connection,
   * whose fresh association flows, and the numbering carries the game across.
   */
  function paceOnAck(entry: ClientEntry, channel: RtcDataChannel, sent: SentBytes, received: number): void {
    const path = sendPathFor(channel, sent);
    path.acknowledged(received);
    if (path.stalled()) {
      log(HOST_LOG.pathStalled(friendName(entry), entry.clientId), 'warn');
      // Said first, so the friend takes the close that follows for a lost path, not the host's end.
      ctx.sendControl(entry, { type: 'path-stalled' }, HOST_LOG.notifyFailed);
      teardown.pathLost(entry);
      return;
    }
    if (mayReadServer(entry)) entry.mcSocket?.resume();
  }

  function resume(fresh: ClientEntry, message: Extract<ResumeMessage, { type: 'resume' }>): void {
    const refuse = (reason: string) => {
      log(HOST_LOG.resumeRefused(fresh.clientId, reason), 'warn');
      ctx.sendControl(fresh, { type: 'resume-refused', reason }, HOST_LOG.notifyFailed);
    };
    if (fresh.messagesHeard !== 1) return refuse(RESUME_REFUSALS.notFirst);
    const kept = findSession(message.session, fresh);
    if (!kept?.resume) return refuse(RESUME_REFUSALS.unknownSession);
    if (!tokensMatch(kept.resume.token, message.token)) return refuse(RESUME_REFUSALS.wrongToken);
    if (kept.identity !== fresh.identity) return refuse(RESUME_REFUSALS.otherFriend);
    const resend = kept.resume.sent?.resendFrom(message.received) ?? { ok: true as const, pieces: [] };
    if (!resend.ok) {
      // What the friend is missing is no longer here: the game cannot go on whole.
      refuse(resend.reason);
      teardown.cleanupEntry(kept);
      return;
    }
    takePath(kept, fresh);
    const received = kept.resume.received?.received ?? 0;
    ctx.sendControl(kept, { type: 'resumed', session: kept.resume.session, received }, HOST_LOG.notifyFailed);
    const channel = kept.dc!;
    const path = kept.resume.sent ? sendPathFor(channel, kept.resume.sent) : null;
    path?.acknowledged(message.received);
    for (const piece of resend.pieces) {
      channel.sendBinary(piece);
      sendPathFor(channel, null).sent(piece.length); // already counted in flight when first sent
    }
    if (mayReadServer(kept)) kept.mcSocket?.resume();
    log(HOST_LOG.resumed(friendName(kept), kept.clientId));
    ctx.updateAndBroadcastPlayerCount();
    ctx.reportClientList();
  }

  /** The entry that holds this session: kept, or still live when the friend noticed the loss first. */
  function findSession(session: string, fresh: ClientEntry): ClientEntry | undefined {
    const kept = state.kept.get(session);
    if (kept) return kept;
    for (const entry of state.clients.values()) if (entry !== fresh && entry.resume?.session === session && entry.resume.accepted) return entry;
    return undefined;
  }

  /**
   * The kept entry takes the fresh entry's peer connection and channel, with the listeners on
   * them (their reports now reach the kept entry); its own old path, if still there, ends. The
   * fresh entry goes, with the idle server connection its channel's opening made.
   */
  function takePath(kept: ClientEntry, fresh: ClientEntry): void {
    if (isKept(kept)) teardown.release(kept);
    else {
      state.clients.delete(kept.clientId);
      kept.path.lifetime.dispose();
      closePeer(kept);
    }
    state.clients.delete(fresh.clientId);
    sockets.closeServerConnection(fresh);
    fresh.lifetime.dispose();
    const path = fresh.path;
    path.owner = kept;
    Object.assign(kept, { path, pc: fresh.pc, dc: fresh.dc, clientId: fresh.clientId, remoteKinds: fresh.remoteKinds, keepAlive: fresh.keepAlive, isOnline: true });
    const none = createLifetime();
    none.dispose();
    fresh.path = { owner: fresh, lifetime: none }; // the path is the kept entry's now
    fresh.dc = null;
    state.clients.set(kept.clientId, kept);
  }

  return {
    offerSession,
    startGameConnection,
    countReceived: (entry, bytes) => entry.resume?.received?.add(bytes),
    handle,
  };
}
