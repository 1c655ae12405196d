import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createShutdownModules } from '../../app/main-process/action-dispatcher.ts';
import { createAppState } from '../../app/main-process/state.ts';
import { registerLifecycleHandlers, type SignalHooks, type TerminationSignal } from '../../app/main-process/lifecycle.ts';
import type { AppWindow } from '../../app/platform/shell/types.ts';
import { createMemoryLogger } from '../../app/platform/logger.ts';
import { createInMemoryShell } from '../support/in-memory-shell.ts';
import { createModuleDoubles } from '../support/p2p-module-doubles.ts';

function setUp(options: { isMac?: boolean } = {}) {
  const shell = createInMemoryShell(options);
  const modules = createModuleDoubles();
  const log = createMemoryLogger();
  const state = createAppState(log);
  const shutdownCalls: boolean[] = [];
  const realShutdown = createShutdownModules({ state, log, ...modules });
  const shutdownModules = (preserve = false) => {
    shutdownCalls.push(preserve);
    realShutdown(preserve);
  };
  let main: AppWindow | null = null;
  const createWindow = () => {
    const win = shell.createWindow({ width: 1280, height: 900 });
    main = win;
    win.onClosed(() => {
      main = null;
      shutdownModules();
    });
    return win;
  };
  const signalListeners = new Map<TerminationSignal, () => void>();
  const signals: SignalHooks = (signal, listener) => {
    signalListeners.set(signal, listener);
    return () => void signalListeners.delete(signal);
  };
  shell.shortcuts.register('CommandOrControl+Alt+O', () => {});
  createWindow();
  const unregister = registerLifecycleHandlers(() => main, shutdownModules, createWindow, { shell, runner: modules.runner, log, signals });
  const stops = () => modules.calls().filter((c) => c === 'killMinecraftServerProcess').length;
  const lines = () => log.lines.map((l) => l.line);
  return { shell, ...modules, log, lines, state, shutdownCalls, createWindow, main: () => main, signalListeners, unregister, stops };
}

let t: ReturnType<typeof setUp>;
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  t?.unregister();
  expect(vi.getTimerCount()).toBe(0);
  vi.useRealTimers();
});

describe('quitting', () => {
  it('with no server running proceeds at once through will-quit', () => {
    t = setUp();
    t.shell.quit();
    expect(t.shell.completedQuits).toBe(1);
    expect(t.stops()).toBe(0);
    expect(t.shell.registeredShortcuts.size).toBe(0);
    expect(t.shutdownCalls).toEqual([false]);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('while the server runs is held, with a stop request and a new quit every 2000 ms until it has stopped', async () => {
    t = setUp();
    t.runner.running = true;
    t.shell.quit();
    expect(t.shell.completedQuits).toBe(0);
    expect(t.stops()).toBe(1);
    expect(t.lines()).toContain('[lifecycle] Minecraft server is running, preventing quit until stopped...');

    await vi.advanceTimersByTimeAsync(1999);
    expect(t.shell.quitCalls).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(t.shell.quitCalls).toBe(2);
    expect(t.stops()).toBe(2);
    expect(t.shell.completedQuits).toBe(0);

    await vi.advanceTimersByTimeAsync(2000);
    expect(t.stops()).toBe(3);

    t.runner.running = false;
    await vi.advanceTimersByTimeAsync(2000);
    expect(t.shell.quitCalls).toBe(4);
    expect(t.shell.completedQuits).toBe(1);
    expect(t.shutdownCalls).toEqual([false]);
    expect(t.shell.exitCalls).toEqual([]);
  });

  it('a quit that goes ahead meanwhile cancels the pending retry', async () => {
    t = setUp();
    t.runner.running = true;
    t.shell.quit();
    t.runner.running = false;
    t.shell.quit();
    expect(t.shell.completedQuits).toBe(1);
    await vi.advanceTimersByTimeAsync(2000);
    expect(t.shell.quitCalls).toBe(2);
  });

  it('a second quit while one is held does not double the stop requests', async () => {
    t = setUp();
    t.runner.running = true;
    t.shell.quit();
    await vi.advanceTimersByTimeAsync(1000);
    t.shell.quit();
    expect(t.stops()).toBe(2);
    await vi.advanceTimersByTimeAsync(2000);
    expect(t.shell.quitCalls).toBe(3);
    await vi.advanceTimersByTimeAsync(1999);
    expect(t.shell.quitCalls).toBe(3);
  });

  it('after a failed stop request exits with code 0 3000 ms later, without asking again', async () => {
    t = setUp();
    t.runner.running = true;
    t.runner.stopAnswer = { success: false, error: 'Access denied' };
    t.shell.quit();
    expect(t.log.lines).toContainEqual({ level: 'error', line: '[lifecycle] Failed to stop Minecraft server, forcing quit...' });

    await vi.advanceTimersByTimeAsync(2999);
    expect(t.shell.exitCalls).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(t.shell.exitCalls).toEqual([0]);
    expect(t.shell.quitCalls).toBe(1);
    expect(t.shell.completedQuits).toBe(0);
  });

  it('a stop request answered later still holds the quit and repeats', async () => {
    t = setUp();
    t.runner.running = true;
    t.runner.killMinecraftServerProcess = () => Promise.resolve({ success: true, message: 'Stop command sent' });
    t.shell.quit();
    expect(t.shell.completedQuits).toBe(0);
    await vi.advanceTimersByTimeAsync(2000);
    expect(t.shell.quitCalls).toBe(2);
  });

  it('a runner that throws lets the quit proceed', () => {
    t = setUp();
    t.runner.isServerRunning = () => {
      throw new Error('runner state lost');
    };
    t.shell.quit();
    expect(t.shell.completedQuits).toBe(1);
    expect(t.log.lines).toContainEqual({ level: 'error', line: '[lifecycle] Error in before-quit: runner state lost' });
  });

  it('will-quit stops a server that still runs, then shuts the modules down', () => {
    t = setUp();
    t.runner.running = true;
    t.shell.fire('will-quit');
    expect(t.calls()).toEqual(['killMinecraftServerProcess', 'killMinecraftServerProcess']);
    expect(t.shell.registeredShortcuts.size).toBe(0);
    expect(t.shutdownCalls).toEqual([false]);
  });
});

describe('windows', () => {
  it('closing the main window runs shutdownModules, stops the server and quits', async () => {
    t = setUp();
    t.runner.running = true;
    t.main()!.close();
    expect(t.shutdownCalls[0]).toBe(false);
    expect(t.lines()).toContain('[lifecycle] All windows closed');
    expect(t.shell.quitCalls).toBe(1);
    expect(t.shell.completedQuits).toBe(0); // held: the server still runs
    t.runner.running = false;
    await vi.advanceTimersByTimeAsync(2000);
    expect(t.shell.completedQuits).toBe(1);
  });

  it('on macOS closing the main window does not quit, and activating opens a new main window', () => {
    t = setUp({ isMac: true });
    t.main()!.close();
    expect(t.shutdownCalls).toEqual([false]);
    expect(t.shell.quitCalls).toBe(0);
    expect(t.main()).toBeNull();

    t.shell.fire('activate');
    expect(t.shell.appWindows).toHaveLength(2);
    expect(t.main()).toBe(t.shell.appWindows[1]);
    t.shell.fire('activate');
    expect(t.shell.appWindows).toHaveLength(2);
  });
});

describe.each([
  { signal: 'SIGINT' as const, line: '[lifecycle] SIGINT received, shutting down gracefully...' },
  { signal: 'SIGTERM' as const, line: '[lifecycle] SIGTERM received, shutting down gracefully...' },
])('$signal', ({ signal, line }) => {
  it('stops the running server and quits', () => {
    t = setUp();
    t.runner.running = true;
    t.signalListeners.get(signal)!();
    expect(t.lines()).toContain(line);
    expect(t.shell.quitCalls).toBe(1);
    expect(t.stops()).toBe(2); // the signal's own request, then the held quit's
  });

  it('with no server quits at once', () => {
    t = setUp();
    t.signalListeners.get(signal)!();
    expect(t.shell.completedQuits).toBe(1);
  });
});

it('removing the reactions cancels a pending quit retry and unhooks the signals', async () => {
  t = setUp();
  t.runner.running = true;
  t.shell.quit();
  t.unregister();
  expect(t.signalListeners.size).toBe(0);
  await vi.advanceTimersByTimeAsync(5000);
  expect(t.shell.quitCalls).toBe(1);
});
