/**
 * The local Minecraft server as a child process: starts it, streams its console to the page as
 * HTML, writes console commands to it, stops it, and reports its state as events.
 *
 * At most one server process is tracked. Its life as the page sees it:
 *
 *   (none) --start call--> starting --"Done (...)!" on stdout--> running --exit--> stopped
 *                              \________________ "error" at any point _______________/
 *
 * A stop request writes "stop"; a server that is still there 5 s later gets SIGTERM, and only
 * if that signal could not be delivered, SIGKILL 3 s after it. The stop timers belong to the
 * process asked to stop and end with it.
 */
import { existsSync } from 'node:fs';
import { basename, dirname } from 'node:path';
import { UiEventType, type CallResult, type Toast, type UiWindow } from '../../protocol/bridge.ts';
import type { Logger } from '../../platform/logger.ts';
import type { ManagedProcess, ProcessPort } from '../../platform/local-server/processes.ts';
import type { ElevationPort } from '../../platform/local-server/elevation.ts';
import type { SendToUI } from '../send-to-ui.ts';
import { createAnsiConverter, escapeHtml, trimConsole } from './server-runner/console-html.ts';
import { chooseJavaExecutable, heapSizes, killStaleJavaProcesses, needsElevation, serverArguments } from './server-runner/java-launch.ts';

export const STDOUT_CHUNK_LIMIT_BYTES = 100_000;
export const STOP_GRACE_MS = 5000;
export const SIGKILL_AFTER_SIGTERM_MS = 3000;
export const ELEVATION_DISPLAY_NAME = 'Zeph Launcher';

const LOG = '[MinecraftServerRunner]';

export const RUNNER_TEXTS = {
  defaultServerId: 'minecraft-server',
  defaultServerName: 'Minecraft Server',
  starting: 'Server is starting...',
  running: 'Server is running',
  noJarFile: 'no file in directory, please select new server file',
  jarNotFound: 'Server file not found: ',
  failedToStart: 'Failed to start server: ',
  stoppedWithCode: 'Server stopped with code: ',
  exitedWithCode: 'Server exited with code: ',
  elevationFailedConsole: '⛔ Не удалось запустить сервер с правами администратора',
  elevationFailed: 'Failed to elevate process',
  stopSent: 'Stop command sent to server',
  noProcessToStop: 'No server process found',
  notRunning: 'Minecraft server is not running',
  processNotFound: 'Minecraft server process not found',
  commandSent: 'Command sent successfully',
  toastSummary: 'Minecraft Server',
  toastErrorSummary: 'Minecraft Server Error',
  toastStarted: 'Server started successfully!',
  toastStopped: 'Server stopped',
} as const;

export type ServerState = 'starting' | 'running' | 'error' | 'stopped';

export interface MinecraftServerStatus {
  serverId: string;
  serverName: string;
  status: ServerState;
  /** ISO time the status was produced; only with "starting" and "running". */
  startTime?: string;
  message: string;
}

export interface RunningState {
  running: boolean;
  message?: string;
}

export interface StartServerRequest {
  serverJarPath: string;
  jdkPath?: string;
  serverName?: string;
  serverDir?: string;
  javaArgs?: string[];
  serverArgs?: string[];
  xmx?: string;
  xms?: string;
}

export interface RunServerOptions {
  serverJarPath: string;
  xmx: string;
  xms: string;
  /** Where the run's events go. */
  window: UiWindow | null | undefined;
  jdkPath?: string;
  onStatusUpdate?: (status: MinecraftServerStatus) => void;
}

export type StopServerResult = { success: true; message: string } | { success: false; error: string };

/** Where running-state notices and an elevated run's console output go (the bridge's relays). */
export interface RunnerRelays {
  runningState(window: UiWindow | null | undefined, state: RunningState): void;
  consoleOutput(window: UiWindow | null | undefined, html: string): void;
}

export interface ServerRunnerDeps {
  processes: ProcessPort;
  elevation: ElevationPort;
  send: SendToUI;
  log: Logger;
  platform?: NodeJS.Platform;
  /** Environment of the server process (its search path finds `java`). */
  env?: NodeJS.ProcessEnv;
  relays?: RunnerRelays;
  now?: () => Date;
  /** Chooses the Java executable of a run; the server folder's runtime rules by default. */
  resolveJava?: (serverDir: string, jdkPath: string | undefined) => string;
}

export interface MinecraftServerRunner {
  runMinecraftServer(options: RunServerOptions): Promise<string>;
  killMinecraftServerProcess(): StopServerResult;
  isServerRunning(): boolean;
  getMinecraftServerProcess(): ManagedProcess | null;
  /** The start call: answers when the run ends, with its text or a failure record. */
  startServer(request: StartServerRequest, window: UiWindow | null | undefined): Promise<string | { success: false; error: string }>;
  /** The console-command call. */
  sendCommand(command: string): CallResult<{ message: string }>;
}

interface TrackedProcess {
  readonly process: ManagedProcess;
  exited: boolean;
  signalled: boolean;
  stopTimer: ReturnType<typeof setTimeout> | null;
}

export function createMinecraftServerRunner(deps: ServerRunnerDeps): MinecraftServerRunner {
  const { processes, elevation, send, log } = deps;
  const platform = deps.platform ?? process.platform;
  const now = deps.now ?? (() => new Date());
  const resolveJava = deps.resolveJava ?? ((serverDir: string, jdkPath: string | undefined) => chooseJavaExecutable(serverDir, jdkPath, platform, log));
  const relays: RunnerRelays = deps.relays ?? {
    runningState: (window, state) => send(window, UiEventType.runningState, state),
    consoleOutput: (window, html) => send(window, UiEventType.consoleOutput, html),
  };

  let current: TrackedProcess | null = null;
  let consoleText = '';
  let currentServerName: string | null = null;

  const appendConsole = (html: string) => {
    consoleText = trimConsole(consoleText + html);
  };

  const status = (state: ServerState, message: string, withTime: boolean): MinecraftServerStatus => ({
    serverId: currentServerName ?? RUNNER_TEXTS.defaultServerId,
    serverName: currentServerName ?? RUNNER_TEXTS.defaultServerName,
    status: state,
    ...(withTime ? { startTime: now().toISOString() } : {}),
    message,
  });

  async function runMinecraftServer(options: RunServerOptions): Promise<string> {
    const { serverJarPath, xmx, xms, window, jdkPath } = options;
    const report = options.onStatusUpdate ?? ((s: MinecraftServerStatus) => send(window, UiEventType.serverStatus, s));

    if (!existsSync(serverJarPath)) {
      relays.runningState(window, { running: false, message: RUNNER_TEXTS.noJarFile });
      throw new Error(RUNNER_TEXTS.jarNotFound + serverJarPath);
    }
    const serverDir = dirname(serverJarPath);
    await killStaleJavaProcesses(processes, serverDir, platform, log);
    const executable = resolveJava(serverDir, jdkPath);
    const args = serverArguments(serverJarPath, xmx, xms);
    if (await needsElevation(processes, executable)) return startElevated(executable, args, serverDir, window);
    return startNormally(executable, args, serverDir, serverJarPath, window, report);
  }

  function startNormally(
    executable: string,
    args: string[],
    serverDir: string,
    jarPath: string,
    window: UiWindow | null | undefined,
    report: (s: MinecraftServerStatus) => void,
  ): Promise<string> {
    return new Promise((resolve, reject) => {
      let settled = false;
      const settle = (outcome: () => void) => {
        if (settled) return;
        settled = true;
        outcome();
      };
      let runningSent = false;
      let failedToStart = false;
      const toHtml = createAnsiConverter();

      const child = processes.spawn(executable, args, { cwd: serverDir, env: deps.env });
      const tracked: TrackedProcess = { process: child, exited: false, signalled: false, stopTimer: null };
      current = tracked;
      const jarName = basename(jarPath);
      currentServerName = jarName.endsWith('.jar') ? jarName.slice(0, -'.jar'.length) : jarName;
      log.info(`${LOG} Minecraft server process started with PID: ${child.pid}`);

      child.onStdout((chunk) => {
        if (chunk.length > STDOUT_CHUNK_LIMIT_BYTES) return;
        const text = chunk.toString('utf8');
        if (text === '') return;
        const html = toHtml(escapeHtml(text));
        appendConsole(html);
        send(window, UiEventType.consoleOutput, html);
        if (!runningSent && text.includes('Done (') && text.includes(')!')) {
          runningSent = true;
          relays.runningState(window, { running: true });
          report(status('running', RUNNER_TEXTS.running, true));
        }
      });

      child.onStderr((chunk) => {
        const text = chunk.toString('utf8');
        const html = escapeHtml(text);
        appendConsole(html);
        send(window, UiEventType.consoleOutput, html);
        if (/Error|Exception|Failed/.test(text)) {
          report(status('error', text, false));
          settle(() => reject(new Error(text)));
        }
      });

      child.onError((error) => {
        if (child.pid !== undefined) {
          log.error(`${LOG} Server process error: ${error.message}`);
          return;
        }
        failedToStart = true;
        tracked.exited = true;
        report(status('error', RUNNER_TEXTS.failedToStart + error.message, false));
        settle(() => reject(error));
      });

      child.onClose((code) => {
        tracked.exited = true;
        if (tracked.stopTimer) clearTimeout(tracked.stopTimer);
        tracked.stopTimer = null;
        if (failedToStart) return; // never ran: its failure is already reported
        log.info(`${LOG} Server exited with code ${code}`);
        relays.runningState(window, { running: false });
        report(status('stopped', RUNNER_TEXTS.stoppedWithCode + String(code), false));
        // A server started since then keeps its own name.
        if (current === tracked) currentServerName = null;
        if (code === 0) settle(() => resolve(consoleText));
        else settle(() => reject(new Error(RUNNER_TEXTS.exitedWithCode + String(code))));
      });
    });
  }

  async function startElevated(executable: string, args: string[], serverDir: string, window: UiWindow | null | undefined): Promise<string> {
    let stdout: string;
    try {
      stdout = await elevation.runElevated({ displayName: ELEVATION_DISPLAY_NAME, command: executable, args, cwd: serverDir });
    } catch (error) {
      log.error(`${LOG} Elevated start failed: ${(error as Error).message}`);
      relays.consoleOutput(window, RUNNER_TEXTS.elevationFailedConsole);
      throw new Error(RUNNER_TEXTS.elevationFailed);
    }
    relays.consoleOutput(window, escapeHtml(stdout));
    return stdout;
  }

  function killMinecraftServerProcess(): StopServerResult {
    const tracked = current;
    if (!tracked || tracked.exited) {
      log.info(`${LOG} No Minecraft server process to stop`);
      return { success: false, error: RUNNER_TEXTS.noProcessToStop };
    }
    log.info(`${LOG} Sending stop command to Minecraft server...`);
    try {
      tracked.process.writeStdin('stop\n');
    } catch (error) {
      return { success: false, error: (error as Error).message };
    }
    if (!tracked.stopTimer && !tracked.signalled) {
      tracked.stopTimer = setTimeout(() => {
        tracked.stopTimer = null;
        if (tracked.exited || tracked.signalled) return;
        const delivered = tracked.process.kill('SIGTERM');
        if (delivered) {
          tracked.signalled = true;
          return; // it finishes its own shutdown, however long that takes
        }
        tracked.stopTimer = setTimeout(() => {
          tracked.stopTimer = null;
          if (!tracked.exited && !tracked.signalled && tracked.process.kill('SIGKILL')) tracked.signalled = true;
        }, SIGKILL_AFTER_SIGTERM_MS);
      }, STOP_GRACE_MS);
    }
    return { success: true, message: RUNNER_TEXTS.stopSent };
  }

  function isServerRunning(): boolean {
    return current !== null && current.process.pid !== undefined && !current.signalled && !current.exited;
  }

  async function startServer(request: StartServerRequest, window: UiWindow | null | undefined) {
    const serverId = request.serverName || RUNNER_TEXTS.defaultServerId;
    const serverName = request.serverName || RUNNER_TEXTS.defaultServerName;
    send(window, UiEventType.serverStatus, {
      serverId,
      serverName,
      status: 'starting',
      startTime: now().toISOString(),
      message: RUNNER_TEXTS.starting,
    } satisfies MinecraftServerStatus);
    const { xmx, xms } = heapSizes(request);
    try {
      return await runMinecraftServer({
        serverJarPath: request.serverJarPath,
        xmx,
        xms,
        window,
        jdkPath: request.jdkPath,
        onStatusUpdate: (s) => {
          send(window, UiEventType.serverStatus, s);
          const toast = toastFor(s);
          if (toast) send(window, UiEventType.toast, toast);
        },
      });
    } catch (error) {
      const message = (error as Error).message;
      send(window, UiEventType.serverStatus, { serverId, serverName, status: 'error', message } satisfies MinecraftServerStatus);
      return { success: false as const, error: message };
    }
  }

  function sendCommand(command: string): CallResult<{ message: string }> {
    if (!isServerRunning()) return { success: false, error: RUNNER_TEXTS.notRunning };
    if (!current) return { success: false, error: RUNNER_TEXTS.processNotFound };
    current.process.writeStdin(`${command}\n`);
    return { success: true, message: RUNNER_TEXTS.commandSent };
  }

  return {
    runMinecraftServer,
    killMinecraftServerProcess,
    isServerRunning,
    getMinecraftServerProcess: () => current?.process ?? null,
    startServer,
    sendCommand,
  };
}

function toastFor(s: MinecraftServerStatus): Toast | null {
  switch (s.status) {
    case 'running':
      return { severity: 'success', summary: RUNNER_TEXTS.toastSummary, detail: RUNNER_TEXTS.toastStarted };
    case 'error':
      return { severity: 'error', summary: RUNNER_TEXTS.toastErrorSummary, detail: s.message };
    case 'stopped':
      return { severity: 'info', summary: RUNNER_TEXTS.toastSummary, detail: RUNNER_TEXTS.toastStopped };
    default:
      return null;
  }
}
