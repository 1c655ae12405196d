/**
 * A process the test started whose output it reads as it comes: every line of stdout and
 * stderr in one text, a wait for a line to appear, and its exit. A process that hands its
 * output on to another (an installer that restarts the app) keeps the stream open after it
 * exits, so lines keep arriving.
 */
import { spawn, type ChildProcess, type SpawnOptions } from 'node:child_process';
import { createChanges, waitFor } from './wait.ts';

export interface WatchedProcess {
  child: ChildProcess;
  output(): string;
  /** Resolves when `needle` has appeared in the output; rejects when the output ends first or after `timeoutMs`. */
  appears(needle: string | RegExp, timeoutMs?: number): Promise<string>;
  exited: Promise<number | null>;
}

export function startWatched(command: string, args: readonly string[], options: SpawnOptions): WatchedProcess {
  const child = spawn(command, [...args], { ...options, stdio: ['ignore', 'pipe', 'pipe'], shell: false });
  let text = '';
  let ended = false;
  const changes = createChanges();
  const wake = changes.notify;
  let openStreams = 2;
  for (const stream of [child.stdout!, child.stderr!]) {
    stream.on('data', (chunk: Buffer) => {
      text += chunk.toString('utf8');
      wake();
    });
    stream.once('close', () => {
      if (--openStreams === 0) {
        ended = true;
        wake();
      }
    });
  }
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  const find = (needle: string | RegExp): string | null => {
    if (typeof needle === 'string') return text.includes(needle) ? needle : null;
    return needle.exec(text)?.[0] ?? null;
  };
  return {
    child,
    exited,
    output: () => text,
    appears: (needle, timeoutMs = 60_000) =>
      waitFor(
        changes,
        () => {
          const found = find(needle);
          if (found === null && ended) throw new Error(`the output ended before "${String(needle)}":\n${text}`);
          return found;
        },
        `"${String(needle)}" in the output`,
        { timeoutMs, detail: () => `it printed:\n${text}` },
      ),
  };
}
