/**
 * Process ports for the runner tests: a recorder around the real port (the processes are real;
 * the test sees what was started and which signals were sent), and a scripted port for the
 * chunk rules that a real pipe cannot produce (a pipe hands over at most 64 KiB at a time).
 */
import type { ManagedProcess, ProcessPort, RunResult, SpawnOptions, TerminationSignal } from '../../app/platform/local-server/processes.ts';
import type { ElevationPort, ElevationRequest } from '../../app/platform/local-server/elevation.ts';

export interface SpawnRecord {
  command: string;
  args: readonly string[];
  options?: SpawnOptions;
  process: ManagedProcess;
}

export interface RecordingProcessPort extends ProcessPort {
  readonly spawned: SpawnRecord[];
  readonly runs: { command: string; args: readonly string[] }[];
  readonly signals: TerminationSignal[];
}

export function recordProcesses(inner: ProcessPort): RecordingProcessPort {
  const spawned: SpawnRecord[] = [];
  const runs: { command: string; args: readonly string[] }[] = [];
  const signals: TerminationSignal[] = [];
  return {
    spawned,
    runs,
    signals,
    spawn(command, args, options) {
      const real = inner.spawn(command, args, options);
      const process: ManagedProcess = {
        get pid() {
          return real.pid;
        },
        onStdout: (l) => real.onStdout(l),
        onStderr: (l) => real.onStderr(l),
        onError: (l) => real.onError(l),
        onClose: (l) => real.onClose(l),
        writeStdin: (t) => real.writeStdin(t),
        kill(signal) {
          signals.push(signal);
          return real.kill(signal);
        },
      };
      spawned.push({ command, args, options, process });
      return process;
    },
    run(command, args, options) {
      runs.push({ command, args });
      return inner.run(command, args, options);
    },
  };
}

export interface ScriptedProcess extends ManagedProcess {
  readonly stdinWrites: string[];
  stdout(chunk: Buffer | string): void;
  stderr(chunk: Buffer | string): void;
  exit(code: number | null, signal?: NodeJS.Signals | null): void;
}

export interface ScriptedProcessPort extends ProcessPort {
  readonly spawned: { command: string; args: readonly string[]; process: ScriptedProcess }[];
  readonly runs: { command: string; args: readonly string[] }[];
  /** What each tool run answers; a clean exit with no output by default. */
  runResult: (command: string, args: readonly string[]) => Partial<RunResult>;
}

export function scriptedProcesses(): ScriptedProcessPort {
  const port: ScriptedProcessPort = {
    spawned: [],
    runs: [],
    runResult: () => ({}),
    spawn(command, args) {
      const process = scriptedProcess();
      port.spawned.push({ command, args, process });
      return process;
    },
    async run(command, args) {
      port.runs.push({ command, args });
      return { code: 0, signal: null, stdout: '', stderr: '', timedOut: false, ...port.runResult(command, args) };
    },
  };
  return port;
}

function scriptedProcess(): ScriptedProcess {
  const out: ((c: Buffer) => void)[] = [];
  const err: ((c: Buffer) => void)[] = [];
  const close: ((code: number | null, signal: NodeJS.Signals | null) => void)[] = [];
  const stdinWrites: string[] = [];
  return {
    pid: 4242,
    stdinWrites,
    onStdout: (l) => void out.push(l),
    onStderr: (l) => void err.push(l),
    onError: () => {},
    onClose: (l) => void close.push(l),
    writeStdin: async (t) => void stdinWrites.push(t),
    kill: () => true,
    stdout: (c) => out.forEach((l) => l(Buffer.from(c))),
    stderr: (c) => err.forEach((l) => l(Buffer.from(c))),
    exit: (code, signal = null) => close.forEach((l) => l(code, signal)),
  };
}

export interface RecordingElevation extends ElevationPort {
  readonly requests: ElevationRequest[];
}

/** Stands in for the OS prompt, which cannot run here: answers with `stdout`, or refuses. */
export function fakeElevation(answer: { stdout: string } | { refuse: Error }): RecordingElevation {
  const requests: ElevationRequest[] = [];
  return {
    requests,
    async runElevated(request) {
      requests.push(request);
      if ('refuse' in answer) throw answer.refuse;
      return answer.stdout;
    },
  };
}
