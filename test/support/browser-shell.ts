/**
 * Real headless Chromium shells for tests: each with its own profile folder, a memory logger,
 * a recording system port and exit calls recorded instead of acted on. `stop()` ends the
 * browser; call it in afterEach.
 */
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { createMemoryLogger } from '../../app/platform/logger.ts';
import { launchChromiumShell, type ChromiumShell } from '../../app/platform/shell/chromium-shell.ts';
import type { AppWindow, StartupWindow, SystemPort } from '../../app/platform/shell/types.ts';

export const TEST_BROWSER = process.env.CINDERVALE_BROWSER || '/usr/bin/chromium';

export interface RecordingSystem extends SystemPort {
  opened: string[];
  launched: string[];
}

export function recordingSystem(options: { openExternalFails?: boolean } = {}): RecordingSystem {
  const system: RecordingSystem = {
    opened: [],
    launched: [],
    openExternal: async (url) => {
      if (options.openExternalFails) throw new Error('no default handler');
      system.opened.push(url);
    },
    launchUrl: async (url) => void system.launched.push(url),
    openPath: async () => {},
    showFolderDialog: async () => ({ canceled: true, filePaths: [] }),
  };
  return system;
}

export interface TestShell {
  shell: ChromiumShell;
  log: ReturnType<typeof createMemoryLogger>;
  exits: number[];
  stop(): Promise<void>;
}

export async function startTestShell(options: { system?: SystemPort; appVersion?: string } = {}): Promise<TestShell> {
  const log = createMemoryLogger();
  const exits: number[] = [];
  const shell = await launchChromiumShell({
    executable: TEST_BROWSER,
    headless: true,
    log,
    appVersion: options.appVersion ?? '0.8.5',
    system: options.system ?? recordingSystem(),
    exitProcess: (code) => void exits.push(code),
  });
  return { shell, log, exits, stop: () => shell.dispose() };
}

/** Runs an expression in the page's own world (as the page's code would) and returns its value. */
export async function evaluate<T = unknown>(shell: ChromiumShell, win: AppWindow | StartupWindow, expression: string, userGesture = false): Promise<T> {
  const answer = await shell.devtools('Runtime.evaluate', { expression, awaitPromise: true, returnByValue: true, userGesture }, win);
  if (answer.exceptionDetails) throw new Error(answer.exceptionDetails.exception?.description ?? answer.exceptionDetails.text);
  return answer.result.value as T;
}

/** Resolves on the window's next page load. */
export function nextLoad(win: AppWindow): Promise<void> {
  return new Promise((resolve) => win.onLoaded(resolve));
}

/** Page targets open in the browser (app windows and pages they opened). */
export async function pageTargets(shell: ChromiumShell): Promise<{ targetId: string; url: string; openerId?: string }[]> {
  const { targetInfos } = await shell.devtools('Target.getTargets');
  return targetInfos.filter((t) => t.type === 'page' && !t.url.startsWith('devtools://'));
}

export interface PageServer {
  /** http://127.0.0.1:port */
  url: string;
  port: number;
  /** Every request as "host path", e.g. "www.signin.localhost:4000 /login". */
  requests: string[];
  close(): Promise<void>;
}

/** A small site on 127.0.0.1:0 that records every request; pages are given by path. */
export async function startPageServer(pages: Record<string, string>): Promise<PageServer> {
  const requests: string[] = [];
  const server = createServer((req: IncomingMessage, res: ServerResponse) => {
    const path = new URL(req.url ?? '/', 'http://x').pathname;
    requests.push(`${req.headers.host} ${req.url}`);
    const body = pages[path];
    if (body === undefined) {
      res.writeHead(404, { 'content-type': 'text/plain' }).end('not here');
      return;
    }
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(body);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  return {
    url: `http://127.0.0.1:${port}`,
    port,
    requests,
    close: () =>
      new Promise((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
