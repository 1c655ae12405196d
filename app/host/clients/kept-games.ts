/**
 * A friend whose path is lost keeps its game: when the friend accepted a resumable session and
 * is not on its way out, its entry leaves the table for the kept games, its peer connection and
 * everything that served it end, and its server connection stays open for the resume window
 * (read on into the replay buffer until the buffer is nearly full, server-pacing.ts). The
 * friend comes back with a "resume" on a new join (resume.ts), or the window ends it as any
 * other friend ends.
 *
 *   live --path lost--> kept --resume--> live (on the new path)
 *                            \--window over, kick, stop--> gone
 */
import { DEFAULT_RESUME_WINDOW_MS } from '../../protocol/resume.ts';
import type { HostContext } from '../context.ts';
import type { ClientEntry } from '../types.ts';
import { closePeer } from './peer-connection.ts';
import { mayReadServer } from './server-pacing.ts';

export interface KeptGames {
  /** Keeps the entry's game for a resume; false when it cannot be kept (then the caller ends it). */
  keep(entry: ClientEntry): boolean;
  /** Takes a kept entry out of the kept games (it resumed, or ends). */
  release(entry: ClientEntry): void;
}

/** Whether the entry is kept, its path lost, waiting for its friend to resume. */
export const isKept = (entry: ClientEntry): boolean => entry.resume?.window != null;

/** The name the host's user knows the friend by: its player's, else its clientId. */
export const friendName = (entry: ClientEntry): string => entry.minecraftUsername ?? entry.clientId;

export function createKeptGames(ctx: HostContext, cleanupEntry: (entry: ClientEntry) => void): KeptGames {
  const { HOST_LOG } = ctx.texts;
  const { state, log, deps } = ctx;
  const windowMs = () => deps.config.resumeWindowMs ?? DEFAULT_RESUME_WINDOW_MS;

  function keep(entry: ClientEntry): boolean {
    const resume = entry.resume;
    if (!resume?.accepted || entry.leaving || entry.refused) return false;
    if (entry.minecraftConnected && !resume.sent) return false; // a game connection begun before the acceptance is not numbered: it cannot be made whole
    state.clients.delete(entry.clientId);
    state.kept.set(resume.session, entry);
    entry.path.lifetime.dispose();
    closePeer(entry);
    entry.dc = null;
    entry.keepAlive = null;
    resume.received?.stop();
    const ms = windowMs();
    resume.window = entry.lifetime.timeout(() => {
      log(HOST_LOG.resumeWindowOver(friendName(entry), ms), 'warn');
      cleanupEntry(entry);
    }, ms);
    if (mayReadServer(entry)) entry.mcSocket?.resume(); // no channel to wait for now: the server is read into the replay buffer
    log(HOST_LOG.reconnecting(friendName(entry)), 'warn');
    ctx.updateAndBroadcastPlayerCount();
    ctx.reportClientList();
    return true;
  }

  function release(entry: ClientEntry): void {
    const resume = entry.resume;
    if (!resume?.window) return;
    resume.window.cancel();
    resume.window = null;
    if (state.kept.get(resume.session) === entry) state.kept.delete(resume.session);
  }

  return { keep, release };
}
