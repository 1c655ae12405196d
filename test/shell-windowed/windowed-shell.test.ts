import { readdirSync, readFileSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createMemoryLogger } from '../../app/platform/logger.ts';
import { createMainApp } from '../../app/main-process/startup.ts';
import { createMainWindows, type MainWindows } from '../../app/main-process/window.ts';
import { errorPageHtml, loadingPageHtml } from '../../app/main-process/updater/startup-pages.ts';
import { BridgeMessage } from '../../app/protocol/bridge.ts';
import type { AppWindow, StartupWindow } from '../../app/platform/shell/types.ts';
import type { ChromiumShell } from '../../app/platform/shell/chromium-shell.ts';
import { evaluate, nextLoad, pageTargets, startPageServer, type PageServer } from '../support/browser-shell.ts';
import {
  SCREEN_SIZE,
  displayForSuite,
  findOnPath,
  listedWindows,
  screenshot,
  startWindowedShell,
  windowedTestsMissingReason,
  windowStates,
  xTool,
  type WindowedShell,
  type Xvfb,
} from '../support/xvfb.ts';
import { until } from '../support/wait.ts';

// Chromium sends every *.localhost name to the loopback address, so these hosts reach the test site.
const SIGN_IN_HOST = 'signin.localhost';

const FRONT_END = `<!doctype html><html><head><title>Cindervale front end</title>
<style>body { margin: 0; font: 16px sans-serif; background: #203040; color: #fff; } a { display: block; margin: 24px; color: #9cf; }</style>
</head><body>
  <h1 style="margin: 24px">Cindervale</h1>
  <a id="sign-in" target="_blank" href="">Sign in with Google</a>
  <a id="ordinary" target="_blank" href="">An ordinary page</a>
</body></html>`;

/** A front end that cancels and stops every key event it can, before anything else of the page sees it. */
const GREEDY_FRONT_END = `<!doctype html><html><head><title>Greedy front end</title><script>
  const swallow = (event) => { event.preventDefault(); event.stopImmediatePropagation(); };
  addEventListener('keydown', swallow, true);
  addEventListener('keyup', swallow, true);
</script></head><body><input autofocus></body></html>`;

const missing = windowedTestsMissingReason();

/** A real left click at the centre of an element, as the user's mouse makes it. */
async function click(shell: ChromiumShell, win: AppWindow | StartupWindow, selector: string): Promise<void> {
  const { x, y } = await evaluate<{ x: number; y: number }>(
    shell,
    win,
    `(() => { const r = document.querySelector(${JSON.stringify(selector)}).getBoundingClientRect(); return { x: r.x + r.width / 2, y: r.y + r.height / 2 }; })()`,
  );
  for (const type of ['mousePressed', 'mouseReleased'] as const) {
    await shell.devtools('Input.dispatchMouseEvent', { type, x, y, button: 'left', clickCount: 1 }, win);
  }
}

function closedOnce(win: AppWindow | StartupWindow): Promise<void> {
  return new Promise((resolve) => win.onClosed(resolve));
}

async function browserPid(shell: ChromiumShell): Promise<number> {
  const { processInfo } = await shell.devtools('SystemInfo.getProcessInfo');
  const browser = processInfo.find((p) => p.type === 'browser');
  if (!browser) throw new Error('the browser reported no browser process');
  return browser.id;
}

function isRunning(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/** This process's children that open an app window in the running browser (`--app` with the shell's marker page). */
function appWindowOpeners(): number[] {
  const pids: number[] = [];
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      const parent = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      if (parent !== process.pid) continue;
      if (readFileSync(`/proc/${name}/cmdline`, 'utf8').includes('--app=data:text/html,<title>cindervale-window-')) pids.push(Number(name));
    } catch {
      // gone meanwhile
    }
  }
  return pids;
}

describe.skipIf(missing !== null)(missing ?? 'the desktop shell on a real display with a window manager', () => {
  const display = displayForSuite();
  let xvfb: Xvfb;
  let t: WindowedShell;
  let site: PageServer;

  beforeEach(async () => {
    xvfb = display.xvfb;
    site = await startPageServer({
      '/': FRONT_END,
      '/greedy': GREEDY_FRONT_END,
      '/signin': '<html><head><title>Sign in</title></head><body>sign in</body></html>',
      '/page': 'page',
    });
    t = await startWindowedShell(xvfb);
  });
  afterEach(async () => {
    await t.stop();
    await site.close();
  });

  it('fits a window asked taller than the screen into its work area, wholly on the screen', async () => {
    const tall = t.shell.createWindow({ width: 1280, height: 1400 });
    await tall.loadURL(`${site.url}/page`);
    const [, screenHeight] = SCREEN_SIZE;
    const [innerWidth, innerHeight, outerHeight, top, areaTop, areaHeight] = await evaluate<number[]>(
      t.shell, tall, '[innerWidth, innerHeight, outerHeight, screenY, screen.availTop, screen.availHeight]',
    );
    expect(areaHeight).toBeLessThanOrEqual(screenHeight);
    expect(innerHeight).toBeLessThanOrEqual(areaHeight);
    expect(top).toBeGreaterThanOrEqual(areaTop);
    expect(top + outerHeight).toBeLessThanOrEqual(areaTop + areaHeight);
    expect(innerWidth).toBe(1280);
  });

  describe('the main window', () => {
    let log: ReturnType<typeof createMemoryLogger>;
    let windows: MainWindows;
    let main: AppWindow;

    beforeEach(async () => {
      log = createMemoryLogger();
      windows = createMainWindows({ shell: t.shell, frontEndUrl: `${site.url}/`, signInHost: SIGN_IN_HOST, log });
      main = windows.createWindow();
      await nextLoad(main);
    });

    it('opens as an app window whose page is 1280x900, and the bridge carries a call, an action and an event', async () => {
      expect(await evaluate(t.shell, main, '[innerWidth, innerHeight]')).toEqual([1280, 900]);
      // The window manager sees one window of that size with the page's title: the app window, no browser tabs.
      await until(async () => (await listedWindows(xvfb)).some((w) => w.title === 'Cindervale front end'), 'the window title');
      expect((await listedWindows(xvfb)).map(({ width, height, title }) => ({ width, height, title }))).toEqual([
        { width: 1280, height: 900, title: 'Cindervale front end' },
      ]);

      t.shell.bridge.handle('test-echo', (arg) => ({ success: true, echoed: arg }));
      const actions: unknown[] = [];
      t.shell.bridge.on(BridgeMessage.p2pAction, (arg) => void actions.push(arg));
      expect(await evaluate(t.shell, main, `window.cindervale.call('test-echo', { n: 1, text: 'é ✅' })`)).toEqual({ success: true, echoed: { n: 1, text: 'é ✅' } });
      await evaluate(t.shell, main, `window.cindervale.sendAction('stop-hosting', { why: 'test' })`);
      await until(() => actions.length === 1, 'the action');
      expect(actions).toEqual([{ action: 'stop-hosting', data: { why: 'test' } }]);

      await evaluate(t.shell, main, `window.__events = []; window.cindervale.subscribe((e) => window.__events.push(e)); true`);
      main.sendEvent({ type: 'status', data: { status: 'P2P_CONNECTION_ACTIVE', message: 'connected' } });
      await until(async () => (await evaluate<number>(t.shell, main, 'window.__events.length')) === 1, 'the event');
      expect(await evaluate(t.shell, main, 'window.__events')).toEqual([{ type: 'status', data: { status: 'P2P_CONNECTION_ACTIVE', message: 'connected' } }]);
      await screenshot(xvfb, 'main-window');
    });

    it('opens a sign-in link inside the app and sends an ordinary link to the default browser without requesting it', async () => {
      const signIn = `http://${SIGN_IN_HOST}:${site.port}/signin`;
      const ordinary = `http://other.localhost:${site.port}/page`;
      await evaluate(t.shell, main, `document.getElementById('sign-in').href = ${JSON.stringify(signIn)}; document.getElementById('ordinary').href = ${JSON.stringify(ordinary)}; true`);

      await click(t.shell, main, '#sign-in');
      // A window of the app: only the page, its title alone (a browser window would add tabs and " - Chromium").
      await until(async () => (await listedWindows(xvfb)).some((w) => w.title.startsWith('Sign in')), 'the sign-in window');
      expect((await listedWindows(xvfb)).find((w) => w.title.startsWith('Sign in'))).toMatchObject({ title: 'Sign in', width: 800, height: 600 });
      expect(site.requests).toContain(`${SIGN_IN_HOST}:${site.port} /signin`);
      expect(t.system.opened).toEqual([]);
      expect(t.shell.windowCount()).toBe(2);
      await screenshot(xvfb, 'sign-in-window');

      await click(t.shell, main, '#ordinary');
      await until(() => t.system.opened.length === 1, 'the default browser');
      expect(t.system.opened).toEqual([ordinary]);
      await until(async () => (await pageTargets(t.shell)).length === 2, 'the denied window to close');
      expect(site.requests.filter((r) => r.startsWith('other.localhost'))).toEqual([]);
      await until(async () => (await listedWindows(xvfb)).length === 2, 'the window manager to drop the denied window');
      expect((await listedWindows(xvfb)).map((w) => w.title).sort()).toEqual(['Cindervale front end', 'Sign in']);
      // The main window stays as it was.
      expect(await evaluate(t.shell, main, '[location.href, innerWidth, innerHeight]')).toEqual([`${site.url}/`, 1280, 900]);
    });

    it('keeps a sign-in popup that talks to its opener in the window the browser made for it', async () => {
      const signIn = `http://${SIGN_IN_HOST}:${site.port}/signin`;
      await evaluate(t.shell, main, `window.__popup = window.open(${JSON.stringify(signIn)}, 'signin', 'width=500,height=600'); true`, true);
      await until(async () => (await listedWindows(xvfb)).some((w) => w.title === 'Sign in'), 'the sign-in popup');
      await until(async () => (await evaluate(t.shell, main, `(() => { try { return window.__popup.document.title } catch { return 'cross-origin' } })()`)) === 'cross-origin', 'the popup page');
      // The opener still holds the popup: the sign-in can report back to the front end.
      expect(await evaluate(t.shell, main, 'window.__popup.closed')).toBe(false);
      expect(t.shell.windowCount()).toBe(2);
      expect(t.system.opened).toEqual([]);
    });

    it('tells the app when the user closes it through the window manager, and clears the main window first', async () => {
      t.shell.on('window-all-closed', () => {});
      let mainWindowInListener: AppWindow | null | undefined;
      const closed = new Promise<void>((resolve) =>
        main.onClosed(() => {
          mainWindowInListener = windows.getMainWindow();
          resolve();
        }),
      );
      await until(async () => (await listedWindows(xvfb)).some((w) => w.title === 'Cindervale front end'), 'the window title');
      const listed = (await listedWindows(xvfb)).find((w) => w.title === 'Cindervale front end');
      await xTool(xvfb, 'wmctrl', ['-i', '-c', listed!.id]); // what the close button in the title bar does
      await closed;
      expect(mainWindowInListener).toBeNull();
      expect(main.isDestroyed()).toBe(true);
      expect(t.shell.windowCount()).toBe(0);
      // The window manager may list the window a moment after the browser reported it closed.
      await until(async () => (await listedWindows(xvfb)).length === 0, 'the window manager to list no window');
      // The browser stays up after its last window: the app decides when to quit.
      const pid = await browserPid(t.shell);
      expect(isRunning(pid)).toBe(true);
      const again = windows.createWindow();
      await nextLoad(again);
      expect(await evaluate(t.shell, again, '[innerWidth, innerHeight]')).toEqual([1280, 900]);
    });
  });

  it('toggles the developer tools of a window open and shut, also after the user closed them', async () => {
    const app = t.shell.createWindow({ width: 1280, height: 900 });
    await app.loadURL(`${site.url}/`);
    const devTools = async () => (await listedWindows(xvfb)).filter((w) => w.title.startsWith('DevTools'));
    await app.toggleDevTools();
    await until(async () => (await devTools()).length === 1, 'the developer tools window');
    await app.toggleDevTools();
    await until(async () => (await devTools()).length === 0, 'the developer tools to close');

    await app.toggleDevTools();
    await until(async () => (await devTools()).length === 1, 'the developer tools window again');
    await xTool(xvfb, 'wmctrl', ['-i', '-c', (await devTools())[0]!.id]);
    const devToolsTargets = async () => (await t.shell.devtools('Target.getTargets')).targetInfos.filter((i) => i.url.startsWith('devtools://'));
    await until(async () => (await devToolsTargets()).length === 0 && (await devTools()).length === 0, 'the user to close them');
    await app.toggleDevTools();
    await until(async () => (await devTools()).length === 1, 'the developer tools after the user closed them');
    expect(app.isDestroyed()).toBe(false);
    expect(t.shell.windowCount()).toBe(1);
  });

  it.skipIf(!findOnPath('xdotool'))('opens the developer tools on Ctrl+Alt+O pressed on the keyboard in the app window, and closes them on the next press', async () => {
    const log = createMemoryLogger();
    const windows = createMainWindows({ shell: t.shell, frontEndUrl: `${site.url}/greedy`, signInHost: SIGN_IN_HOST, log });
    const app = createMainApp({ shell: t.shell, windows, log, environment: 'test', onMainWindowClosed: () => {}, registerHandlers: () => {}, registerLifecycle: () => {} });
    app.startMainApp();
    await nextLoad(windows.getMainWindow()!);
    const titled = async (prefix: string) => (await listedWindows(xvfb)).filter((w) => w.title.startsWith(prefix));
    await until(async () => (await titled('Greedy front end')).length === 1, 'the app window');
    const appWindow = (await titled('Greedy front end'))[0]!;
    const active = async () => (await xTool(xvfb, 'xdotool', ['getactivewindow', 'getwindowname'])).trim();
    const press = () => xTool(xvfb, 'xdotool', ['key', '--clearmodifiers', 'ctrl+alt+o']);
    // The front end's title is set once its page runs, after the shell gave it the key listener.
    const devToolsOpen = async () => (await titled(`DevTools - 127.0.0.1:${site.port}`)).length === 1;

    await xTool(xvfb, 'wmctrl', ['-i', '-a', appWindow.id]);
    await until(async () => (await active()) === 'Greedy front end', 'the app window to have the focus');
    await press();
    await until(devToolsOpen, 'the developer tools window');
    // They take the focus; the same keys there close them.
    await until(async () => (await active()).startsWith('DevTools'), 'the developer tools to have the focus');
    await press();
    await until(async () => (await titled('DevTools')).length === 0, 'the developer tools to close');

    await xTool(xvfb, 'wmctrl', ['-i', '-a', appWindow.id]);
    await until(async () => (await active()) === 'Greedy front end', 'the app window to have the focus again');
    await press();
    await until(devToolsOpen, 'the developer tools window again');
    await xTool(xvfb, 'wmctrl', ['-i', '-a', appWindow.id]);
    await until(async () => (await active()) === 'Greedy front end', 'the app window to have the focus with the tools open');
    await press();
    await until(async () => (await titled('DevTools')).length === 0, 'the developer tools to close from the app window');
    expect(log.lines.filter((l) => l.level !== 'info')).toEqual([]);
  });

  describe('start-up windows', () => {
    it('shows the loading page from memory at 400x300, kept above other windows, with the pushes of the core', async () => {
      const app = t.shell.createWindow({ width: 1280, height: 900 });
      await app.loadURL(`${site.url}/`);
      const loading = t.shell.createStartupWindow({ width: 400, height: 300, title: 'Updating...', html: loadingPageHtml(), frameless: true, alwaysOnTop: true });
      await until(async () => (await listedWindows(xvfb)).some((w) => w.title === 'Updating...'), 'the loading window');
      expect(await evaluate(t.shell, loading, '[innerWidth, innerHeight, document.title, location.origin]')).toEqual([400, 300, 'Updating...', 'https://startup.cindervale.invalid']);
      const listed = (await listedWindows(xvfb)).find((w) => w.title === 'Updating...')!;
      expect({ width: listed.width, height: listed.height }).toEqual({ width: 400, height: 300 });
      expect(await windowStates(xvfb, listed.id)).toContain('_NET_WM_STATE_ABOVE');
      const appWindow = (await listedWindows(xvfb)).find((w) => w.title === 'Cindervale front end')!;
      expect(await windowStates(xvfb, appWindow.id)).not.toContain('_NET_WM_STATE_ABOVE');

      loading.push('status', 'Update. Downloading...');
      loading.push('progress', 37);
      await until(
        async () => (await evaluate(t.shell, loading, `document.getElementById('status').textContent + ' ' + document.getElementById('fill').style.width`)) === 'Update. Downloading... 37%',
        'the pushes',
      );
      await screenshot(xvfb, 'loading-window');
      // The loading page came from memory: its origin names no host on any network.
      expect(await evaluate(t.shell, loading, `document.getElementById('status').parentElement.tagName`)).toBe('BODY');
      expect(site.requests.filter((r) => !r.endsWith(' /favicon.ico'))).toEqual([`127.0.0.1:${site.port} /`]);
    });

    it('keeps every error window above, sends Retry from a real click, and closes the window it is asked to', async () => {
      const messages: { window: number; name: string; arg: unknown }[] = [];
      const open = (window: number) =>
        t.shell.createStartupWindow({
          width: 400,
          height: 300,
          title: 'Error',
          html: errorPageHtml(),
          frameless: true,
          alwaysOnTop: true,
          onMessage: (name, arg) => void messages.push({ window, name, arg }),
        });
      const first = open(1);
      await until(async () => (await listedWindows(xvfb)).filter((w) => w.title === 'Error').length === 1, 'the first error window');
      const second = open(2);
      await until(async () => (await listedWindows(xvfb)).filter((w) => w.title === 'Error').length === 2, 'the second error window');
      for (const w of (await listedWindows(xvfb)).filter((w) => w.title === 'Error')) {
        expect(await windowStates(xvfb, w.id)).toContain('_NET_WM_STATE_ABOVE');
      }
      await screenshot(xvfb, 'error-windows');

      await until(async () => (await evaluate(t.shell, second, `!!document.getElementById('retry')`)) === true, 'the error page');
      await click(t.shell, second, '#retry');
      await until(() => messages.length === 1, 'the retry message');
      expect(messages[0]).toMatchObject({ window: 2, name: BridgeMessage.retryUpdateCheck });

      const gone = closedOnce(first);
      first.close();
      await gone;
      expect(first.isDestroyed()).toBe(true);
      expect(second.isDestroyed()).toBe(false);
      await until(async () => (await listedWindows(xvfb)).filter((w) => w.title === 'Error').length === 1, 'the window manager to drop the closed window');
    });
  });

  it('a quit while a window is still being opened fails that opening at once and ends the process opening it', async () => {
    const opening = t.shell.createWindow({ width: 800, height: 600 });
    const loaded = opening.loadURL(`${site.url}/page`);
    expect(appWindowOpeners()).toHaveLength(1);
    t.shell.quit();
    await expect(loaded).rejects.toThrow('The browser has ended');
    await until(() => appWindowOpeners().length === 0, 'the opening process to end');
    await until(() => t.exits.length > 0, 'the exit');
  });

  it('quits: windows closed, before-quit and will-quit in order, the browser process ended, exit code 0', async () => {
    const order: string[] = [];
    t.shell.on('before-quit', () => void order.push('before-quit'));
    t.shell.on('will-quit', () => void order.push('will-quit'));
    const app = t.shell.createWindow({ width: 1280, height: 900 });
    const appClosed = closedOnce(app);
    await app.loadURL(`${site.url}/`);
    const loading = t.shell.createStartupWindow({ width: 400, height: 300, title: 'Updating...', html: loadingPageHtml() });
    const loadingClosed = closedOnce(loading);
    await until(async () => (await listedWindows(xvfb)).length === 2, 'both windows');
    const pid = await browserPid(t.shell);

    t.shell.quit();
    await until(() => t.exits.length > 0, 'the exit');
    await Promise.all([appClosed, loadingClosed]);
    expect(order).toEqual(['before-quit', 'will-quit']);
    expect(t.exits).toEqual([0]);
    expect(isRunning(pid)).toBe(false);
    expect(await listedWindows(xvfb)).toEqual([]);
  });
});
