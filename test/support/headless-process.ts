/**
 * The browserless `host` and `join` commands as real processes (`node --import tsx app/main.ts
 * host ...`, which is what `npm start -- host ...` runs), with standard output kept apart from
 * standard error, waits for a line of output, and a stop by signal that resolves with the exit
 * code and the time the exit took. Every process still running is killed in afterEach.
 *
 *   const run = useHeadlessProcesses();
 *   const host = run.start(['host', '--token', token], env);
 *   const hostId = (await host.outputLine(/^Host id: (\S+)$/))[1];
 *   expect(await host.signal('SIGINT')).toMatchObject({ code: 0 });
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { createRequire } from 'node:module';
import { fileURLToPath } from 'node:url';
import { afterEach } from 'vitest';

const ROOT = fileURLToPath(new URL('../..', import.meta.url));
const MAIN = fileURLToPath(new URL('../../app/main.ts', import.meta.url));
/** The loader by path, so that a process started in any folder finds it. */
const TSX_LOADER = createRequire(import.meta.url).resolve('tsx');
const LINE_WAIT_MS = 30_000;

export interface HeadlessProcess {
  readonly child: ChildProcess;
  /** Standard output so far, line by line. */
  stdoutLines(): string[];
  stderr(): string;
  /** The first output line that matches, waiting for it; fails when the process ends first. */
  outputLine(pattern: RegExp, limitMs?: number): Promise<RegExpMatchArray>;
  /** The exit code (null when a signal killed it). */
  readonly exited: Promise<number | null>;
  /** Sends `signal` and waits for the exit: its code and how long it took. */
  signal(signal: NodeJS.Signals): Promise<{ code: number | null; exitMs: number }>;
}

/** The environment of a headless run: only what is given, plus PATH. */
export function headlessEnv(values: Record<string, string>): NodeJS.ProcessEnv {
  return { PATH: process.env.PATH ?? '/usr/bin:/bin', ...values };
}

export function useHeadlessProcesses() {
  const running = new Set<ChildProcess>();
  afterEach(async () => {
    const left = [...running];
    running.clear();
    await Promise.all(left.map((child) => new Promise<void>((resolve) => {
      if (child.exitCode !== null || child.signalCode !== null) return resolve();
      child.once('close', () => resolve());
      child.kill('SIGKILL');
    })));
  });

  return {
    start(args: string[], env: NodeJS.ProcessEnv, cwd: string = ROOT): HeadlessProcess {
      const child = spawn(process.execPath, ['--import', TSX_LOADER, MAIN, ...args], { cwd, env, stdio: ['ignore', 'pipe', 'pipe'] });
      running.add(child);
      let stdout = '';
      let stderr = '';
      const wakes = new Set<() => void>();
      child.stdout!.on('data', (chunk: Buffer) => {
        stdout += chunk.toString('utf8');
        for (const wake of [...wakes]) wake();
      });
      child.stderr!.on('data', (chunk: Buffer) => void (stderr += chunk.toString('utf8')));
      // 'close' comes after the output streams ended, so every line printed is read by then.
      let closed = false;
      const exited = new Promise<number | null>((resolve) => child.once('close', (code) => {
        running.delete(child);
        closed = true;
        resolve(code);
        for (const wake of [...wakes]) wake();
      }));
      const lines = () => stdout.split('\n').filter((line) => line !== '');

      return {
        child,
        stdoutLines: lines,
        stderr: () => stderr,
        outputLine(pattern, limitMs = LINE_WAIT_MS) {
          return new Promise((resolve, reject) => {
            const check = () => {
              const match = stdout.split('\n').slice(0, -1).map((line) => pattern.exec(line)).find((m) => m !== null);
              if (match) return finish(() => resolve(match));
              if (closed) {
                return finish(() => reject(new Error(`the process ended (${child.exitCode ?? child.signalCode}) before ${pattern}:\n${stdout}\n${stderr.slice(-3000)}`)));
              }
            };
            const timer = setTimeout(() => finish(() => reject(new Error(`no ${pattern} within ${limitMs} ms:\n${stdout}\n${stderr.slice(-3000)}`))), limitMs);
            const finish = (settle: () => void) => {
              clearTimeout(timer);
              wakes.delete(check);
              settle();
            };
            wakes.add(check);
            check();
          });
        },
        exited,
        async signal(signal) {
          const sentAt = Date.now();
          child.kill(signal);
          const code = await exited;
          return { code, exitMs: Date.now() - sentAt };
        },
      };
    },
  };
}
