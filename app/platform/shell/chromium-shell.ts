/**
 * The desktop shell on a Chromium-family browser driven over the DevTools pipe.
 *
 * Every page target arrives held (auto-attach with waitForDebuggerOnStart), so nothing runs
 * before the shell has looked at it:
 *   - app windows (made by `createWindow`): bridge binding + bridge script installed, then resumed;
 *   - start-up windows: their page is served from memory through the Fetch gate;
 *   - pages opened by a window (window.open, target=_blank, forms, modified clicks): resumed at
 *     once and decided by the opener's new-window hook at the browser-level Fetch gate, on the
 *     real request URL, before anything is requested; a custom scheme makes no request and is
 *     decided from the navigation it asks for.
 *
 * Headless runs make windows with `Target.createTarget`; with a display a second process of the
 * same browser opens an app window (`--app`, no tabs or address bar) and hands it over; the
 * unique page it starts on tells the shell which window is the new one. An allowed page that
 * the browser would put in a tab of a full browser window gets such an app window instead.
 * Frameless windows are not possible with app windows (the window manager's frame stays);
 * always-on-top is asked of the X11 window manager with `wmctrl`, and is not done elsewhere.
 * Headless windows are at least 500 wide whatever is asked.
 */
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import type { Protocol } from 'devtools-protocol';
import type { UiEvent } from '../../protocol/bridge.ts';
import { createBridgeTable } from './bridge-registry.ts';
import { buildBridgeScript, deliveryExpression, parsePageMessage, type CoreToPage } from '../../bridge/preload.ts';
import type { Logger } from '../logger.ts';
import type { CdpClient, CdpMethod, CdpParams, CdpResult } from './cdp-client.ts';
import { launchBrowser, type BrowserProcess } from './browser-process.ts';
import { findBrowser } from './browser-discovery.ts';
import { createSystemPort } from './system.ts';
import { createGlobalShortcuts } from './global-shortcut.ts';
import { sizeWindowInner } from './window-size.ts';
import { createX11Windows } from './x11-windows.ts';
import {
  STARTUP_GLOBAL,
  type AppWindow,
  type AppWindowOptions,
  type GlobalShortcutPort,
  type Shell,
  type ShellEventName,
  type ShellEvents,
  type StartupWindow,
  type StartupWindowOptions,
  type SystemPort,
  type WindowOpenHandler,
} from './types.ts';

/** Origin of the pages the shell serves itself (start-up windows); never resolved on a network. */
export const STARTUP_ORIGIN = 'https://startup.cindervale.invalid';
const ISOLATED_WORLD = 'cindervale-bridge';
const WINDOW_TARGET_TIMEOUT_MS = 15_000;
/** An allowed page that is moved to a window of its own gets the shell's default window size. */
const MOVED_PAGE_WINDOW_SIZE = { width: 800, height: 600 } as const;

export interface ChromiumShellOptions {
  /** The browser a setting names; found on PATH and in the usual folders when null. */
  executable: string | null;
  headless: boolean;
  log: Logger;
  /** Written to the page's console by the bridge script. */
  appVersion: string;
  platform?: NodeJS.Platform;
  env?: NodeJS.ProcessEnv;
  system?: SystemPort;
  globalShortcut?: GlobalShortcutPort;
  /** What ends the process after a quit or `exit(code)`; tests pass their own. */
  exitProcess?: (code: number) => void;
}

export interface ChromiumShell extends Shell {
  /** Ends the browser without ending the process (tests). */
  dispose(): Promise<void>;
  /**
   * DevTools commands on one of the shell's windows (or the browser when none is given), for
   * diagnostics and tests that act as the user or the page. Never reachable from a page.
   */
  devtools<M extends CdpMethod>(method: M, params?: CdpParams<M>, window?: AppWindow | StartupWindow): Promise<CdpResult<M>>;
}

interface Context {
  frameId: string;
  origin: string;
  isDefault: boolean;
  name: string;
}

type Role = 'app' | 'startup';

/** Everything the shell tracks of one window it made. */
interface WindowRecord {
  role: Role;
  targetId: string | null;
  sessionId: string | null;
  destroyed: boolean;
  bridgeOrigin: string | null;
  bindingName: string;
  contexts: Map<number, Context>;
  /** Bumped each time the main frame gets a new default context (a new document). */
  documentGeneration: number;
  isolatedContextId: number | null;
  outbox: { message: CoreToPage; generation: number | null }[];
  openHandler: WindowOpenHandler | null;
  onMessage: ((name: string, arg: unknown) => void) | null;
  startupHtml: string | null;
  /** Kept above other windows by the window manager, where there is one that can (X11). */
  alwaysOnTop: boolean;
  /** Set while a handed-over window waits for the load of the page it starts on. */
  startPageLoaded: (() => void) | null;
  devToolsTargetId: string | null;
  /** A navigation is under way (from `loadURL` until the page's load event or its failure). */
  loading: boolean;
  closeRequested: boolean;
  closedListeners: (() => void)[];
  loadedListeners: (() => void)[];
  setup: Promise<void>;
}

interface PopupRecord {
  root: WindowRecord;
  sessionId: string;
  state: 'pending' | 'allowed' | 'denied';
  /** The page can reach its opener (window.open): it must stay in the window the browser made for it. */
  linked: boolean;
}

const WEB_SCHEMES = /^(https?|about|data|blob|javascript):/i;

export async function launchChromiumShell(options: ChromiumShellOptions): Promise<ChromiumShell> {
  const platform = options.platform ?? process.platform;
  const env = options.env ?? process.env;
  const executable = findBrowser(options.executable, { platform, env });
  const browser = await launchBrowser({ executable, headless: options.headless, noSandbox: process.getuid?.() === 0, env });
  const shell = createChromiumShell(browser, { ...options, env }, platform);
  try {
    await browser.cdp.send('Target.setDiscoverTargets', { discover: true });
    await browser.cdp.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: true });
    await browser.cdp.send('Fetch.enable', { patterns: [{ resourceType: 'Document', requestStage: 'Request' }] });
  } catch (error) {
    await shell.dispose();
    throw error;
  }
  return shell;
}

function randomName(prefix: string): string {
  return `${prefix}${randomBytes(12).toString('hex')}`;
}

function createChromiumShell(browser: BrowserProcess, options: ChromiumShellOptions, platform: NodeJS.Platform): ChromiumShell {
  const { cdp } = browser;
  const env = options.env ?? process.env;
  const log = options.log;
  const x11 = !options.headless && platform === 'linux' ? createX11Windows({ env, log }) : null;
  const exitProcess = options.exitProcess ?? ((code: number) => process.exit(code));
  const eventName = randomName('cv-');
  const listeners = new Map<ShellEventName, Set<(...args: never[]) => void>>();
  const table = createBridgeTable();
  const windows = new Set<WindowRecord>();
  const byTarget = new Map<string, WindowRecord>();
  const bySession = new Map<string, WindowRecord>();
  const popups = new Map<string, PopupRecord>();
  /** Page targets attached before the shell knew whose they are, by target id. */
  const unclaimed = new Map<string, { sessionId: string; url: string }>();
  const claimWaiters = new Map<string, (sessionId: string) => void>();
  const appLaunchWaiters = new Map<string, (targetId: string, sessionId: string) => void>();
  const recordOf = new WeakMap<object, WindowRecord>();
  let quitting = false;
  let ended = false;
  let nextWindowId = 1;

  const emit = <K extends ShellEventName>(event: K, ...args: Parameters<ShellEvents[K]>) => {
    for (const listener of [...(listeners.get(event) ?? [])]) {
      try {
        (listener as (...a: unknown[]) => void)(...args);
      } catch (error) {
        log.error(`[main] A ${event} listener failed: ${(error as Error).message}`);
      }
    }
  };
  const ignore = () => {};
  const send = cdp.send.bind(cdp) as CdpClient['send'];

  // ---- windows ---------------------------------------------------------------------------

  const openWindowCount = () => [...windows].filter((w) => !w.destroyed).length + [...popups.values()].filter((p) => p.state === 'allowed').length;

  const afterWindowGone = () => {
    if (quitting || ended || openWindowCount() > 0) return;
    if ((listeners.get('window-all-closed')?.size ?? 0) > 0) emit('window-all-closed');
    else shell.quit();
  };

  const markDestroyed = (record: WindowRecord) => {
    if (record.destroyed) return;
    record.destroyed = true;
    record.outbox = [];
    if (record.targetId) byTarget.delete(record.targetId);
    if (record.sessionId) bySession.delete(record.sessionId);
    windows.delete(record);
    customOpens.delete(record);
    for (const listener of record.closedListeners) {
      try {
        listener();
      } catch (error) {
        log.error(`[main] A window-closed listener failed: ${(error as Error).message}`);
      }
    }
    afterWindowGone();
  };

  /** Waits for the held target with this id to attach and hands over its session. */
  const claimTarget = (targetId: string): Promise<string> => {
    const early = unclaimed.get(targetId);
    if (early) {
      unclaimed.delete(targetId);
      return Promise.resolve(early.sessionId);
    }
    return new Promise((resolve) => claimWaiters.set(targetId, resolve));
  };

  /** A new window, held; `title` is the unique title of the page it starts on, where there is one. */
  const openTarget = async (): Promise<{ targetId: string; sessionId: string; title: string | null }> => {
    if (cdp.closed) throw new Error('The browser has ended');
    if (options.headless) {
      const { targetId } = await send('Target.createTarget', { url: 'about:blank', newWindow: true });
      return { targetId, sessionId: await claimTarget(targetId), title: null };
    }
    // A second process of the same browser opens an app window and hands it to this one.
    const title = randomName('cindervale-window-');
    const marker = `data:text/html,<title>${title}</title>`;
    const opener = spawn(browser.child.spawnfile, [...browser.sharedArgs, `--app=${marker}`], { stdio: 'ignore', env });
    const handedOver = new Promise<{ targetId: string; sessionId: string; title: string }>((resolve, reject) => {
      const fail = (message: string) => {
        clearTimeout(timer);
        appLaunchWaiters.delete(marker);
        // Still running: it did not find this browser and would become a browser of its own.
        if (opener.exitCode === null && opener.signalCode === null) opener.kill('SIGKILL');
        reject(new Error(message));
      };
      const timer = setTimeout(() => fail('The browser did not open the app window'), WINDOW_TARGET_TIMEOUT_MS);
      opener.once('error', (error) => fail(`Could not start ${browser.child.spawnfile} to open an app window: ${error.message}`));
      appLaunchWaiters.set(marker, (targetId, sessionId) => {
        clearTimeout(timer);
        resolve({ targetId, sessionId, title });
      });
    });
    return handedOver;
  };

  const startWindow = (record: WindowRecord, width: number, height: number): Promise<void> =>
    (async () => {
      const { targetId, sessionId, title } = await openTarget();
      record.targetId = targetId;
      record.sessionId = sessionId;
      byTarget.set(targetId, record);
      bySession.set(sessionId, record);
      const steps: Promise<unknown>[] = [send('Page.enable', {}, sessionId), send('Runtime.enable', {}, sessionId)];
      if (record.bridgeOrigin) {
        const script = buildBridgeScript({
          bindingName: record.bindingName,
          eventName,
          origin: record.bridgeOrigin,
          appVersion: options.appVersion,
          ...(record.role === 'startup' ? { globalName: STARTUP_GLOBAL, kind: 'startup' as const } : {}),
        });
        steps.push(
          send('Runtime.addBinding', { name: record.bindingName }, sessionId),
          send('Page.addScriptToEvaluateOnNewDocument', { source: script }, sessionId),
          send('Page.addScriptToEvaluateOnNewDocument', { source: '', worldName: ISOLATED_WORLD }, sessionId),
        );
      }
      // The page a handed-over window starts on loads once; that load is the shell's, not the window's.
      const firstPageLoaded = title ? new Promise<void>((resolve) => (record.startPageLoaded = resolve)) : Promise.resolve();
      steps.push(send('Runtime.runIfWaitingForDebugger', {}, sessionId));
      await Promise.all(steps);
      await Promise.race([firstPageLoaded, cdp.closed ? Promise.resolve() : new Promise<void>((resolve) => cdp.onClose(resolve))]);
      record.startPageLoaded = null;
      await sizeWindowInner(send, { targetId, sessionId }, width, height).catch((error: Error) => log.warn(`[main] Could not size the window: ${error.message}`));
      // Found while the window still shows its unique title, before its own page names it.
      if (record.alwaysOnTop && title && x11) {
        const windowId = await x11.findByTitle(title);
        if (windowId) await x11.keepAbove(windowId);
      }
    })();

  const newRecord = (role: Role, bridgeOrigin: string | null, alwaysOnTop = false): WindowRecord => ({
    role,
    targetId: null,
    sessionId: null,
    destroyed: false,
    bridgeOrigin,
    bindingName: randomName('__cvb_'),
    contexts: new Map(),
    documentGeneration: 0,
    isolatedContextId: null,
    outbox: [],
    openHandler: null,
    onMessage: null,
    startupHtml: null,
    alwaysOnTop,
    startPageLoaded: null,
    devToolsTargetId: null,
    loading: false,
    closeRequested: false,
    closedListeners: [],
    loadedListeners: [],
    setup: Promise.resolve(),
  });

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
      () => markDestroyed(record),
    );
  };

  // ---- core to page ----------------------------------------------------------------------

  const mainFrameOrigin = (record: WindowRecord): string | null => {
    for (const context of record.contexts.values()) {
      if (context.isDefault && context.frameId === record.targetId) return context.origin;
    }
    return null;
  };

  const flush = (record: WindowRecord) => {
    if (record.destroyed || record.isolatedContextId === null || !record.sessionId) return;
    if (mainFrameOrigin(record) !== record.bridgeOrigin) {
      record.outbox = record.outbox.filter((entry) => entry.generation === null); // a page of another origin gets nothing
      return;
    }
    const contextId = record.isolatedContextId;
    for (const entry of record.outbox.splice(0)) {
      if (entry.generation !== null && entry.generation !== record.documentGeneration) continue; // answer for a page that is gone
      send('Runtime.evaluate', { expression: deliveryExpression(eventName, entry.message), contextId }, record.sessionId).catch(ignore);
    }
  };

  const deliver = (record: WindowRecord, message: CoreToPage, generation: number | null = null) => {
    if (record.destroyed) return;
    record.outbox.push({ message, generation });
    flush(record);
  };

  // ---- page to core ----------------------------------------------------------------------

  const answerCall = (record: WindowRecord, id: number, name: string, arg: unknown, generation: number) => {
    const handler = table.handlerOf(name);
    if (!handler) {
      deliver(record, { t: 'reply', id, ok: false, error: `No handler registered for '${name}'` }, generation);
      return;
    }
    Promise.resolve()
      .then(() => handler(arg))
      .then(
        (value) => {
          const plain = value === undefined ? null : JSON.parse(JSON.stringify(value));
          deliver(record, { t: 'reply', id, ok: true, value: plain }, generation);
        },
        (error: unknown) => deliver(record, { t: 'reply', id, ok: false, error: error instanceof Error ? error.message : String(error) }, generation),
      )
      .catch((error: Error) => deliver(record, { t: 'reply', id, ok: false, error: error.message }, generation));
  };

  cdp.on('Runtime.bindingCalled', (params, sessionId) => {
    const record = sessionId ? bySession.get(sessionId) : undefined;
    if (!record || record.destroyed || params.name !== record.bindingName) return;
    const context = record.contexts.get(params.executionContextId);
    // Only the page's own code in the top frame of the expected origin speaks to the core.
    if (!context || !context.isDefault || context.frameId !== record.targetId || context.origin !== record.bridgeOrigin) return;
    const message = parsePageMessage(params.payload);
    if (!message) return;
    if (message.t === 'call') {
      if (record.role !== 'app') return;
      answerCall(record, message.id, message.name, message.arg, record.documentGeneration);
      return;
    }
    if (record.role === 'startup') {
      record.onMessage?.(message.name, message.arg);
      return;
    }
    const targets = table.listenersOf(message.name);
    if (!targets) {
      log.warn(`[main] No listener for the message ${message.name}`);
      return;
    }
    for (const listener of targets) {
      try {
        listener(message.arg);
      } catch (error) {
        log.error(`[main] The ${message.name} listener failed: ${(error as Error).message}`);
      }
    }
  });

  cdp.on('Runtime.executionContextCreated', ({ context }, sessionId) => {
    const record = sessionId ? bySession.get(sessionId) : undefined;
    if (!record) return;
    const aux = (context.auxData ?? {}) as { frameId?: string; isDefault?: boolean };
    const entry: Context = { frameId: aux.frameId ?? '', origin: context.origin, isDefault: aux.isDefault === true, name: context.name };
    record.contexts.set(context.id, entry);
    if (entry.frameId !== record.targetId) return;
    if (entry.isDefault) record.documentGeneration++;
    else if (entry.name === ISOLATED_WORLD) {
      record.isolatedContextId = context.id;
      flush(record);
    }
  });
  cdp.on('Runtime.executionContextDestroyed', (params, sessionId) => {
    const record = sessionId ? bySession.get(sessionId) : undefined;
    if (!record) return;
    record.contexts.delete(params.executionContextId);
    if (record.isolatedContextId === params.executionContextId) record.isolatedContextId = null;
  });
  cdp.on('Runtime.executionContextsCleared', (_params, sessionId) => {
    const record = sessionId ? bySession.get(sessionId) : undefined;
    if (!record) return;
    record.contexts.clear();
    record.isolatedContextId = null;
  });
  cdp.on('Page.loadEventFired', (_params, sessionId) => {
    const record = sessionId ? bySession.get(sessionId) : undefined;
    if (!record || record.destroyed) return;
    if (record.startPageLoaded) {
      record.startPageLoaded();
      return;
    }
    record.loading = false;
    if (record.closeRequested) {
      send('Target.closeTarget', { targetId: record.targetId! }).catch(ignore);
      return;
    }
    for (const listener of record.loadedListeners) {
      try {
        listener();
      } catch (error) {
        log.error(`[main] A page-loaded listener failed: ${(error as Error).message}`);
      }
    }
  });

  // ---- targets and the new-window policy -------------------------------------------------

  const rootOf = (openerId: string | undefined): WindowRecord | null => {
    if (!openerId) return null;
    const own = byTarget.get(openerId);
    if (own) return own.role === 'app' ? own : null;
    return popups.get(openerId)?.root ?? null; // a window opened by an allowed popup follows the same hook
  };

  const decide = (popup: PopupRecord, url: string): 'allow' | 'deny' => {
    let decision: 'allow' | 'deny' = 'allow';
    try {
      decision = popup.root.openHandler ? popup.root.openHandler({ url }).action : 'allow';
    } catch (error) {
      log.error(`[main] The new-window hook failed: ${(error as Error).message}`);
      decision = 'deny';
    }
    popup.state = decision === 'allow' ? 'allowed' : 'denied';
    return decision;
  };

  /** For a new page that names no opener (a middle click, a modified click): the app's latest window with a hook. */
  const fallbackRoot = (): WindowRecord | null => {
    let found: WindowRecord | null = null;
    for (const record of windows) if (record.role === 'app' && !record.destroyed && record.openHandler) found = record;
    return found;
  };

  /** Developer tools pages (a target type of their own, not 'page'), by target id. */
  const devToolsPages = new Set<string>();

  /** Custom-scheme URLs a window asked to open in a new window; they make no request to decide on. */
  const customOpens = new Map<WindowRecord, string[]>();

  const adoptPopup = (targetId: string, sessionId: string, root: WindowRecord | null, linked: boolean, url = '') => {
    if (popups.has(targetId)) return;
    // Resume first, together with Page.enable: a held popup closed or awaited first can freeze its opener.
    send('Page.enable', {}, sessionId).catch(ignore);
    send('Runtime.runIfWaitingForDebugger', {}, sessionId).catch(ignore);
    if (!root) {
      send('Target.closeTarget', { targetId }).catch(ignore); // opened by a page that is not the app's
      return;
    }
    const popup: PopupRecord = { root, sessionId, state: 'pending', linked };
    popups.set(targetId, popup);
    const custom = url === '' || url === 'about:blank' ? customOpens.get(root)?.shift() : undefined;
    if (custom !== undefined && decide(popup, custom) === 'deny') send('Target.closeTarget', { targetId }).catch(ignore);
  };

  cdp.on('Page.windowOpen', ({ url }, sessionId) => {
    const record = sessionId ? bySession.get(sessionId) : undefined;
    if (!record || record.role !== 'app' || url === '' || WEB_SCHEMES.test(url)) return;
    customOpens.set(record, [...(customOpens.get(record) ?? []), url]);
  });

  cdp.on('Target.attachedToTarget', ({ sessionId, targetInfo, waitingForDebugger }) => {
    const resume = () => {
      if (waitingForDebugger) send('Runtime.runIfWaitingForDebugger', {}, sessionId).catch(ignore);
    };
    if (targetInfo.url.startsWith('devtools://')) devToolsPages.add(targetInfo.targetId);
    if (targetInfo.type !== 'page') {
      resume();
      send('Target.detachFromTarget', { sessionId }).catch(ignore);
      return;
    }
    const waiter = claimWaiters.get(targetInfo.targetId);
    if (waiter) {
      claimWaiters.delete(targetInfo.targetId);
      waiter(sessionId);
      return;
    }
    const launch = appLaunchWaiters.get(targetInfo.url);
    if (launch) {
      appLaunchWaiters.delete(targetInfo.url);
      launch(targetInfo.targetId, sessionId);
      return;
    }
    if (targetInfo.openerId) {
      adoptPopup(targetInfo.targetId, sessionId, rootOf(targetInfo.openerId), targetInfo.canAccessOpener, targetInfo.url);
      return;
    }
    const devToolsOwner = [...windows].find((w) => w.devToolsTargetId === targetInfo.targetId);
    if (devToolsOwner || targetInfo.url.startsWith('devtools://')) {
      resume();
      return;
    }
    // Made by Target.createTarget, whose answer may come after this event: keep it held for its owner.
    unclaimed.set(targetInfo.targetId, { sessionId, url: targetInfo.url });
  });

  cdp.on('Page.frameRequestedNavigation', ({ frameId, url }, sessionId) => {
    const popup = popups.get(frameId);
    if (!popup || popup.sessionId !== sessionId || popup.state !== 'pending') return;
    if (url === '' || WEB_SCHEMES.test(url)) return; // decided at the Fetch gate on the real request
    if (decide(popup, url) === 'deny') send('Target.closeTarget', { targetId: frameId }).catch(ignore);
  });

  /**
   * Lets an allowed page load. With a display, a page that cannot reach its opener (a link with
   * target=_blank, a middle click) would open as a tab of a full browser window, with tabs and
   * an address bar to go anywhere; it moves to an app window of its own, under the same hook.
   */
  const admit = (popup: PopupRecord, targetId: string, requestId: string, request: Protocol.Network.Request, first: boolean) => {
    if (!first || popup.linked || options.headless || request.method !== 'GET') {
      send('Fetch.continueRequest', { requestId }).catch(ignore);
      return;
    }
    const moved = makeAppWindow({ width: MOVED_PAGE_WINDOW_SIZE.width, height: MOVED_PAGE_WINDOW_SIZE.height });
    recordOf.get(moved)!.openHandler = popup.root.openHandler;
    popup.state = 'denied'; // its tab is not a window of the app; the new window counts instead
    send('Fetch.failRequest', { requestId, errorReason: 'BlockedByClient' }).catch(ignore);
    send('Target.closeTarget', { targetId }).catch(ignore);
    moved.loadURL(request.url).catch((error: Error) => log.warn(`[main] Could not open ${request.url} in a window: ${error.message}`));
  };

  cdp.on('Fetch.requestPaused', (params) => {
    const { requestId, frameId, request } = params;
    const popup = popups.get(frameId);
    if (popup) {
      const first = popup.state === 'pending';
      const decision = first ? decide(popup, request.url) : popup.state === 'allowed' ? 'allow' : 'deny';
      if (decision === 'allow') {
        admit(popup, frameId, requestId, request, first);
      } else {
        send('Fetch.failRequest', { requestId, errorReason: 'BlockedByClient' }).catch(ignore);
        send('Target.closeTarget', { targetId: frameId }).catch(ignore);
      }
      return;
    }
    const stray = unclaimed.get(frameId);
    if (stray) {
      // A page the app did not make, loading before anyone claimed it: decide it like a popup.
      unclaimed.delete(frameId);
      adoptPopup(frameId, stray.sessionId, fallbackRoot(), false);
      const adopted = popups.get(frameId);
      if (!adopted || decide(adopted, request.url) === 'deny') {
        send('Fetch.failRequest', { requestId, errorReason: 'BlockedByClient' }).catch(ignore);
        send('Target.closeTarget', { targetId: frameId }).catch(ignore);
      } else {
        admit(adopted, frameId, requestId, request, true);
      }
      return;
    }
    const record = byTarget.get(frameId);
    if (record?.role === 'startup') {
      serveStartupPage(record, requestId, request.url);
      return;
    }
    send('Fetch.continueRequest', { requestId }).catch(ignore);
  });

  const serveStartupPage = (record: WindowRecord, requestId: string, url: string) => {
    if (!url.startsWith(`${STARTUP_ORIGIN}/`) || record.startupHtml === null) {
      send('Fetch.failRequest', { requestId, errorReason: 'BlockedByClient' }).catch(ignore);
      return;
    }
    send('Fetch.fulfillRequest', {
      requestId,
      responseCode: 200,
      responseHeaders: [
        { name: 'Content-Type', value: 'text/html; charset=utf-8' },
        { name: 'Content-Security-Policy', value: "default-src 'none'; style-src 'unsafe-inline'; script-src 'unsafe-inline'; img-src data:" },
      ],
      body: Buffer.from(record.startupHtml, 'utf8').toString('base64'),
    }).catch(ignore);
  };


  const targetGone = (targetId: string) => {
    unclaimed.delete(targetId);
    const popup = popups.get(targetId);
    if (popup) {
      popups.delete(targetId);
      if (popup.state === 'allowed') afterWindowGone();
      return;
    }
    for (const w of windows) if (w.devToolsTargetId === targetId) w.devToolsTargetId = null;
    const record = byTarget.get(targetId);
    if (record) markDestroyed(record);
  };
  cdp.on('Target.targetDestroyed', ({ targetId }) => {
    devToolsPages.delete(targetId);
    targetGone(targetId);
  });
  cdp.on('Target.detachedFromTarget', ({ targetId }) => {
    // Developer tools are let go of at once (above); their window stays until it is destroyed.
    if (targetId && !devToolsPages.has(targetId)) targetGone(targetId);
  });

  browser.onExit(() => {
    const wasEnded = ended;
    for (const record of [...windows]) markDestroyed(record);
    popups.clear();
    if (!wasEnded && !quitting) log.warn('[main] The browser window process ended');
  });

  // ---- the shell ---------------------------------------------------------------------------

  const makeAppWindow = (windowOptions: AppWindowOptions): AppWindow => {
    const record = newRecord('app', windowOptions.bridge?.origin ?? null);
    windows.add(record);
    record.setup = startWindow(record, windowOptions.width, windowOptions.height);
    record.setup.catch((error: Error) => {
      log.error(`[main] Could not open a window: ${error.message}`);
      markDestroyed(record);
    });
    const id = `window-${nextWindowId++}`;
    const win: AppWindow = {
      id,
      isDestroyed: () => record.destroyed,
      sendEvent: (event: UiEvent) => deliver(record, { t: 'event', event: JSON.parse(JSON.stringify(event)) }),
      loadURL: async (url) => {
        await record.setup;
        if (record.destroyed) throw new Error('The window is closed');
        const result = await navigate(record, url);
        if (result.errorText) throw new Error(`Could not load ${url}: ${result.errorText}`);
      },
      removeMenu: () => {}, // app windows have no menu bar
      toggleDevTools: async () => {
        await record.setup;
        if (record.destroyed || !record.targetId) return;
        if (record.devToolsTargetId) {
          const targetId = record.devToolsTargetId;
          record.devToolsTargetId = null;
          await send('Target.closeTarget', { targetId }).catch(ignore);
          return;
        }
        const { targetId } = await send('Target.openDevTools', { targetId: record.targetId });
        record.devToolsTargetId = targetId;
      },
      close: () => closeRecord(record),
      onClosed: (listener) => void record.closedListeners.push(listener),
      onLoaded: (listener) => void record.loadedListeners.push(listener),
      setWindowOpenHandler: (handler) => {
        record.openHandler = handler;
      },
    };
    recordOf.set(win, record);
    return win;
  };

  const makeStartupWindow = (windowOptions: StartupWindowOptions): StartupWindow => {
    const record = newRecord('startup', STARTUP_ORIGIN, windowOptions.alwaysOnTop === true);
    record.startupHtml = windowOptions.html;
    record.onMessage = windowOptions.onMessage ?? null;
    windows.add(record);
    const id = `startup-${nextWindowId++}`;
    record.setup = startWindow(record, windowOptions.width, windowOptions.height).then(async () => {
      await navigate(record, `${STARTUP_ORIGIN}/${id}`);
    });
    record.setup.catch((error: Error) => {
      log.error(`[main] Could not open a start-up window: ${error.message}`);
      markDestroyed(record);
    });
    const win: StartupWindow = {
      id,
      isDestroyed: () => record.destroyed,
      push: (channel, value) => deliver(record, { t: 'event', event: { type: channel, data: value } }),
      close: () => closeRecord(record),
      onClosed: (listener) => void record.closedListeners.push(listener),
    };
    recordOf.set(win, record);
    return win;
  };

  const end = async (code: number | null) => {
    ended = true;
    for (const record of [...windows]) markDestroyed(record);
    await browser.close();
    if (code !== null) exitProcess(code);
  };

  const shell: ChromiumShell = {
    isMac: platform === 'darwin',
    versions: { shell: browser.version.product, runtime: `V8 ${browser.version.jsVersion}` },
    bridge: table.registry,
    globalShortcut: options.globalShortcut ?? createGlobalShortcuts({ log, platform, env: options.env, headless: options.headless }),
    system: options.system ?? createSystemPort(platform),
    on: (event, listener) => {
      if (!listeners.has(event)) listeners.set(event, new Set());
      listeners.get(event)!.add(listener as never);
      if (event === 'ready') queueMicrotask(() => (listener as () => void)());
      return () => void listeners.get(event)?.delete(listener as never);
    },
    createWindow: makeAppWindow,
    createStartupWindow: makeStartupWindow,
    windowCount: openWindowCount,
    quit: () => {
      if (quitting || ended) return;
      let held = false;
      emit('before-quit', { preventDefault: () => void (held = true) });
      if (held) return;
      quitting = true;
      emit('will-quit');
      void end(0);
    },
    exit: (code) => {
      if (ended) return;
      ended = true;
      browser.kill();
      exitProcess(code);
    },
    dispose: () => (ended ? browser.close() : end(null)),
    devtools: async (method, params, window) => {
      if (!window) return send(method, params);
      const record = recordOf.get(window);
      if (!record) throw new Error('Not a window of this shell');
      await record.setup;
      return send(method, params, record.sessionId ?? undefined);
    },
  };
  return shell;
}
