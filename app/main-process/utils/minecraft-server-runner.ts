/**
 * The local Minecraft server as a child process: starts it, streams its console to the page as
 * HTML, writes console commands to it, stops it, and reports its state as events.
 *
 * At most one server process is tracked. Its life as the page sees it:
 *
 *   (none) --start call--> starting --"Done (...)!" on stdout--> running --exit--> stopped
 *                              \________________ "error" at any point _______________/
 *
 * A stop request writes "stop"; a server still there 5 s later gets SIGTERM, and one that
 * outlives that too gets SIGKILL (minecraft-server-runner/stop.ts). The server counts as running
 * until its exit has been seen.
 *
 * The parts live in minecraft-server-runner/: the Java launch, the normal and the elevated start,
 * the console's text and HTML, the stop, the start call, the texts and the records.
 */
import { existsSync } from 'node:fs';
import { dirname } from 'node:path';
import { UiEventType } from '../../protocol/bridge.ts';
import type { Logger } from '../../platform/logger.ts';
import type { ProcessPort } from '../../platform/local-server/processes.ts';
import type { ElevationPort } from '../../platform/local-server/elevation.ts';
import type { SendToUI } from '../send-to-ui.ts';
import { startElevated } from './minecraft-server-runner/elevated-start.ts';
import { chooseJavaExecutable, killStaleJavaProcesses, needsElevation, serverArguments } from './minecraft-server-runner/java-launch.ts';
import { startNormally } from './minecraft-server-runner/normal-start.ts';
import { startServerCall } from './minecraft-server-runner/start-call.ts';
import { stopTrackedProcess } from './minecraft-server-runner/stop.ts';
import { RUNNER_LOG, RUNNER_TEXTS } from './minecraft-server-runner/texts.ts';
import { checkJavaForServer } from './minecraft-server-runner/java-check.ts';
import type { MinecraftServerRunner, MinecraftServerStatus, RunnerRelays, RunnerState, RunServerOptions, ServerState } from './minecraft-server-runner/types.ts';

export * from './minecraft-server-runner/texts.ts';
export { JAVA_CHECK_TEXTS } from './minecraft-server-runner/java-check.ts';
export type * from './minecraft-server-runner/types.ts';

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

export function createMinecraftServerRunner(deps: ServerRunnerDeps): MinecraftServerRunner {
  const { processes, send, log } = deps;
  const platform = deps.platform ?? process.platform;
  const now = deps.now ?? (() => new Date());
  const resolveJava = deps.resolveJava ?? ((serverDir: string, jdkPath: string | undefined) => chooseJavaExecutable(serverDir, jdkPath, platform, log));
  const relays: RunnerRelays = deps.relays ?? {
    runningState: (window, state) => send(window, UiEventType.runningState, state),
    consoleOutput: (window, html) => send(window, UiEventType.consoleOutput, html),
  };
  const state: RunnerState = { current: null, serverName: null, consoleText: '', serverDir: null };

  const status = (s: ServerState, message: string, withTime: boolean): MinecraftServerStatus => ({
    serverId: state.serverName ?? RUNNER_TEXTS.defaultServerId,
    serverName: state.serverName ?? RUNNER_TEXTS.defaultServerName,
    status: s,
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
    await killStaleJavaProcesses(processes, serverDir, platform, log, deps.env ?? process.env);
    const executable = resolveJava(serverDir, jdkPath);
    const java = await checkJavaForServer({ processes, env: deps.env ?? process.env }, serverJarPath, executable);
    if (!java.ok) {
      log.warn(`${RUNNER_LOG} Not started: ${java.message}`);
      relays.runningState(window, { running: false, message: java.message });
      throw new Error(java.message);
    }
    const args = serverArguments(serverJarPath, xmx, xms);
    if (await needsElevation(processes, executable)) return startElevated({ elevation: deps.elevation, relays, log }, { executable, args, serverDir, window });
    return startNormally({ processes, send, relays, log, env: deps.env, state, status }, { executable, args, serverDir, jarPath: serverJarPath, window, report });
  }

  /** Running from a normal start until its exit has been seen, signals or not. */
  function isServerRunning(): boolean {
    return state.current !== null && state.current.process.pid !== undefined && !state.current.exited;
  }

  async function sendCommand(command: string): ReturnType<MinecraftServerRunner['sendCommand']> {
    if (!isServerRunning()) return { success: false, error: RUNNER_TEXTS.notRunning };
    if (!state.current) return { success: false, error: RUNNER_TEXTS.processNotFound };
    try {
      await state.current.process.writeStdin(`${command}\n`);
    } catch (error) {
      return { success: false, error: (error as Error).message };
    }
    return { success: true, message: RUNNER_TEXTS.commandSent };
  }

  return {
    runMinecraftServer,
    killMinecraftServerProcess: () => stopTrackedProcess(state.current, { log, platform, processes }),
    isServerRunning,
    getMinecraftServerProcess: () => state.current?.process ?? null,
    startServer: (request, window) => startServerCall({ send, now, run: runMinecraftServer }, request, window),
    sendCommand,
    getConsoleText: () => state.consoleText,
    runningServerDir: () => (isServerRunning() ? state.serverDir : null),
    checkJavaForServer: (serverJarPath, jdkPath) =>
      checkJavaForServer({ processes, env: deps.env ?? process.env }, serverJarPath, resolveJava(dirname(serverJarPath), jdkPath)),
  };
}
