/**
 * One run of a browserless command: the session it started, until a termination signal or the
 * session's own end. A signal stops the session and ends the WebRTC library in order, but never
 * for longer than `STOP_DEADLINE_MS`: the run answers 0 within that time whatever hangs.
 */
import type { Logger } from '../../platform/logger.ts';
import type { SignalHooks, TerminationSignal } from '../lifecycle.ts';
import { HEADLESS_TEXTS as ENGLISH, type HeadlessTexts } from './texts.ts';

export interface SessionEnd {
  code: number;
  why: string;
}

export interface Session {
  /** Resolves when the session ends by itself (a refusal, a server that is not there, ...). */
  readonly ended: Promise<SessionEnd>;
  stop(): unknown;
}

/** Well inside the 5 s a user or a supervisor waits after Ctrl+C. */
export const STOP_DEADLINE_MS = 3000;

/** The first SIGINT or SIGTERM from the moment it is made; `dispose` stops listening. */
export interface SignalWait {
  readonly signalled: Promise<TerminationSignal>;
  dispose(): void;
}

export function waitForSignal(signals: SignalHooks): SignalWait {
  const undo: (() => void)[] = [];
  // Later signals find the listeners still there and change nothing: the first one is being handled.
  const signalled = new Promise<TerminationSignal>((resolve) => {
    for (const signal of ['SIGINT', 'SIGTERM'] as const) undo.push(signals(signal, () => resolve(signal)));
  });
  return { signalled, dispose: () => undo.splice(0).forEach((step) => step()) };
}

export interface RunDeps {
  session: Session;
  signal: SignalWait;
  log: Logger;
  /** Ends the WebRTC library: every channel and peer connection closed first. */
  cleanup: () => Promise<void>;
  /** Standard error's texts in the app's locale (English when not given). */
  texts?: HeadlessTexts;
}

/** Resolves with the exit code: 0 after a signal, the session's code when it ended by itself. */
export async function runUntilEnd(deps: RunDeps): Promise<number> {
  const { session, log } = deps;
  const HEADLESS_TEXTS = deps.texts ?? ENGLISH;
  const outcome = await Promise.race([deps.signal.signalled.then((signal) => ({ signal })), session.ended.then((end) => ({ end }))]);
  let code: number;
  if ('signal' in outcome) {
    log.info(HEADLESS_TEXTS.stopping(outcome.signal));
    code = 0;
  } else {
    log.error(HEADLESS_TEXTS.ended(outcome.end.why));
    code = outcome.end.code;
  }
  let deadline: ReturnType<typeof setTimeout> | undefined;
  const stopped = (async () => {
    await session.stop();
    await deps.cleanup();
  })().catch((error: unknown) => log.warn(`[main] Stopping failed: ${error instanceof Error ? error.message : String(error)}`));
  const late = new Promise<'late'>((resolve) => (deadline = setTimeout(() => resolve('late'), STOP_DEADLINE_MS)));
  if ((await Promise.race([stopped, late])) === 'late') log.warn(HEADLESS_TEXTS.stopSlow);
  clearTimeout(deadline);
  deps.signal.dispose();
  return code;
}
