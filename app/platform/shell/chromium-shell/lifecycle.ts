/**
 * Lifecycle of the shell: its notifications, the count of open windows, what follows the last
 * window closing, quitting and the browser ending.
 */
import type { BrowserProcess } from '../browser-process.ts';
import type { Shell, ShellEventName, ShellEvents } from '../types.ts';
import { callEach, type ShellContext, type WindowRecord } from './shell-context.ts';

export interface Lifecycle {
  emit<K extends ShellEventName>(event: K, ...args: Parameters<ShellEvents[K]>): void;
  on: Shell['on'];
  windowCount(): number;
  /** After a window or an allowed popup went away: quits, or tells, when none is left. */
  afterWindowGone(): void;
  markDestroyed(record: WindowRecord): void;
  quit(): void;
  exit(code: number): void;
  dispose(): Promise<void>;
}

export function createLifecycle(ctx: ShellContext, browser: BrowserProcess, exitProcess: (code: number) => void): Lifecycle {
  const { log, windows, popups } = ctx;
  const listeners = new Map<ShellEventName, Set<(...args: never[]) => void>>();
  let quitting = false;
  let ended = false;

  const emit: Lifecycle['emit'] = (event, ...args) =>
    callEach([...(listeners.get(event) ?? [])] as ((...a: unknown[]) => void)[], args, (error) =>
      log.error(`[main] A ${event} listener failed: ${error.message}`),
    );

  const windowCount = () => [...windows].filter((w) => !w.destroyed).length + [...popups.values()].filter((p) => p.state === 'allowed').length;

  const afterWindowGone = () => {
    if (quitting || ended || windowCount() > 0) return;
    if ((listeners.get('window-all-closed')?.size ?? 0) > 0) emit('window-all-closed');
    else quit();
  };

  const markDestroyed = (record: WindowRecord) => {
    if (record.destroyed) return;
    record.destroyed = true;
    record.outbox = [];
    if (record.targetId) ctx.byTarget.delete(record.targetId);
    if (record.sessionId) ctx.bySession.delete(record.sessionId);
    windows.delete(record);
    ctx.customOpens.delete(record);
    callEach(record.closedListeners, [], (error) => log.error(`[main] A window-closed listener failed: ${error.message}`));
    afterWindowGone();
  };

  const end = async (code: number | null) => {
    ended = true;
    for (const record of [...windows]) markDestroyed(record);
    ctx.lifetime.dispose();
    await browser.close();
    if (code !== null) exitProcess(code);
  };

  const quit = () => {
    if (quitting || ended) return;
    let held = false;
    emit('before-quit', { preventDefault: () => void (held = true) });
    if (held) return;
    quitting = true;
    emit('will-quit');
    void end(0);
  };

  browser.onExit(() => {
    const wasEnded = ended;
    for (const record of [...windows]) markDestroyed(record);
    popups.clear();
    ctx.lifetime.dispose(); // nothing more comes from the browser
    if (!wasEnded && !quitting) log.warn('[main] The browser window process ended');
  });

  return {
    emit,
    on: (event, listener) => {
      if (!listeners.has(event)) listeners.set(event, new Set());
      listeners.get(event)!.add(listener as never);
      if (event === 'ready') queueMicrotask(() => (listener as () => void)());
      return () => void listeners.get(event)?.delete(listener as never);
    },
    windowCount,
    afterWindowGone,
    markDestroyed,
    quit,
    exit: (code) => {
      if (ended) return;
      ended = true;
      ctx.lifetime.dispose();
      browser.kill();
      exitProcess(code);
    },
    dispose: () => (ended ? browser.close() : end(null)),
  };
}
