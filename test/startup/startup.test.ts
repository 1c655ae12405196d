import { execFile } from 'node:child_process';
import { EventEmitter } from 'node:events';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { createMemoryLogger } from '../../app/platform/logger.ts';
import { createAppState } from '../../app/main-process/state.ts';
import { createMainApp, installUncaughtExceptionHook } from '../../app/main-process/startup.ts';
import { createMainWindows } from '../../app/main-process/window.ts';
import { registerIpcHandlers } from '../../app/main-process/ipc-handlers.ts';
import { createUiSender } from '../../app/main-process/send-to-ui.ts';
import { BridgeCall, BridgeMessage } from '../../app/protocol/bridge.ts';
import { createInMemoryShell } from '../support/in-memory-shell.ts';

function buildApp(options: { manifest?: () => string } = {}) {
  const shell = createInMemoryShell();
  const log = createMemoryLogger();
  const windows = createMainWindows({ shell, frontEndUrl: 'https://play.example.org/', signInHost: 'accounts.google.com', log });
  const closes: string[] = [];
  const registered: unknown[] = [];
  const lifecycle: { getMainWindow: () => unknown; createWindow: () => unknown }[] = [];
  const app = createMainApp({
    shell,
    windows,
    log,
    environment: 'development',
    readManifest: options.manifest ?? (() => JSON.stringify({ name: 'x', version: '0.8.5' })),
    onMainWindowClosed: () => closes.push('shutdownModules'),
    registerHandlers: (mainWindow) => {
      registered.push(mainWindow);
      registerIpcHandlers({ bridge: shell.bridge, mainWindow, log, readManifest: options.manifest, sendToUI: createUiSender('[main]', log) });
    },
    registerLifecycle: (getMainWindow, createWindow) => void lifecycle.push({ getMainWindow, createWindow }),
  });
  return { shell, log, windows, app, closes, registered, lifecycle };
}

describe('startMainApp', () => {
  it('logs the start, opens the main window at the front end, registers the handlers and lifecycle, once', () => {
    const { shell, log, app, registered, lifecycle } = buildApp();
    app.startMainApp();
    app.startMainApp();
    const lines = log.lines.map((l) => l.line);
    expect(lines.slice(0, 4)).toEqual([
      '🚀 [main] Starting main application',
      '[main] Version: 0.8.5',
      '[main] Environment: development',
      expect.stringMatching(/^\[main\] Shell: InMemoryShell\/1\.0 \(none\), Node\.js v\d+/),
    ]);
    expect(lines.filter((l) => l.startsWith('🚀'))).toHaveLength(1);
    expect(shell.appWindows).toHaveLength(1);
    expect(shell.appWindows[0].options).toEqual({ width: 1280, height: 900, bridge: { origin: 'https://play.example.org' } });
    expect(shell.appWindows[0].loadedUrls).toEqual(['https://play.example.org/']);
    expect(shell.appWindows[0].menuRemoved).toBe(true);
    expect(registered).toEqual([shell.appWindows[0]]);
    expect(lifecycle).toHaveLength(1);
    expect(shell.registeredShortcuts.has('CommandOrControl+Alt+O')).toBe(true);
  });

  it('starts with the version "unknown" when the manifest cannot be read or parsed', async () => {
    for (const manifest of [() => { throw new Error('ENOENT: no such file'); }, () => '{ not json']) {
      const { log, app, shell } = buildApp({ manifest });
      app.startMainApp();
      expect(log.lines.map((l) => l.line)).toContain('[main] Version: unknown');
      expect(log.lines.some((l) => l.level === 'error' && l.line.startsWith('[main] Could not read the app version'))).toBe(true);
      const answer = (await shell.invoke(BridgeCall.appVersion)) as { success: boolean; error: string };
      expect(answer.success).toBe(false);
      expect(answer.error).toEqual(expect.any(String));
      expect(answer.error).not.toBe('');
    }
  });

  it('answers the version call from the package manifest', async () => {
    const shell = createInMemoryShell();
    const log = createMemoryLogger();
    registerIpcHandlers({ bridge: shell.bridge, mainWindow: null, log });
    expect(await shell.invoke(BridgeCall.appVersion)).toEqual({ success: true, version: '0.8.5' });
    expect(log.lines.map((l) => l.line)).toEqual(['[main] App version: 0.8.5']);
  });

  it('toggles the developer tools of the window the shortcut is pressed in', () => {
    const { shell, app } = buildApp();
    app.startMainApp();
    shell.pressShortcut('CommandOrControl+Alt+O', shell.appWindows[0]);
    expect(shell.appWindows[0].devToolsToggles).toBe(1);
    shell.pressShortcut('CommandOrControl+Alt+O', shell.appWindows[0]);
    expect(shell.appWindows[0].devToolsToggles).toBe(2);
  });

  it('runs the close action after clearing the main window, and the lifecycle factory makes a new current one', () => {
    const { shell, app, windows, closes, lifecycle } = buildApp();
    app.startMainApp();
    shell.on('window-all-closed', () => {});
    let seenInside: unknown = 'not called';
    shell.appWindows[0].onClosed(() => (seenInside = windows.getMainWindow()));
    shell.appWindows[0].close();
    expect(seenInside).toBeNull();
    expect(closes).toEqual(['shutdownModules']);
    const again = lifecycle[0].createWindow();
    expect(lifecycle[0].getMainWindow()).toBe(again);
    expect(shell.appWindows).toHaveLength(2);
  });
});

describe('bridge handlers', () => {
  it('relays console output and running state to the page of the current main window', () => {
    const { shell, app, windows } = buildApp();
    app.startMainApp();
    shell.send(BridgeMessage.consoleOutputRelay, '<span>Done (3.2s)!</span>');
    shell.send(BridgeMessage.runningStateRelay, { running: true });
    shell.send(BridgeMessage.runningStateRelay, { running: false, message: 'stopped' });
    expect(shell.appWindows[0].events).toEqual([
      { type: 'minecraft-server-console', data: '<span>Done (3.2s)!</span>' },
      { type: 'minecraft-server-running', data: { running: true } },
      { type: 'minecraft-server-running', data: { running: false, message: 'stopped' } },
    ]);
    expect(windows.getMainWindow()).toBe(shell.appWindows[0]);
  });

  const oddArguments: { relay: string; arg: unknown }[] = [
    { relay: 'minecraft-server-console-relay', arg: { toString: 'x' } },
    { relay: 'minecraft-server-console-relay', arg: 42 },
    { relay: 'minecraft-server-console-relay', arg: undefined },
    { relay: 'minecraft-server-running-relay', arg: { toString: 'x' } },
    { relay: 'minecraft-server-running-relay', arg: null },
    { relay: 'minecraft-server-running-relay', arg: 'running' },
    { relay: 'minecraft-server-running-relay', arg: { running: 'true' } },
    { relay: 'minecraft-server-running-relay', arg: { running: true, message: { toString: 'x' } } },
    { relay: 'minecraft-server-running-relay', arg: { running: false, message: 3 } },
  ];
  it.each(oddArguments)('$relay refuses $arg with a warning and delivers nothing', ({ relay, arg }) => {
    const { shell, log, app } = buildApp();
    app.startMainApp();
    shell.send(relay, arg);
    expect(shell.appWindows[0].events).toEqual([]);
    expect(log.lines.filter((l) => l.level === 'warn').map((l) => l.line)).toEqual([`[main] Relay message "${relay}" refused: its argument has the wrong shape`]);
  });

  it('are registered once per bridge and call every handler set with the registration', () => {
    const shell = createInMemoryShell();
    const log = createMemoryLogger();
    const seen: string[] = [];
    const set = () => void seen.push('set');
    registerIpcHandlers({ bridge: shell.bridge, mainWindow: null, log, handlerSets: [set] });
    registerIpcHandlers({ bridge: shell.bridge, mainWindow: null, log, handlerSets: [set] });
    expect(seen).toEqual(['set']);
    expect(log.lines.map((l) => l.line)).toContain('[main] Bridge handlers are already registered');
  });
});

describe('AppState', () => {
  it('logs each change as old to new and nothing for an assignment of the current value', () => {
    const log = createMemoryLogger();
    const state = createAppState(log);
    expect(state).toEqual({ isHosting: false, isConnecting: false });
    state.isHosting = false;
    state.isHosting = true;
    state.isHosting = true;
    state.isConnecting = true;
    state.isHosting = false;
    expect(log.lines.map((l) => l.line)).toEqual([
      '[state] isHosting changed from false to true',
      '[state] isConnecting changed from false to true',
      '[state] isHosting changed from true to false',
    ]);
    expect(state).toEqual({ isHosting: false, isConnecting: true });
  });
});

describe('the uncaught-exception hook', () => {
  it('logs what no code caught and removes itself on request', () => {
    const proc = new EventEmitter();
    const log = createMemoryLogger();
    const remove = installUncaughtExceptionHook(proc as unknown as NodeJS.Process, log);
    proc.emit('uncaughtException', new Error('boom'));
    expect(log.lines[0].line).toMatch(/^Uncaught Exception: Error: boom/);
    remove();
    expect(proc.listenerCount('uncaughtException')).toBe(0);
  });

  it('keeps a real process running after an exception thrown in a handler', async () => {
    const script = fileURLToPath(new URL('../fixtures/startup/uncaught-child.ts', import.meta.url));
    const { code, stdout, stderr } = await new Promise<{ code: number | null; stdout: string; stderr: string }>((resolve) => {
      execFile(process.execPath, ['--import', 'tsx', script], { cwd: fileURLToPath(new URL('../..', import.meta.url)) }, (error, out, err) =>
        resolve({ code: error ? (error as { code?: number }).code ?? 1 : 0, stdout: out, stderr: err }),
      );
    });
    expect(code).toBe(0);
    expect(stderr).toMatch(/Uncaught Exception: Error: thrown in a handler/);
    expect(stderr).toMatch(/Unhandled Rejection: Error: rejected without a handler/);
    expect(stdout.trim()).toBe('still serving');
  });
});
