import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { STARTUP_GLOBAL } from '../../app/platform/shell/types.ts';
import { evaluate, nextLoad, pageTargets, startPageServer, startTestShell, type PageServer, type TestShell } from '../support/browser-shell.ts';
import { until } from '../support/wait.ts';

describe('the Chromium shell', () => {
  let t: TestShell;
  let site: PageServer;

  beforeEach(async () => {
    site = await startPageServer({ '/': '<html><body>page</body></html>' });
    t = await startTestShell();
  });
  afterEach(async () => {
    await t.stop();
    await site.close();
  });

  it('makes windows whose page has the size asked for, and reports load and close', async () => {
    const win = t.shell.createWindow({ width: 1280, height: 900 });
    const loaded = nextLoad(win);
    await win.loadURL(`${site.url}/`);
    await loaded;
    expect(await evaluate(t.shell, win, '[innerWidth, innerHeight]')).toEqual([1280, 900]);
    expect(t.shell.windowCount()).toBe(1);

    t.shell.on('window-all-closed', () => {});
    const closed = new Promise<void>((resolve) => win.onClosed(resolve));
    win.close();
    await closed;
    expect(win.isDestroyed()).toBe(true);
    expect(t.shell.windowCount()).toBe(0);
    expect(await pageTargets(t.shell)).toEqual([]);
  });

  it('serves a start-up window from memory: the page sends one-way messages and gets the core pushes', async () => {
    const messages: [string, unknown][] = [];
    let resolveHello!: () => void;
    const hello = new Promise<void>((resolve) => (resolveHello = resolve));
    const html = `<!doctype html><html><head><title>Updating...</title></head><body><p id="s">Checking for updates...</p>
      <script>
        const startup = window[${JSON.stringify(STARTUP_GLOBAL)}];
        startup.onPush((channel, value) => { document.getElementById('s').textContent = channel + '=' + value; });
        startup.send('hello', { ready: true });
      </script></body></html>`;
    const win = t.shell.createStartupWindow({
      width: 400,
      height: 300,
      title: 'Updating...',
      html,
      frameless: true,
      alwaysOnTop: true,
      onMessage: (name, arg) => {
        messages.push([name, arg]);
        resolveHello();
      },
    });
    await hello;
    expect(messages).toEqual([['hello', { ready: true }]]);
    const [width, height, title] = await evaluate<[number, number, string]>(t.shell, win, '[innerWidth, innerHeight, document.title]');
    // Headless Chromium keeps windows at least 500 wide; with a display the window is 400 wide.
    expect({ height, title }).toEqual({ height: 300, title: 'Updating...' });
    expect(width).toBeGreaterThanOrEqual(400);
    expect(width).toBeLessThanOrEqual(500);
    expect(await evaluate(t.shell, win, `Object.keys(window[${JSON.stringify(STARTUP_GLOBAL)}]).sort()`)).toEqual(['onPush', 'send']);

    win.push('progress', 37);
    win.push('status', 'Downloaded. Restarting...');
    await until(async () => (await evaluate(t.shell, win, `document.getElementById('s').textContent`)) === 'status=Downloaded. Restarting...', 'the pushes');
    // Nothing of the start-up page reaches the network.
    expect(site.requests).toEqual([]);
  });

  it('quits by itself when the last window closes and nothing listens, passing before-quit and will-quit', async () => {
    const order: string[] = [];
    t.shell.on('before-quit', () => void order.push('before-quit'));
    t.shell.on('will-quit', () => void order.push('will-quit'));
    const win = t.shell.createWindow({ width: 400, height: 300 });
    await win.loadURL(`${site.url}/`);
    win.close();
    await until(() => t.exits.length > 0, 'the exit');
    expect(order).toEqual(['before-quit', 'will-quit']);
    expect(t.exits).toEqual([0]);
  });

  it('holds a quit that a before-quit listener prevents, and quits on the next request', async () => {
    let hold = true;
    const seen: string[] = [];
    t.shell.on('before-quit', (event) => {
      seen.push('before-quit');
      if (hold) event.preventDefault();
    });
    t.shell.on('will-quit', () => void seen.push('will-quit'));
    const win = t.shell.createWindow({ width: 400, height: 300 });
    await win.loadURL(`${site.url}/`);
    t.shell.quit();
    expect(seen).toEqual(['before-quit']);
    expect(win.isDestroyed()).toBe(false);
    hold = false;
    t.shell.quit();
    await until(() => t.exits.length > 0, 'the exit');
    expect(seen).toEqual(['before-quit', 'before-quit', 'will-quit']);
    expect(win.isDestroyed()).toBe(true);
  });

  it('exits at once with the code and no notifications', async () => {
    const seen: string[] = [];
    t.shell.on('before-quit', () => void seen.push('before-quit'));
    t.shell.on('will-quit', () => void seen.push('will-quit'));
    t.shell.exit(3);
    expect(t.exits).toEqual([3]);
    expect(seen).toEqual([]);
  });

  it('drops events for a window whose page is not yet of the bridge origin instead of leaking them', async () => {
    const win = t.shell.createWindow({ width: 400, height: 300, bridge: { origin: 'http://localhost:1' } });
    await win.loadURL(`${site.url}/`);
    await nextLoad(win).catch(() => {});
    win.sendEvent({ type: 'log', data: 'secret-ish' });
    expect(await evaluate(t.shell, win, 'typeof window.cindervale')).toBe('undefined');
  });
});
