/**
 * Stopping a tracked server: "stop" on its console, then, if it is still there after a grace,
 * the system's way of ending it.
 *
 * Elsewhere: 5 s later SIGTERM, which the JVM answers by saving the world and exiting; and
 * SIGKILL when the process is still there after that (3 s when the SIGTERM could not be
 * delivered, 30 s for a server that got it and ignores it).
 *
 * Windows has no such signal: Node's SIGTERM there is TerminateProcess, an end without a world
 * save. So the server gets the whole save's time after "stop" (30 s), and then
 * `taskkill /PID <pid> /T /F` ends it with every process it started.
 *
 * The timers belong to the process asked to stop and do nothing once it has exited, so a server
 * started since is never touched.
 */
import type { Logger } from '../../../platform/logger.ts';
import type { ProcessPort } from '../../../platform/local-server/processes.ts';
import { RUNNER_LOG, RUNNER_TEXTS as ENGLISH, type RunnerTexts, SIGKILL_AFTER_IGNORED_SIGTERM_MS, SIGKILL_AFTER_SIGTERM_MS, STOP_GRACE_MS, WINDOWS_STOP_GRACE_MS } from './texts.ts';
import type { StopServerResult, TrackedProcess } from './types.ts';

export interface StopDeps {
  log: Logger;
  platform: NodeJS.Platform;
  /** Runs `taskkill` on Windows. */
  processes: Pick<ProcessPort, 'run'>;
  texts?: RunnerTexts;
}

/** The command line that ends a Windows process and the processes it started, at once. */
export function windowsTreeKill(pid: number): { command: string; args: string[] } {
  return { command: 'taskkill', args: ['/PID', String(pid), '/T', '/F'] };
}

export async function stopTrackedProcess(tracked: TrackedProcess | null, deps: StopDeps): Promise<StopServerResult> {
  const { log } = deps;
  const RUNNER_TEXTS = deps.texts ?? ENGLISH;
  if (!tracked || tracked.exited) {
    log.info(`${RUNNER_LOG} No Minecraft server process to stop`);
    return { success: false, error: RUNNER_TEXTS.noProcessToStop };
  }
  const windows = deps.platform === 'win32';
  log.info(`${RUNNER_LOG} Sending stop command to Minecraft server...`);
  try {
    await tracked.process.writeStdin('stop\n');
  } catch (error) {
    // The console cannot take the command, so ending the process is the only way left to stop it.
    log.warn(`${RUNNER_LOG} Could not send the stop command (${(error as Error).message}); ${windows ? 'ending the server with taskkill' : 'ending the server with SIGTERM'}`);
    if (!tracked.signalled) (windows ? forceEnd : terminate)(tracked, deps);
    return { success: false, error: (error as Error).message };
  }
  if (!tracked.stopTimer && !tracked.signalled) {
    tracked.stopTimer = setTimeout(() => {
      tracked.stopTimer = null;
      (windows ? forceEnd : terminate)(tracked, deps);
    }, windows ? WINDOWS_STOP_GRACE_MS : STOP_GRACE_MS);
  }
  return { success: true, message: RUNNER_TEXTS.stopSent };
}

function terminate(tracked: TrackedProcess, { log }: StopDeps): void {
  if (tracked.exited) return;
  clearTimeout(tracked.stopTimer ?? undefined);
  tracked.signalled = tracked.process.kill('SIGTERM');
  tracked.stopTimer = setTimeout(
    () => {
      tracked.stopTimer = null;
      if (tracked.exited) return;
      log.warn(`${RUNNER_LOG} The server did not exit after SIGTERM; sending SIGKILL`);
      tracked.process.kill('SIGKILL');
    },
    tracked.signalled ? SIGKILL_AFTER_IGNORED_SIGTERM_MS : SIGKILL_AFTER_SIGTERM_MS,
  );
}

function forceEnd(tracked: TrackedProcess, { log, processes }: StopDeps): void {
  if (tracked.exited) return;
  clearTimeout(tracked.stopTimer ?? undefined);
  tracked.stopTimer = null;
  tracked.signalled = true;
  const pid = tracked.process.pid;
  if (pid === undefined) return;
  log.warn(`${RUNNER_LOG} The server is still running; ending it with taskkill`);
  const { command, args } = windowsTreeKill(pid);
  void processes.run(command, args).then((result) => {
    // taskkill missing or refused: the process itself at least.
    if ((result.error || result.code !== 0) && !tracked.exited) tracked.process.kill('SIGKILL');
  });
}
