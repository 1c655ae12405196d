/**
 * The app as `npm start` runs it (`tsx app/main.ts` from the project folder), or by another start
 * command, as a child process whose standard output and error are collected, with a wait for a
 * line it prints.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { createChanges, waitFor } from './wait.ts';

const ROOT = fileURLToPath(new URL('../..', import.meta.url));
const TAIL_CHARS = 2000;

export interface AppProcess {
  child: ChildProcess;
  /** Everything it printed so far, output and error together. */
  output(): string;
  /** Resolves once `needle` has been printed; fails when the app ends first, or after `limitMs` (default 60 s). */
  lineAppears(needle: string, limitMs?: number): Promise<void>;
  /** Its exit code (null when a signal ended it). */
  exited: Promise<number | null>;
}

/** How the app is started: `npm start`'s way unless told (a packaged release's start command, say). */
export interface AppCommand {
  file: string;
  args: string[];
  cwd: string;
}

const DEVELOPMENT_RUN: AppCommand = { file: process.execPath, args: ['--import', 'tsx', 'app/main.ts'], cwd: ROOT };

/** Starts the app with exactly this environment. */
export function startAppProcess(env: NodeJS.ProcessEnv, command: AppCommand = DEVELOPMENT_RUN): AppProcess {
  const child = spawn(command.file, command.args, { cwd: command.cwd, env, stdio: ['ignore', 'pipe', 'pipe'] });
  let text = '';
  const changes = createChanges();
  const onData = (chunk: Buffer) => {
    text += chunk.toString('utf8');
    changes.notify();
  };
  child.stdout!.on('data', onData);
  child.stderr!.on('data', onData);
  let hasExited = false;
  const exited = new Promise<number | null>((resolve) =>
    child.once('exit', (code) => {
      hasExited = true;
      changes.notify();
      resolve(code);
    }),
  );
  const lineAppears = async (needle: string, limitMs = 60_000) => {
    await waitFor(
      changes,
      () => {
        if (text.includes(needle)) return true;
        if (hasExited) throw new Error(`the app ended before "${needle}":\n${text.slice(-TAIL_CHARS)}`);
        return false;
      },
      `"${needle}" from the app`,
      { timeoutMs: limitMs, detail: () => text.slice(-TAIL_CHARS) },
    );
  };
  return { child, output: () => text, lineAppears, exited };
}
