import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startStandInService, type StandInService } from '../../service/server.ts';
import { createMemoryLogger } from '../../app/platform/logger.ts';
import { createUiSender } from '../../app/main-process/send-to-ui.ts';
import { registerIpcHandlers } from '../../app/main-process/ipc-handlers.ts';
import { createMainWindows } from '../../app/main-process/window.ts';
import { BridgeMessage, UiEventType } from '../../app/protocol/bridge.ts';
import type { AppWindow } from '../../app/platform/shell/types.ts';
import { evaluate, nextLoad, startPageServer, startTestShell, type PageServer, type TestShell } from '../support/browser-shell.ts';
import { until } from '../support/wait.ts';

/** Page code that keeps every event of one subscription in window.__events[name]. */
const collect = (name: string) => `(() => {
  window.__events = window.__events || {}; window.__unsub = window.__unsub || {};
  window.__events[${JSON.stringify(name)}] = [];
  window.__unsub[${JSON.stringify(name)}] = window.cindervale.subscribe((e) => window.__events[${JSON.stringify(name)}].push(e));
  return true; })()`;
const events = (name: string) => `window.__events[${JSON.stringify(name)}]`;

describe('the front-end bridge in a real browser', () => {
  let service: StandInService;
  let t: TestShell;
  let win: AppWindow;

  beforeEach(async () => {
    service = await startStandInService();
    t = await startTestShell();
    win = t.shell.createWindow({ width: 1280, height: 900, bridge: { origin: service.url } });
    const loaded = nextLoad(win);
    await win.loadURL(`${service.url}/`);
    await loaded;
  });
  afterEach(async () => {
    await t.stop();
    await service.close();
  });

  it('gives the page the bridge with exactly three operations and no binding or other core object', async () => {
    const plain = t.shell.createWindow({ width: 400, height: 300 });
    const plainLoaded = nextLoad(plain);
    await plain.loadURL(`${service.url}/`);
    await plainLoaded;
    const globals = 'Object.getOwnPropertyNames(window).sort()';
    const withBridge = await evaluate<string[]>(t.shell, win, globals);
    const without = await evaluate<string[]>(t.shell, plain, globals);
    expect(withBridge.filter((name) => !without.includes(name))).toEqual(['cindervale']);
    expect(await evaluate(t.shell, win, 'Object.keys(window.cindervale).sort()')).toEqual(['call', 'sendAction', 'subscribe']);
    expect(await evaluate(t.shell, win, 'Object.isFrozen(window.cindervale) && (() => { try { window.cindervale = 1 } catch {} return typeof window.cindervale })()')).toBe('object');
    expect(await evaluate(t.shell, plain, 'typeof window.cindervale')).toBe('undefined');
  });

  it('delivers every event to two subscriptions, in order, and unsubscribing one leaves the other', async () => {
    await evaluate(t.shell, win, collect('a'));
    await evaluate(t.shell, win, collect('b'));
    for (let i = 0; i < 50; i++) win.sendEvent({ type: 'log', data: `line ${i}` });
    await until(async () => (await evaluate<number>(t.shell, win, `${events('b')}.length`)) === 50, 'fifty events');
    const expected = Array.from({ length: 50 }, (_, i) => ({ type: 'log', data: `line ${i}` }));
    expect(await evaluate(t.shell, win, events('a'))).toEqual(expected);
    expect(await evaluate(t.shell, win, events('b'))).toEqual(expected);

    await evaluate(t.shell, win, 'window.__unsub.a()');
    win.sendEvent({ type: 'status', data: { status: 'ok', message: 'after' } });
    await until(async () => (await evaluate<number>(t.shell, win, `${events('b')}.length`)) === 51, 'the event after unsubscribing');
    expect(await evaluate(t.shell, win, `${events('a')}.length`)).toBe(50);
    expect(await evaluate(t.shell, win, `${events('b')}[50]`)).toEqual({ type: 'status', data: { status: 'ok', message: 'after' } });
  });

  it('answers calls with the handler value, rejects an unknown call and a throwing handler in the page', async () => {
    t.shell.bridge.handle('echo', (arg) => ({ success: true, got: arg }));
    t.shell.bridge.handle('slow', async () => {
      await new Promise((resolve) => setImmediate(resolve)); // answers on a later turn
      return { success: true };
    });
    t.shell.bridge.handle('broken', () => {
      throw new Error('handler broke');
    });
    expect(await evaluate(t.shell, win, `cindervale.call('echo', { a: [1, 'x'], q: 'it\\'s "quoted" & spaced' })`)).toEqual({
      success: true,
      got: { a: [1, 'x'], q: 'it\'s "quoted" & spaced' },
    });
    expect(await evaluate(t.shell, win, `cindervale.call('slow')`)).toEqual({ success: true });
    expect(await evaluate(t.shell, win, `cindervale.call('no-such-call').then(() => 'resolved', (e) => 'rejected: ' + e.message)`)).toBe(
      "rejected: No handler registered for 'no-such-call'",
    );
    expect(await evaluate(t.shell, win, `cindervale.call('broken').then(() => 'resolved', (e) => 'rejected: ' + e.message)`)).toBe(
      'rejected: handler broke',
    );
  });

  it('passes sendAction to the listener of the P2P action message as { action, data }', async () => {
    const received: unknown[] = [];
    const got = new Promise<void>((resolve) =>
      t.shell.bridge.on(BridgeMessage.p2pAction, (message) => {
        received.push(message);
        resolve();
      }),
    );
    await evaluate(t.shell, win, `cindervale.sendAction('kick-client', 'client-7')`);
    await got;
    expect(received).toEqual([{ action: 'kick-client', data: 'client-7' }]);
  });

  it('answers the version call through the real page and shows the version there', async () => {
    registerIpcHandlers({ bridge: t.shell.bridge, mainWindow: win, log: createMemoryLogger() });
    expect(await evaluate(t.shell, win, `cindervale.call('get-app-version')`)).toEqual({ success: true, version: '0.8.5' });
    const reloaded = nextLoad(win);
    await win.loadURL(`${service.url}/`);
    await reloaded;
    await until(async () => (await evaluate<string>(t.shell, win, `document.getElementById('app-version').textContent`)) === 'version 0.8.5', 'the version on the page');
  });
});

describe('what the bridge refuses', () => {
  let t: TestShell;
  let site: PageServer;

  afterEach(async () => {
    await t.stop();
    await site.close();
  });

  it('is absent from pages of another origin and from frames, and a frame that finds the binding is not heard', async () => {
    site = await startPageServer({
      '/': '<html><body><iframe id="f" src="/frame"></iframe></body></html>',
      '/frame': '<html><body>frame</body></html>',
    });
    t = await startTestShell();
    const heard: unknown[] = [];
    t.shell.bridge.handle('probe', (arg) => {
      heard.push(arg);
      return { success: true };
    });
    // The bridge belongs to 127.0.0.1; the same site under "localhost" is another origin.
    const win = t.shell.createWindow({ width: 800, height: 600, bridge: { origin: site.url } });
    const loaded = nextLoad(win);
    await win.loadURL(`${site.url}/`);
    await loaded;
    expect(await evaluate(t.shell, win, 'typeof window.cindervale')).toBe('object');
    expect(await evaluate(t.shell, win, `typeof document.getElementById('f').contentWindow.cindervale`)).toBe('undefined');

    // A fresh same-origin frame: whatever bindings it can see must not reach the core.
    const found = await evaluate<string[]>(
      t.shell,
      win,
      `(async () => { const f = document.createElement('iframe'); const loaded = new Promise((r) => f.addEventListener('load', r, { once: true }));
        document.body.append(f); await loaded;
        const names = Object.getOwnPropertyNames(f.contentWindow).filter((n) => typeof f.contentWindow[n] === 'function' && n.startsWith('__cvb_'));
        for (const n of names) f.contentWindow[n](JSON.stringify({ t: 'call', id: 1, name: 'probe', arg: 'from a frame' }));
        return names; })()`,
    );
    await evaluate(t.shell, win, `cindervale.call('probe', 'from the page')`);
    expect(heard).toEqual(['from the page']);
    expect(found.length).toBeLessThanOrEqual(1);

    const other = nextLoad(win);
    await win.loadURL(`http://localhost:${site.port}/`);
    await other;
    expect(await evaluate(t.shell, win, 'typeof window.cindervale')).toBe('undefined');
    win.sendEvent({ type: 'log', data: 'not for this page' });
  });
});

describe('events after the main window closed', () => {
  let service: StandInService;
  let t: TestShell;

  beforeEach(async () => {
    service = await startStandInService();
    t = await startTestShell();
  });
  afterEach(async () => {
    await t.stop();
    await service.close();
  });

  it('are dropped with the warning and never reach a main window opened later', async () => {
    t.shell.on('window-all-closed', () => {}); // as on macOS: closing the window does not quit
    const log = createMemoryLogger();
    const windows = createMainWindows({ shell: t.shell, frontEndUrl: `${service.url}/`, signInHost: 'accounts.google.com', log });
    const sendToUI = createUiSender('[main]', log);
    const relays = registerIpcHandlers({ bridge: t.shell.bridge, mainWindow: windows.currentMainWindow, log, sendToUI });

    const first = windows.createWindow();
    const closed = new Promise<void>((resolve) => first.onClosed(resolve));
    await until(() => log.lines.some((l) => l.line === '[window] Front end loaded'), 'the first front end');
    first.close();
    await closed;
    expect(windows.getMainWindow()).toBeNull();

    sendToUI(windows.currentMainWindow, UiEventType.logLine, 'lost line');
    relays.relayConsoleOutput('lost console');
    expect(log.lines.filter((l) => l.level === 'warn').map((l) => l.line)).toEqual([
      '[main] Cannot send to UI: mainWindow is destroyed',
      '[main] Cannot send to UI: mainWindow is destroyed',
    ]);

    const second = windows.createWindow();
    const loaded = nextLoad(second);
    await loaded;
    await evaluate(t.shell, second, collect('later'));
    sendToUI(windows.currentMainWindow, UiEventType.logLine, 'new line');
    await until(async () => (await evaluate<number>(t.shell, second, `${events('later')}.length`)) === 1, 'the new event');
    expect(await evaluate(t.shell, second, events('later'))).toEqual([{ type: 'log', data: 'new line' }]);
  });
});
