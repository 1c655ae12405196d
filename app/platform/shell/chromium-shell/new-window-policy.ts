/**
 * The new-window policy. Pages opened by a window (window.open, target=_blank, forms, modified
 * clicks) are resumed at once and decided by the opener's new-window hook at the browser-level
 * Fetch gate, on the real request URL, before anything is requested; a custom scheme makes no
 * request and is decided from the navigation it asks for.
 *
 * An allowed page that the browser would put in a tab of a full browser window gets an app
 * window of its own instead.
 */
import type { Protocol } from 'devtools-protocol';
import type { AppWindow, AppWindowOptions } from '../types.ts';
import { ignore, type PopupRecord, type ShellContext, type WindowRecord } from './shell-context.ts';

/** An allowed page that is moved to a window of its own gets the shell's default window size. */
const MOVED_PAGE_WINDOW_SIZE = { width: 800, height: 600 } as const;

const WEB_SCHEMES = /^(https?|about|data|blob|javascript):/i;

export interface PopupDecisions {
  /** The app window whose hook decides for pages opened by this target, if it is the app's. */
  rootOf(openerId: string | undefined): WindowRecord | null;
  decide(popup: PopupRecord, url: string): 'allow' | 'deny';
  /** For a new page that names no opener (a middle click, a modified click): the app's latest window with a hook. */
  fallbackRoot(): WindowRecord | null;
  /** Resumes a page a window opened and puts it under its root's hook; closes it when it has none. */
  adoptPopup(targetId: string, sessionId: string, root: WindowRecord | null, linked: boolean, url?: string): void;
}

export function createPopupDecisions(ctx: ShellContext): PopupDecisions {
  const { on, send, log, popups, customOpens } = ctx;

  const rootOf = (openerId: string | undefined): WindowRecord | null => {
    if (!openerId) return null;
    const own = ctx.byTarget.get(openerId);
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

  const fallbackRoot = (): WindowRecord | null => {
    let found: WindowRecord | null = null;
    for (const record of ctx.windows) if (record.role === 'app' && !record.destroyed && record.openHandler) found = record;
    return found;
  };

  const adoptPopup: PopupDecisions['adoptPopup'] = (targetId, sessionId, root, linked, url = '') => {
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

  on('Page.windowOpen', ({ url }, sessionId) => {
    const record = sessionId ? ctx.bySession.get(sessionId) : undefined;
    if (!record || record.role !== 'app' || url === '' || WEB_SCHEMES.test(url)) return;
    customOpens.set(record, [...(customOpens.get(record) ?? []), url]);
  });

  on('Page.frameRequestedNavigation', ({ frameId, url }, sessionId) => {
    const popup = popups.get(frameId);
    if (!popup || popup.sessionId !== sessionId || popup.state !== 'pending') return;
    if (url === '' || WEB_SCHEMES.test(url)) return; // decided at the Fetch gate on the real request
    if (decide(popup, url) === 'deny') send('Target.closeTarget', { targetId: frameId }).catch(ignore);
  });

  return { rootOf, decide, fallbackRoot, adoptPopup };
}

/**
 * Every document request waits at the browser-level Fetch gate: a popup's is decided there, a
 * start-up window's is served from memory, the rest go on.
 */
export function gateDocumentRequests(
  ctx: ShellContext,
  decisions: PopupDecisions,
  deps: { createWindow: (options: AppWindowOptions) => AppWindow; serveStartupPage: (record: WindowRecord, requestId: string, url: string) => void },
): void {
  const { send, popups } = ctx;
  const refuse = (requestId: string, targetId: string) => {
    send('Fetch.failRequest', { requestId, errorReason: 'BlockedByClient' }).catch(ignore);
    send('Target.closeTarget', { targetId }).catch(ignore);
  };

  /**
   * Lets an allowed page load. With a display, a page that cannot reach its opener (a link with
   * target=_blank, a middle click) would open as a tab of a full browser window, with tabs and
   * an address bar to go anywhere; it moves to an app window of its own, under the same hook.
   */
  const admit = (popup: PopupRecord, targetId: string, requestId: string, request: Protocol.Network.Request, first: boolean) => {
    if (!first || popup.linked || ctx.headless || request.method !== 'GET') {
      send('Fetch.continueRequest', { requestId }).catch(ignore);
      return;
    }
    const moved = deps.createWindow({ width: MOVED_PAGE_WINDOW_SIZE.width, height: MOVED_PAGE_WINDOW_SIZE.height });
    ctx.recordOf.get(moved)!.openHandler = popup.root.openHandler;
    popup.state = 'denied'; // its tab is not a window of the app; the new window counts instead
    refuse(requestId, targetId);
    moved.loadURL(request.url).catch((error: Error) => ctx.log.warn(`[main] Could not open ${request.url} in a window: ${error.message}`));
  };

  const mayNavigate = (record: WindowRecord, url: string): boolean => {
    try {
      return record.navigationHandler!({ url }).action === 'allow';
    } catch (error) {
      ctx.log.error(`[main] The navigation hook failed: ${(error as Error).message}`);
      return false;
    }
  };

  ctx.on('Fetch.requestPaused', ({ requestId, frameId, request }) => {
    const popup = popups.get(frameId);
    if (popup) {
      const first = popup.state === 'pending';
      const decision = first ? decisions.decide(popup, request.url) : popup.state === 'allowed' ? 'allow' : 'deny';
      if (decision === 'allow') admit(popup, frameId, requestId, request, first);
      else refuse(requestId, frameId);
      return;
    }
    const stray = ctx.unclaimed.get(frameId);
    if (stray) {
      // A page the app did not make, loading before anyone claimed it: decide it like a popup.
      ctx.unclaimed.delete(frameId);
      decisions.adoptPopup(frameId, stray.sessionId, decisions.fallbackRoot(), false);
      const adopted = popups.get(frameId);
      if (!adopted || decisions.decide(adopted, request.url) === 'deny') refuse(requestId, frameId);
      else admit(adopted, frameId, requestId, request, true);
      return;
    }
    const record = ctx.byTarget.get(frameId);
    if (record?.role === 'startup') {
      deps.serveStartupPage(record, requestId, request.url);
      return;
    }
    // The window's own main frame (its frame id is the target's): an aborted navigation commits
    // no error page, so a denied one leaves the page as it was.
    if (record?.navigationHandler && !mayNavigate(record, request.url)) {
      send('Fetch.failRequest', { requestId, errorReason: 'Aborted' }).catch(ignore);
      return;
    }
    send('Fetch.continueRequest', { requestId }).catch(ignore);
  });
}
