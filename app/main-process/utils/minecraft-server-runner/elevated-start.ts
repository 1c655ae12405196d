/**
 * A start through the operating system's elevation prompt: the app keeps no handle of such a
 * server, so nothing is streamed; its whole output is shown once the command ends.
 */
import type { UiWindow } from '../../../protocol/bridge.ts';
import type { Logger } from '../../../platform/logger.ts';
import type { ElevationPort } from '../../../platform/local-server/elevation.ts';
import { escapeHtml } from './console-html.ts';
import { ELEVATION_DISPLAY_NAME, RUNNER_LOG, RUNNER_TEXTS as ENGLISH, type RunnerTexts } from './texts.ts';
import type { RunnerRelays } from './types.ts';

export async function startElevated(
  deps: { elevation: ElevationPort; relays: RunnerRelays; log: Logger; texts?: RunnerTexts },
  launch: { executable: string; args: string[]; serverDir: string; window: UiWindow | null | undefined },
): Promise<string> {
  const { executable, args, serverDir, window } = launch;
  const RUNNER_TEXTS = deps.texts ?? ENGLISH;
  let stdout: string;
  try {
    stdout = await deps.elevation.runElevated({ displayName: ELEVATION_DISPLAY_NAME, command: executable, args, cwd: serverDir });
  } catch (error) {
    deps.log.error(`${RUNNER_LOG} Elevated start failed: ${(error as Error).message}`);
    deps.relays.consoleOutput(window, RUNNER_TEXTS.elevationFailedConsole);
    throw new Error(RUNNER_TEXTS.elevationFailed);
  }
  deps.relays.consoleOutput(window, escapeHtml(stdout));
  return stdout;
}
