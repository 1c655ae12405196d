/**
 * The app as `npm start` runs it (`tsx app/main.ts` from the project folder), or by another start
 * command, as a child process whose standard output and error are collected, with a wait for a
 * line it prints.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';

const ROOT = fileURLToPath(new URL('../..', import.meta.url));
const TAIL_CHARS = 2000;

export interface AppProcess {
  child: ChildProcess;
  /** Everything it printed so far, output and error together. */
  output(): string;
  /** Resolves once `needle` has been printed; fails when the app ends first, or after `limitMs`. */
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
  const waiters: { needle: string; resolve: () => void }[] = [];
  const onData = (chunk: Buffer) => {
    text += chunk.toString('utf8');
    for (const w of waiters.filter((w) => text.includes(w.needle))) {
      waiters.splice(waiters.indexOf(w), 1);
      w.resolve();
    }
  };
  child.stdout!.on('data', onData);
  child.stderr!.on('data', onData);
  let hasExited = false;
  const exited = new Promise<number | null>((resolve) =>
    child.once('exit', (code) => {
      hasExited = true;
      resolve(code);
    }),
  );
  const lineAppears = (needle: string, limitMs?: number) =>
    text.includes(needle)
      ? Promise.resolve()
      : new Promise<void>((resolve, reject) => {
          const timer = limitMs === undefined
            ? undefined
            : setTimeout(() => reject(new Error(`no "${needle}" from the app within ${limitMs / 1000} s:\n${text.slice(-TAIL_CHARS)}`)), limitMs);
          waiters.push({
            needle,
            resolve: () => {
              clearTimeout(timer);
              resolve();
            },
          });
          void exited.then(() => {
            clearTimeout(timer);
            if (hasExited && !text.includes(needle)) reject(new Error(`the app ended before "${needle}":\n${text.slice(-TAIL_CHARS)}`));
          });
        });
  return { child, output: () => text, lineAppears, exited };
}
