/**
 * The app as `npm start` runs it, whose standard output and error go away under it: read by
 * `head -3`, or by a `tee` that Ctrl+C ended first. Writing its log stops quietly; it goes on
 * starting (its window loads the front end), and SIGINT still shuts it down.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { readFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { startStandInService, type StandInService } from '../../service/server.ts';
import { TEST_BROWSER } from '../support/browser-shell.ts';

const ROOT = fileURLToPath(new URL('../..', import.meta.url));
const PUBLIC_JS = fileURLToPath(new URL('../../service/public/js/', import.meta.url));

interface Started {
  child: ChildProcess;
  service: StandInService;
  /** Resolves when the app's window has fetched the front end's scripts. */
  frontEndFetched: Promise<void>;
  exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
}

const running: Started[] = [];
afterEach(async () => {
  for (const run of running.splice(0)) {
    if (run.child.exitCode === null && run.child.signalCode === null) run.child.kill('SIGKILL');
    await run.exited;
    await run.service.close();
  }
});

async function startApp(): Promise<Started> {
  let fetched!: () => void;
  const frontEndFetched = new Promise<void>((resolve) => (fetched = resolve));
  const service = await startStandInService({
    routes: [{
      method: 'GET',
      path: '/js/',
      async handle(_req, res, url) {
        fetched();
        const name = url.pathname.slice('/js/'.length).replace(/[^\w.-]/g, '');
        res.writeHead(200, { 'content-type': 'text/javascript; charset=utf-8' }).end(await readFile(PUBLIC_JS + name));
      },
    }],
  });
  const child = spawn(process.execPath, ['--import', 'tsx', 'app/main.ts'], {
    cwd: ROOT,
    env: {
      PATH: process.env.PATH ?? '', HOME: process.env.HOME ?? '', TMPDIR: tmpdir(),
      CINDERVALE_HEADLESS: '1', CINDERVALE_BROWSER: TEST_BROWSER,
      CINDERVALE_SERVER_ADDRESS: service.address, CINDERVALE_INSECURE_LOOPBACK_SERVICE: '1', CINDERVALE_CONNECTIVITY_PROBE_HOST: 'localhost',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) => child.once('exit', (code, signal) => resolve({ code, signal })));
  const run = { child, service, frontEndFetched, exited };
  running.push(run);
  return run;
}

/** Resolves once `count` lines have come on the child's standard output. */
function linesOf(child: ChildProcess, count: number, until?: string): Promise<string[]> {
  return new Promise((resolve, reject) => {
    let text = '';
    const onData = (chunk: Buffer) => {
      text += chunk.toString('utf8');
      const lines = text.split('\n').slice(0, -1);
      if ((until === undefined && lines.length >= count) || (until !== undefined && lines.includes(until))) {
        child.stdout!.off('data', onData);
        resolve(lines);
      }
    };
    child.stdout!.on('data', onData);
    child.once('exit', () => reject(new Error(`the app ended first:\n${text}`)));
  });
}

/** Closes the reading ends of the child's standard output and error, as a reader that quit does. */
function closeReaders(child: ChildProcess): void {
  child.stdout!.destroy();
  child.stderr!.destroy();
}

describe('a closed standard output and error', () => {
  it('like `npm start 2>&1 | head -3`: the app starts all the same and SIGINT ends it with code 0', async () => {
    const run = await startApp();
    expect((await linesOf(run.child, 3)).length).toBeGreaterThanOrEqual(3);
    closeReaders(run.child);
    await run.frontEndFetched; // everything it logged after the first three lines went nowhere
    run.child.kill('SIGINT');
    expect(await run.exited).toEqual({ code: 0, signal: null });
  });

  it('like Ctrl+C on `npm start | tee app.log`: the reader goes first, and SIGINT still ends the app', async () => {
    const run = await startApp();
    await linesOf(run.child, 0, '[window] Front end loaded');
    closeReaders(run.child);
    run.child.kill('SIGINT'); // its first line, "SIGINT received", meets the closed pipe
    expect(await run.exited).toEqual({ code: 0, signal: null });
  });
});
