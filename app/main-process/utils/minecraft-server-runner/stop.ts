/**
 * Stopping a tracked server: "stop" on its console; 5 s later SIGTERM; and SIGKILL when the
 * process is still there after that (3 s when the SIGTERM could not be delivered, 30 s for a
 * server that got it and ignores it). The timers belong to the process asked to stop and do
 * nothing once it has exited, so a server started since is never touched.
 */
import type { Logger } from '../../../platform/logger.ts';
import { RUNNER_LOG, RUNNER_TEXTS, SIGKILL_AFTER_IGNORED_SIGTERM_MS, SIGKILL_AFTER_SIGTERM_MS, STOP_GRACE_MS } from './texts.ts';
import type { StopServerResult, TrackedProcess } from './types.ts';

export async function stopTrackedProcess(tracked: TrackedProcess | null, log: Logger): Promise<StopServerResult> {
  if (!tracked || tracked.exited) {
    log.info(`${RUNNER_LOG} No Minecraft server process to stop`);
    return { success: false, error: RUNNER_TEXTS.noProcessToStop };
  }
  log.info(`${RUNNER_LOG} Sending stop command to Minecraft server...`);
  try {
    await tracked.process.writeStdin('stop\n');
  } catch (error) {
    // The console cannot take the command, so the signals are the only way left to stop it.
    log.warn(`${RUNNER_LOG} Could not send the stop command (${(error as Error).message}); ending the server with SIGTERM`);
    if (!tracked.signalled) terminate(tracked, log);
    return { success: false, error: (error as Error).message };
  }
  if (!tracked.stopTimer && !tracked.signalled) {
    tracked.stopTimer = setTimeout(() => {
      tracked.stopTimer = null;
      terminate(tracked, log);
    }, STOP_GRACE_MS);
  }
  return { success: true, message: RUNNER_TEXTS.stopSent };
}

function terminate(tracked: TrackedProcess, log: Logger): void {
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
