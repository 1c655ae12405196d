/**
 * A private X display: an Xvfb server on a free display number, found by trying upward from a
 * random base, and a window manager on it. Its DISPLAY goes only to the programs started with
 * `env`; nothing here touches this process's own environment. Each `stop()` ends its server
 * by its pid. Plain Node (no test runner import), so the bench can use it too.
 */
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';
import { until } from './wait.ts';

export interface Xvfb {
  /** ":N" */
  display: string;
  /** The environment for a program that should draw on this display. */
  env: NodeJS.ProcessEnv;
  pid: number;
  stop(): Promise<void>;
}

/** Width and height of the test display. */
export const SCREEN_SIZE = [1600, 1000] as const;
const SCREEN = `${SCREEN_SIZE[0]}x${SCREEN_SIZE[1]}x24`;
const ATTEMPTS = 20;
const DISPLAY_BASE_MIN = 200;
const DISPLAY_BASE_SPAN = 5000;
/** An Xvfb that has neither failed nor become ready by then is taken as stuck. */
const READY_TIMEOUT_MS = 10_000;

export function findOnPath(program: string): string | null {
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    if (!dir) continue;
    const file = join(dir, program);
    try {
      accessSync(file, constants.X_OK);
      return file;
    } catch {
      // not in this folder
    }
  }
  return null;
}

/**
 * Starts Xvfb with `-displayfd`, which makes it write its display number once it accepts
 * clients: no polling for the socket and no race with a display another process holds
 * (Xvfb refuses a taken number and ends, and the next number is tried).
 */
function tryDisplay(number: number): Promise<{ child: ChildProcess; display: string } | null> {
  return new Promise((resolve, reject) => {
    const child = spawn('Xvfb', [`:${number}`, '-screen', '0', SCREEN, '-nolisten', 'tcp', '-displayfd', '3'], {
      stdio: ['ignore', 'ignore', 'pipe', 'pipe'],
    });
    let written = '';
    let errors = '';
    let settled = false;
    const settle = (value: { child: ChildProcess; display: string } | null, error?: Error) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      if (error) reject(error);
      else resolve(value);
    };
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      settle(null, new Error(`Xvfb :${number} did not start within ${READY_TIMEOUT_MS} ms: ${errors.trim()}`));
    }, READY_TIMEOUT_MS);
    child.stderr!.setEncoding('utf8');
    child.stderr!.on('data', (text: string) => void (errors = (errors + text).slice(-2000)));
    const fd = child.stdio[3] as NodeJS.ReadableStream;
    fd.setEncoding('utf8');
    fd.on('data', (text: string) => {
      written += text;
      if (written.includes('\n')) settle({ child, display: `:${written.trim()}` });
    });
    child.once('error', (error) => settle(null, error));
    child.once('exit', () => settle(null)); // the number is taken (or its lock file is): try the next one
  });
}

export async function startXvfb(): Promise<Xvfb> {
  const base = DISPLAY_BASE_MIN + Math.floor(Math.random() * DISPLAY_BASE_SPAN);
  for (let i = 0; i < ATTEMPTS; i++) {
    const started = await tryDisplay(base + i);
    if (!started) continue;
    const { child, display } = started;
    const exited = new Promise<void>((resolve) => {
      if (child.exitCode !== null || child.signalCode !== null) resolve();
      else child.once('exit', () => resolve());
    });
    return {
      display,
      env: { ...process.env, DISPLAY: display },
      pid: child.pid!,
      stop: async () => {
        child.kill('SIGTERM');
        const forced = setTimeout(() => child.kill('SIGKILL'), 3000);
        await exited;
        clearTimeout(forced);
      },
    };
  }
  throw new Error(`No free X display found in :${base}..:${base + ATTEMPTS - 1}`);
}

/** Runs an X tool (wmctrl, xwininfo, import) on the display; resolves with its output. */
export function xTool(xvfb: Xvfb, file: string, args: string[]): Promise<string> {
  return new Promise((resolve, reject) => {
    execFile(file, args, { env: xvfb.env, encoding: 'utf8', maxBuffer: 8 * 1024 * 1024 }, (error, stdout, stderr) => {
      if (error) reject(new Error(`${file} ${args.join(' ')} failed: ${stderr || error.message}`));
      else resolve(stdout);
    });
  });
}

export interface WindowManager {
  name: string;
  stop(): Promise<void>;
}

/**
 * Starts openbox on the display, as a user's desktop has a window manager: frames around
 * windows, and the hints (`wmctrl -b add,above`) that only a window manager acts on. Null when
 * openbox is not installed. Resolves once the manager answers `wmctrl -m`.
 */
export async function startWindowManager(xvfb: Xvfb): Promise<WindowManager | null> {
  if (!findOnPath('openbox') || !findOnPath('wmctrl')) return null;
  const child = spawn('openbox', ['--sm-disable'], { env: xvfb.env, stdio: 'ignore' });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const stop = async () => {
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
    await exited;
  };
  // The manager announces itself only through this property.
  const managerName = () => xTool(xvfb, 'wmctrl', ['-m']).then((out) => /^Name: (.*)$/m.exec(out)?.[1] ?? null, () => null);
  const outcome = await until(
    async () => {
      if (child.exitCode !== null) return { name: null };
      const name = await managerName();
      return name ? { name } : null;
    },
    'openbox on the test display',
    { timeoutMs: READY_TIMEOUT_MS, everyMs: 25 },
  ).catch(() => ({ name: null }));
  if (!outcome.name) {
    await stop();
    throw new Error('openbox did not start on the test display');
  }
  return { name: outcome.name, stop };
}
