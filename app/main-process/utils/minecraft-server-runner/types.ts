/** The records the server runner sends and takes. */
import type { CallResult, JavaForServerCheck, UiWindow } from '../../../protocol/bridge.ts';
import type { ManagedProcess } from '../../../platform/local-server/processes.ts';

/** "warning": a running server wrote an error line to its error output and goes on. */
export type ServerState = 'starting' | 'running' | 'warning' | 'error' | 'stopped';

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

export interface MinecraftServerRunner {
  runMinecraftServer(options: RunServerOptions): Promise<string>;
  killMinecraftServerProcess(): Promise<StopServerResult>;
  isServerRunning(): boolean;
  getMinecraftServerProcess(): ManagedProcess | null;
  /** The start call: answers when the run ends, with its text or a failure record. */
  startServer(request: StartServerRequest, window: UiWindow | null | undefined): Promise<string | { success: false; error: string }>;
  /** The console-command call. */
  sendCommand(command: string): Promise<CallResult<{ message: string }>>;
  /** The console of the current or last run as HTML, as far as it is kept (a page that reloads draws it again). */
  getConsoleText(): string;
  /** The folder of the server that runs now, or null. */
  runningServerDir(): string | null;
  /** Whether the Java a start with this runtime would use can run this server jar. */
  checkJavaForServer(serverJarPath: string, jdkPath: string | undefined): Promise<JavaForServerCheck>;
}

/** The server process of a normal start, as the runner follows it. */
export interface TrackedProcess {
  readonly process: ManagedProcess;
  exited: boolean;
  /** A termination signal was delivered (the process may still be finishing). */
  signalled: boolean;
  stopTimer: ReturnType<typeof setTimeout> | null;
}

/** What the runner keeps between runs: the current process, the console text, the server name. */
export interface RunnerState {
  current: TrackedProcess | null;
  serverName: string | null;
  consoleText: string;
  /** The folder of the last normal start. */
  serverDir: string | null;
}
