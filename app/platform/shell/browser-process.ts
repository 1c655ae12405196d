/**
 * Starts the shell's browser with its own profile folder and the DevTools pipe (never a
 * debugging port), and says in one clear error why it could not be used: no browser, a browser
 * that ended at once, or a policy that forbids remote debugging.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Readable, Writable } from 'node:stream';
import { createCdpClient, type CdpClient } from './cdp-client.ts';

/** How long the browser may take to answer its first command. */
const FIRST_ANSWER_TIMEOUT_MS = 20_000;
/** How much of the browser's error output is kept for the error message. */
const STDERR_TAIL_CHARS = 4000;
const POLICY_PATTERN = /RemoteDebuggingAllowed|remote debugging is (?:disallowed|not allowed|blocked)|DevTools remote debugging is disallowed/i;

export class ShellStartError extends Error {
  constructor(readonly code: 'CINDERVALE_BROWSER_FAILED' | 'CINDERVALE_REMOTE_DEBUGGING_FORBIDDEN', message: string) {
    super(message);
    this.name = 'ShellStartError';
  }
}

export interface BrowserLaunchOptions {
  executable: string;
  headless: boolean;
  /** Adds --no-sandbox (only ever when the app runs as root, where the sandbox cannot start). */
  noSandbox: boolean;
  /** The browser's environment (DISPLAY and the like); the app's own when not given. */
  env?: NodeJS.ProcessEnv;
}

export interface BrowserProcess {
  readonly cdp: CdpClient;
  readonly child: ChildProcess;
  readonly profileDir: string;
  readonly version: { product: string; jsVersion: string };
  /** The flags a second process of the same browser needs to hand a window to this one. */
  readonly sharedArgs: readonly string[];
  /** Ends the browser (politely, then by force) and removes the profile folder. */
  close(): Promise<void>;
  /** Kills the browser at once and removes the profile folder, synchronously. */
  kill(): void;
  onExit(listener: () => void): void;
}

const CLOSE_GRACE_MS = 3000;
/** How long a close waits for the rest of the browser's process group to end, and how often it looks. */
const GROUP_END_WAIT_MS = 2000;
const GROUP_END_POLL_MS = 20;

/**
 * Browser parts the app's window never uses, each a page or a process held in memory: the
 * omnibox's popup page (a headless browser loads it at start, though an app window has no
 * omnibox) and the spare renderer kept ready for a next site (the app shows its own page only).
 */
const UNUSED_FEATURES = ['WebUIOmniboxPopup', 'WebUIOmniboxAimPopup', 'SpareRendererForSitePerProcess'];

/**
 * The window shows one page of text, lists and buttons: software drawing is fast enough for it,
 * so nothing is drawn on a GPU, headless or in a window. No GPU process: the compositor runs in
 * software in the browser process. The helpers that start without a sandbox (every helper under
 * --no-sandbox) are then started directly rather than from a zygote kept for them alone, which
 * would stay in memory for one or two processes. No process's sandbox changes, and the
 * renderers still come from their sandboxed zygote.
 */
const SOFTWARE_DRAWING_ARGS = ['--disable-gpu', '--disable-software-rasterizer', '--in-process-gpu', '--no-unsandboxed-zygote'];

/**
 * Features the window turns on: the network service runs in the browser process rather than a
 * utility process of its own (on Linux that process has no sandbox either, so nothing is less
 * contained; it is one process less in memory).
 */
const ENABLED_FEATURES = ['NetworkServiceInProcess2'];

/**
 * Flags of both the browser and a second process that hands it a window. `--no-startup-window`
 * is not among them: the running browser reads the second process's command line, and with
 * that flag it opens no window for the `--app` URL either.
 */
export function browserArgs(options: BrowserLaunchOptions, profileDir: string): string[] {
  const args = [
    `--user-data-dir=${profileDir}`,
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--test-type',
    `--disable-features=${UNUSED_FEATURES.join(',')}`,
    `--enable-features=${ENABLED_FEATURES.join(',')}`,
    ...SOFTWARE_DRAWING_ARGS,
  ];
  if (options.headless) args.push('--headless');
  if (options.noSandbox) args.push('--no-sandbox');
  return args;
}

export async function launchBrowser(options: BrowserLaunchOptions): Promise<BrowserProcess> {
  const profileDir = mkdtempSync(join(tmpdir(), 'cindervale-shell-'));
  const sharedArgs = browserArgs(options, profileDir);
  const child = spawn(options.executable, [...sharedArgs, '--no-startup-window', '--remote-debugging-pipe'], {
    stdio: ['ignore', 'ignore', 'pipe', 'pipe', 'pipe'],
    env: options.env ?? process.env,
    // Its own process group: a Ctrl+C meant for the app reaches the app, which then closes the browser in order.
    detached: process.platform !== 'win32',
  });
  let stderrTail = '';
  child.stderr?.setEncoding('utf8');
  child.stderr?.on('data', (text: string) => {
    stderrTail = (stderrTail + text).slice(-STDERR_TAIL_CHARS);
  });
  let exited = false;
  const exitListeners: (() => void)[] = [];
  const exitPromise = new Promise<void>((resolve) => {
    const done = () => {
      if (exited) return;
      exited = true;
      resolve();
      for (const listener of exitListeners) listener();
    };
    child.once('exit', done);
    child.once('error', done);
  });
  // The browser's helpers (zygotes, utility processes) can outlive it by a moment and still write
  // to the profile: once it has ended, what is left of its process group is ended too.
  const groupId = process.platform !== 'win32' ? child.pid : undefined;
  const endGroup = () => {
    if (groupId === undefined) return;
    try {
      process.kill(-groupId, 'SIGKILL');
    } catch {
      // nothing of it is left
    }
  };
  const groupEnded = async () => {
    for (let waited = 0; groupId !== undefined && waited < GROUP_END_WAIT_MS; waited += GROUP_END_POLL_MS) {
      try {
        process.kill(-groupId, 0);
      } catch {
        return;
      }
      await new Promise((resolve) => setTimeout(resolve, GROUP_END_POLL_MS));
    }
  };
  const removeProfile = () => {
    try {
      rmSync(profileDir, { recursive: true, force: true, maxRetries: 3 });
    } catch {
      // a browser still holding its files (Windows); the folder is in the temp area
    }
  };

  const cdp = createCdpClient(child.stdio[3] as Writable, child.stdio[4] as Readable);
  const failure = (detail: string) => {
    if (POLICY_PATTERN.test(stderrTail)) {
      return new ShellStartError(
        'CINDERVALE_REMOTE_DEBUGGING_FORBIDDEN',
        `The browser ${options.executable} refuses to be driven by the app: a policy of this computer forbids remote debugging (RemoteDebuggingAllowed). Ask your administrator to allow it or name another browser with CINDERVALE_BROWSER.`,
      );
    }
    const lastLine = stderrTail.trim().split('\n').filter((line) => !/dbus|Fontconfig/i.test(line)).pop();
    return new ShellStartError('CINDERVALE_BROWSER_FAILED', `The browser ${options.executable} could not be used as the app's window: ${detail}${lastLine ? ` (${lastLine.trim()})` : ''}`);
  };

  let timer: NodeJS.Timeout | undefined;
  try {
    const spawnError = new Promise<never>((_, reject) => {
      child.once('error', (error) => reject(failure(error.message)));
      child.once('close', (code, signal) => reject(failure(`it ended at start (${signal ?? `exit code ${code}`})`)));
      timer = setTimeout(() => reject(failure(`no answer within ${FIRST_ANSWER_TIMEOUT_MS / 1000} s`)), FIRST_ANSWER_TIMEOUT_MS);
    });
    spawnError.catch(() => {}); // a later exit is reported through onExit, not here
    const version = await Promise.race([cdp.send('Browser.getVersion'), spawnError]).catch(async (error: Error) => {
      if (error instanceof ShellStartError) throw error;
      // The pipe closed first; let the process end so its error output is complete.
      await Promise.race([exitPromise, new Promise((resolve) => setTimeout(resolve, CLOSE_GRACE_MS).unref())]);
      throw failure(`it closed the connection (${error.message})`);
    });
    return {
      cdp,
      child,
      profileDir,
      sharedArgs,
      version: { product: version.product, jsVersion: version.jsVersion },
      onExit: (listener) => {
        if (exited) queueMicrotask(listener);
        else exitListeners.push(listener);
      },
      close: async () => {
        if (!exited) {
          cdp.send('Browser.close').catch(() => {});
          const grace = setTimeout(() => child.kill('SIGKILL'), CLOSE_GRACE_MS);
          await exitPromise;
          clearTimeout(grace);
        }
        endGroup();
        await groupEnded();
        removeProfile();
      },
      kill: () => {
        if (!exited) child.kill('SIGKILL');
        endGroup();
        removeProfile();
      },
    };
  } catch (error) {
    child.kill('SIGKILL');
    await exitPromise;
    endGroup();
    await groupEnded();
    removeProfile();
    throw error;
  } finally {
    clearTimeout(timer);
  }
}
