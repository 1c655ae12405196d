/**
 * Child processes for the local server tools: the Minecraft server itself (piped standard
 * streams, termination signals) and short tool runs whose output is collected (`java -version`,
 * `which`, `pkill`). Every process is started directly, never through a command interpreter,
 * with its arguments passed one by one.
 */
import { spawn as nodeSpawn, type ChildProcess } from 'node:child_process';
import { inheritableDescriptors, LAUNCH_FAILED_PREFIX, launchFailure, launcherCommand } from './clean-launch.ts';

export type TerminationSignal = 'SIGTERM' | 'SIGKILL';

export const STDIN_CLOSED_TEXT = 'standard input of the server process is closed';
const CLOSED_PIPE_CODES = new Set(['EPIPE', 'EOF', 'ERR_STREAM_DESTROYED', 'ERR_STREAM_WRITE_AFTER_END']);

/** A started child process with piped standard streams. */
export interface ManagedProcess {
  /** Undefined when the process could not be started. */
  readonly pid: number | undefined;
  onStdout(listener: (chunk: Buffer) => void): void;
  onStderr(listener: (chunk: Buffer) => void): void;
  /** The process could not be started (or a signal could not be sent). */
  onError(listener: (error: NodeJS.ErrnoException) => void): void;
  /** The process has exited and its output streams have closed. */
  onClose(listener: (code: number | null, signal: NodeJS.Signals | null) => void): void;
  /**
   * Writes to standard input; resolves once the text is handed to the process, rejects with
   * `STDIN_CLOSED_TEXT` when its standard input is closed (the first write after the process
   * closed it as well as every later one).
   */
  writeStdin(text: string): Promise<void>;
  /** True when the signal was delivered. */
  kill(signal: TerminationSignal): boolean;
}

export interface SpawnOptions {
  cwd?: string;
  env?: NodeJS.ProcessEnv;
}

export interface RunOptions extends SpawnOptions {
  /**
   * The run is ended with SIGKILL after this long and reported with `timedOut`. Such a run
   * leads a process group of its own, and the whole group is ended, so nothing it started
   * outlives it (on Windows `taskkill /T` ends its process tree).
   */
  timeoutMs?: number;
}

/** The outcome of a tool run that went to its end; a run that could not start has `error`. */
export interface RunResult {
  code: number | null;
  signal: NodeJS.Signals | null;
  stdout: string;
  stderr: string;
  error?: NodeJS.ErrnoException;
  timedOut: boolean;
}

export interface ProcessPort {
  spawn(command: string, args: readonly string[], options?: SpawnOptions): ManagedProcess;
  /** Runs a tool to its end and collects its output; never rejects. */
  run(command: string, args: readonly string[], options?: RunOptions): Promise<RunResult>;
}

export function createNodeProcessPort(): ProcessPort {
  return {
    spawn(command, args, options = {}) {
      // Only the three standard streams may reach the child (clean-launch.ts).
      const launched = inheritableDescriptors().length > 0;
      const line = launched ? launcherCommand(command, args) : { command, args: [...args] };
      const child = nodeSpawn(line.command, line.args, {
        cwd: options.cwd,
        env: options.env,
        stdio: ['pipe', 'pipe', 'pipe'],
        shell: false,
        windowsHide: true,
        detached: launched,
      });
      return wrapChild(child, launched);
    },
    run(command, args, options = {}) {
      return runToEnd(command, args, options);
    },
  };
}

function wrapChild(child: ChildProcess, launched: boolean): ManagedProcess {
  // An EPIPE after the server closed its input must not become an uncaught error.
  child.stdin?.on('error', () => {});
  const errorListeners: ((error: NodeJS.ErrnoException) => void)[] = [];
  const stderrListeners: ((chunk: Buffer) => void)[] = [];
  /** The launcher could not start the program: like a direct start that failed, it has no pid. */
  let startFailed = false;
  child.on('error', (error) => errorListeners.forEach((listener) => listener(error)));
  child.stderr?.on('data', (chunk: Buffer) => {
    // The launcher's own report that the program could not be started is a start error, not output.
    const failure = launched && chunk.subarray(0, LAUNCH_FAILED_PREFIX.length).toString() === LAUNCH_FAILED_PREFIX ? launchFailure(chunk.toString('utf8')) : null;
    if (failure) {
      startFailed = true;
      errorListeners.forEach((listener) => listener(failure));
    } else stderrListeners.forEach((listener) => listener(chunk));
  });
  return {
    get pid() {
      return startFailed ? undefined : child.pid;
    },
    onStdout: (listener) => void child.stdout?.on('data', listener),
    onStderr: (listener) => void stderrListeners.push(listener),
    onError: (listener) => void errorListeners.push(listener),
    onClose: (listener) => void child.on('close', listener),
    writeStdin(text) {
      const stdin = child.stdin;
      if (!stdin || stdin.destroyed || !stdin.writable) return Promise.reject(new Error(STDIN_CLOSED_TEXT));
      return new Promise((resolve, reject) =>
        stdin.write(text, (error) => {
          if (!error) resolve();
          else reject(CLOSED_PIPE_CODES.has((error as NodeJS.ErrnoException).code ?? '') ? new Error(STDIN_CLOSED_TEXT) : error);
        }),
      );
    },
    kill: (signal) => {
      if (launched && signal === 'SIGKILL' && child.pid !== undefined) {
        try {
          process.kill(-child.pid, 'SIGKILL'); // the launcher and the program it started
          return true;
        } catch {
          // the group is gone already
        }
      }
      return child.kill(signal);
    },
  };
}

function runToEnd(command: string, args: readonly string[], options: RunOptions): Promise<RunResult> {
  return new Promise((resolve) => {
    let child: ChildProcess;
    // A tool run ends by itself (or with its group at its time-out), so it is started directly:
    // through the launcher, a `pkill -f` would find its own pattern in the launcher's command line.
    const ownGroup = options.timeoutMs !== undefined && process.platform !== 'win32';
    try {
      child = nodeSpawn(command, [...args], {
        cwd: options.cwd,
        env: options.env,
        stdio: ['ignore', 'pipe', 'pipe'],
        shell: false,
        windowsHide: true,
        detached: ownGroup,
      });
    } catch (error) {
      resolve({ code: null, signal: null, stdout: '', stderr: '', error: error as NodeJS.ErrnoException, timedOut: false });
      return;
    }
    const stdout: Buffer[] = [];
    const stderr: Buffer[] = [];
    let timedOut = false;
    let startError: NodeJS.ErrnoException | undefined;
    const timer =
      options.timeoutMs === undefined
        ? undefined
        : setTimeout(() => {
            timedOut = true;
            killRun(child, ownGroup);
          }, options.timeoutMs);
    child.stdout?.on('data', (chunk: Buffer) => stdout.push(chunk));
    child.stderr?.on('data', (chunk: Buffer) => stderr.push(chunk));
    child.on('error', (error) => {
      startError ??= error;
    });
    child.on('close', (code, signal) => {
      if (timer) clearTimeout(timer);
      resolve({
        code,
        signal,
        stdout: Buffer.concat(stdout).toString('utf8'),
        stderr: Buffer.concat(stderr).toString('utf8'),
        error: startError,
        timedOut,
      });
    });
  });
}

function killRun(child: ChildProcess, ownGroup: boolean): void {
  if (process.platform === 'win32' && child.pid !== undefined) {
    nodeSpawn('taskkill', ['/PID', String(child.pid), '/T', '/F'], { stdio: 'ignore', shell: false, windowsHide: true }).on('error', () => child.kill('SIGKILL'));
    return;
  }
  if (ownGroup && child.pid !== undefined) {
    try {
      process.kill(-child.pid, 'SIGKILL');
      return;
    } catch {
      // the group is already gone; end the process itself below
    }
  }
  child.kill('SIGKILL');
}
