/**
 * A normal start: the server as a tracked child process with piped streams. Standard output is
 * shown as HTML (escaped, then ANSI colours as spans) and its completion line marks the server
 * running; standard error is shown escaped and its error lines become error statuses (warnings
 * once the server runs); the exit
 * ends the run. The run completes or fails once.
 */
import { basename } from 'node:path';
import { UiEventType, type UiWindow } from '../../../protocol/bridge.ts';
import type { Logger } from '../../../platform/logger.ts';
import type { ProcessPort } from '../../../platform/local-server/processes.ts';
import type { SendToUI } from '../../send-to-ui.ts';
import { createAnsiConverter, escapeHtml, trimConsole } from './console-html.ts';
import { createStreamText } from './console-stream.ts';
import { RUNNER_LOG, RUNNER_TEXTS as ENGLISH, STDOUT_CHUNK_LIMIT_BYTES, type RunnerTexts } from './texts.ts';
import type { MinecraftServerStatus, RunnerRelays, RunnerState, ServerState, TrackedProcess } from './types.ts';

export interface NormalStartDeps {
  processes: ProcessPort;
  send: SendToUI;
  relays: RunnerRelays;
  log: Logger;
  env?: NodeJS.ProcessEnv;
  state: RunnerState;
  status(state: ServerState, message: string, withTime: boolean): MinecraftServerStatus;
  texts?: RunnerTexts;
}

export interface NormalLaunch {
  executable: string;
  args: string[];
  serverDir: string;
  jarPath: string;
  window: UiWindow | null | undefined;
  report: (s: MinecraftServerStatus) => void;
}

export function startNormally(deps: NormalStartDeps, launch: NormalLaunch): Promise<string> {
  const { send, relays, log, state, status } = deps;
  const RUNNER_TEXTS = deps.texts ?? ENGLISH;
  const { window, report } = launch;
  return new Promise((resolve, reject) => {
    let settled = false;
    const settle = (outcome: () => void) => {
      if (!settled) {
        settled = true;
        outcome();
      }
    };
    const show = (html: string) => {
      state.consoleText = trimConsole(state.consoleText + html);
      send(window, UiEventType.consoleOutput, html);
    };
    let runningSent = false;
    let failedToStart = false;
    const toHtml = createAnsiConverter();
    const stdoutText = createStreamText();
    const stderrText = createStreamText();

    const child = deps.processes.spawn(launch.executable, launch.args, { cwd: launch.serverDir, env: deps.env });
    state.serverDir = launch.serverDir;
    const tracked: TrackedProcess = { process: child, exited: false, signalled: false, stopTimer: null };
    state.current = tracked;
    const jarName = basename(launch.jarPath);
    state.serverName = jarName.endsWith('.jar') ? jarName.slice(0, -'.jar'.length) : jarName;
    log.info(`${RUNNER_LOG} Minecraft server process started with PID: ${child.pid}`);

    child.onStdout((chunk) => {
      if (chunk.length > STDOUT_CHUNK_LIMIT_BYTES) return stdoutText.reset();
      const text = stdoutText.decode(chunk);
      if (text === '') return;
      show(toHtml(escapeHtml(text)));
      if (!runningSent && text.includes('Done (') && text.includes(')!')) {
        runningSent = true;
        relays.runningState(window, { running: true });
        report(status('running', RUNNER_TEXTS.running, true));
      }
    });

    child.onStderr((chunk) => {
      const text = stderrText.decode(chunk);
      if (text === '') return;
      show(escapeHtml(text));
      if (!/Error|Exception|Failed/.test(text)) return;
      // A running server that logs a stack trace goes on serving: that is a warning, not its end.
      if (runningSent) return report(status('warning', text, false));
      report(status('error', text, false));
      settle(() => reject(new Error(text)));
    });

    child.onError((error) => {
      if (child.pid !== undefined) return log.error(`${RUNNER_LOG} Server process error: ${error.message}`);
      failedToStart = true;
      tracked.exited = true;
      report(status('error', RUNNER_TEXTS.failedToStart + error.message, false));
      settle(() => reject(error));
    });

    child.onClose((code) => {
      tracked.exited = true;
      clearTimeout(tracked.stopTimer ?? undefined);
      tracked.stopTimer = null;
      if (failedToStart) return; // never ran: its failure is already reported
      log.info(`${RUNNER_LOG} Server exited with code ${code}`);
      relays.runningState(window, { running: false });
      report(status('stopped', RUNNER_TEXTS.stoppedWithCode + String(code), false));
      if (state.current === tracked) state.serverName = null; // a server started since keeps its own name
      if (code === 0) settle(() => resolve(state.consoleText));
      else settle(() => reject(new Error(RUNNER_TEXTS.exitedWithCode + String(code))));
    });
  });
}
