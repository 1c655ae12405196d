import { spawn, type ChildProcess } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { TEST_BROWSER } from '../support/browser-shell.ts';
import { displayForSuite, listedWindows, screenshot, windowedTestsMissingReason, xTool } from '../support/xvfb.ts';
import { until } from '../support/wait.ts';

const ROOT = fileURLToPath(new URL('../..', import.meta.url));
const missing = windowedTestsMissingReason();

/** Alive and not yet reaped-as-dead: a zombie counts as ended. */
function isRunning(pid: number): boolean {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    return stat.slice(stat.lastIndexOf(')') + 2, stat.lastIndexOf(')') + 3) !== 'Z';
  } catch {
    return false;
  }
}

describe.skipIf(missing !== null)(missing ?? 'npm start on a desktop with a display', () => {
  const display = displayForSuite();
  let app: ChildProcess | null = null;
  afterEach(async () => {
    if (app && app.exitCode === null && app.signalCode === null) {
      const exited = new Promise((resolve) => app!.once('exit', resolve));
      app.kill('SIGKILL');
      await exited;
    }
    app = null;
  });

  it('shows a new user the main window with the front end, and Ctrl+C ends the app and its browser cleanly', async () => {
    const { xvfb } = display;
    // A new user's run: no settings, no headless switch, only a display.
    app = spawn(process.execPath, ['--import', 'tsx', 'app/main.ts'], {
      cwd: ROOT,
      env: { PATH: process.env.PATH ?? '', HOME: process.env.HOME ?? '', TMPDIR: tmpdir(), DISPLAY: xvfb.display, CINDERVALE_BROWSER: TEST_BROWSER },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    app.stdout!.on('data', (chunk: Buffer) => void (output += chunk.toString('utf8')));
    app.stderr!.on('data', (chunk: Buffer) => void (output += chunk.toString('utf8')));
    const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) => app!.once('exit', (code, signal) => resolve({ code, signal })));

    await until(() => output.includes('[window] Front end loaded') || app!.exitCode !== null, 'the front end to load', { timeoutMs: 30_000 });
    expect(output).toContain('[window] Front end loaded');
    // The page's own title on the window: the front end, not an error page or a blank window.
    await until(async () => (await listedWindows(xvfb)).some((w) => w.title === 'Cindervale'), 'the window title');
    const windows = await listedWindows(xvfb);
    expect(windows.map(({ width, height, title }) => ({ width, height, title }))).toEqual([{ width: 1280, height: 900, title: 'Cindervale' }]);
    const browserPid = Number(/= (\d+)/.exec(await xTool(xvfb, 'xprop', ['-id', windows[0]!.id, '_NET_WM_PID']))?.[1]);
    expect(isRunning(browserPid)).toBe(true);
    await screenshot(xvfb, 'npm-start');

    app.kill('SIGINT');
    expect(await exited).toEqual({ code: 0, signal: null });
    expect(output).toContain('[lifecycle] SIGINT received, shutting down gracefully...');
    expect(output).not.toMatch(/Uncaught Exception|Cannot start/);
    expect(isRunning(browserPid)).toBe(false);
    expect(await listedWindows(xvfb)).toEqual([]);
  });
});
