/**
 * App windows: setting a new window up (bridge, key listener, resume, size, keep-above), navigating and
 * closing it, its page's load events, and the window object the app is handed.
 *
 * Frameless windows are not possible with app windows (the window manager's frame stays);
 * always-on-top is asked of the X11 window manager with `wmctrl`, and is not done elsewhere.
 * Headless windows are at least 500 wide whatever is asked.
 */
import type { UiEvent } from '../../../protocol/bridge.ts';
import type { AppWindow, AppWindowOptions } from '../types.ts';
import { sizeWindowInner } from '../window-size.ts';
import type { X11Windows } from '../x11-windows.ts';
import { toggleDevTools } from './dev-tools.ts';
import type { Lifecycle } from './lifecycle.ts';
import type { PageBridge } from './page-bridge.ts';
import { callEach, ignore, newRecord, type ShellContext, type WindowRecord } from './shell-context.ts';
import type { OpenedTarget } from './targets.ts';
import type { WindowShortcuts } from './window-shortcuts.ts';

export interface AppWindowSteps {
  /** Opens the record's window, installs its bridge and key listener, resumes and sizes it. */
  startWindow(record: WindowRecord, width: number, height: number): Promise<void>;
  navigate(record: WindowRecord, url: string): Promise<{ errorText?: string }>;
  closeRecord(record: WindowRecord): void;
  /** Keeps the window's setup; a window whose setup fails is logged ("Could not open <what>") and gone. */
  keepSetup(record: WindowRecord, setup: Promise<void>, what: string): void;
}

/** What the factories of app windows and start-up windows build on. */
export interface WindowFactoryDeps {
  steps: AppWindowSteps;
  bridge: PageBridge;
}

export function createAppWindowSteps(
  ctx: ShellContext,
  deps: {
    openTarget: () => Promise<OpenedTarget>;
    bridge: PageBridge;
    shortcuts: Pick<WindowShortcuts, 'install'>;
    x11: X11Windows | null;
    markDestroyed: Lifecycle['markDestroyed'];
  },
): AppWindowSteps {
  const { send, log } = ctx;
  const { x11 } = deps;

  const startWindow = (record: WindowRecord, width: number, height: number): Promise<void> =>
    (async () => {
      const { targetId, sessionId, title } = await deps.openTarget();
      record.targetId = targetId;
      record.sessionId = sessionId;
      ctx.byTarget.set(targetId, record);
      ctx.bySession.set(sessionId, record);
      const steps: Promise<unknown>[] = [send('Page.enable', {}, sessionId), send('Runtime.enable', {}, sessionId)];
      steps.push(...deps.bridge.install(record, sessionId), ...deps.shortcuts.install(record, sessionId));
      // The page a handed-over window starts on loads once; that load is the shell's, not the window's.
      const firstPageLoaded = title ? new Promise<void>((resolve) => (record.startPageLoaded = resolve)) : Promise.resolve();
      steps.push(send('Runtime.runIfWaitingForDebugger', {}, sessionId));
      await Promise.all(steps);
      await Promise.race([firstPageLoaded, ctx.browserEnded]);
      record.startPageLoaded = null;
      await sizeWindowInner(send, { targetId, sessionId }, width, height, { fitWorkArea: !ctx.headless }).catch((error: Error) =>
        log.warn(`[main] Could not size the window: ${error.message}`),
      );
      // Found while the window still shows its unique title, before its own page names it.
      if (record.alwaysOnTop && title && x11) {
        const windowId = await x11.findByTitle(title);
        if (windowId) await x11.keepAbove(windowId);
      }
    })();

  const navigate = async (record: WindowRecord, url: string) => {
    record.loading = true;
    const result = await send('Page.navigate', { url }, record.sessionId!).catch((error: Error) => ({ errorText: error.message }));
    if (result.errorText) {
      record.loading = false;
      if (record.closeRequested) send('Target.closeTarget', { targetId: record.targetId! }).catch(ignore);
    }
    return result;
  };

  const closeRecord = (record: WindowRecord) => {
    if (record.destroyed) return;
    record.setup.then(
      () => {
        if (record.destroyed || !record.targetId) return;
        // The browser ignores a close while a navigation is under way; close once it has loaded.
        if (record.loading) record.closeRequested = true;
        else send('Target.closeTarget', { targetId: record.targetId }).catch(ignore);
      },
      () => deps.markDestroyed(record),
    );
  };

  const keepSetup = (record: WindowRecord, setup: Promise<void>, what: string) => {
    record.setup = setup;
    setup.catch((error: Error) => {
      log.error(`[main] Could not open ${what}: ${error.message}`);
      deps.markDestroyed(record);
    });
  };

  return { startWindow, navigate, closeRecord, keepSetup };
}

/** A page's load event ends its navigation: a close asked for meanwhile is done now. */
export function watchPageLoads(ctx: ShellContext): void {
  ctx.on('Page.loadEventFired', (_params, sessionId) => {
    const record = sessionId ? ctx.bySession.get(sessionId) : undefined;
    if (!record || record.destroyed) return;
    if (record.startPageLoaded) {
      record.startPageLoaded();
      return;
    }
    record.loading = false;
    if (record.closeRequested) {
      ctx.send('Target.closeTarget', { targetId: record.targetId! }).catch(ignore);
      return;
    }
    callEach(record.loadedListeners, [], (error) => ctx.log.error(`[main] A page-loaded listener failed: ${error.message}`));
  });
}

export function createAppWindowFactory(ctx: ShellContext, { steps, bridge }: WindowFactoryDeps): (options: AppWindowOptions) => AppWindow {
  return (windowOptions) => {
    const record = newRecord('app', windowOptions.bridge?.origin ?? null);
    ctx.windows.add(record);
    steps.keepSetup(record, steps.startWindow(record, windowOptions.width, windowOptions.height), 'a window');
    const id = `window-${ctx.nextWindowNumber()}`;
    const win: AppWindow = {
      id,
      isDestroyed: () => record.destroyed,
      sendEvent: (event: UiEvent) => bridge.deliver(record, { t: 'event', event: JSON.parse(JSON.stringify(event)) }),
      loadURL: async (url) => {
        await record.setup;
        if (record.destroyed) throw new Error('The window is closed');
        const result = await steps.navigate(record, url);
        if (result.errorText) throw new Error(`Could not load ${url}: ${result.errorText}`);
      },
      removeMenu: () => {}, // app windows have no menu bar
      toggleDevTools: () => toggleDevTools(ctx, record),
      close: () => steps.closeRecord(record),
      onClosed: (listener) => void record.closedListeners.push(listener),
      onLoaded: (listener) => void record.loadedListeners.push(listener),
      setWindowOpenHandler: (handler) => {
        record.openHandler = handler;
      },
      setNavigationHandler: (handler) => {
        record.navigationHandler = handler;
      },
    };
    ctx.recordOf.set(win, record);
    record.appWindow = win;
    return win;
  };
}
