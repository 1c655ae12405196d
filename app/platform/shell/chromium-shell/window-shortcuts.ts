/**
 * Keyboard shortcuts of the app windows, recognised by the shell, never taken from the page.
 *
 * Each app window gets a keydown listener in an isolated world of its own: the page's scripts
 * cannot see or reach it. It is added before the first script of every document (and again
 * when the page's `document.open()` erases the window's listeners), in the capture phase on
 * `window`, the first place a key event reaches, so it runs ahead of every listener the page
 * adds: the page's preventDefault or stopImmediatePropagation cannot hide a press from it.
 * It passes on only events the browser made from real input (`isTrusted`, which no script can
 * set on an event it dispatches) with Ctrl, Alt or Meta held, through a binding that exists in
 * that world alone; the core matches them against the registered accelerators.
 *
 * A window's developer tools (their own window, which takes the focus) get the same listener,
 * and a press there counts for the window they inspect: the same keys close them again.
 *
 * Limits: nothing is seen while another program has the focus, which is the point, nor while
 * the focus is inside a frame of another site (it runs in a renderer of its own, out of reach
 * of the window's scripts).
 */
import { matchesAccelerator, parseAccelerator, type KeyPress, type ParsedAccelerator } from '../accelerator.ts';
import type { AppWindow, WindowShortcutPort } from '../types.ts';
import { ignore, randomName, type ShellContext, type WindowRecord } from './shell-context.ts';

/** The world of the key listener: apart from the page's scripts and from the bridge's world. */
export const SHORTCUT_WORLD = 'cindervale-shortcuts';
/** A report is a few short fields; anything longer did not come from the listener. */
const KEY_PRESS_MAX_CHARS = 512;

export interface WindowShortcuts extends WindowShortcutPort {
  /** The commands that give a held app window the key listener (none for other windows). */
  install(record: WindowRecord, sessionId: string): Promise<unknown>[];
  /** The same for a held developer tools page; the session stays attached while it is open. */
  installInDevTools(sessionId: string, targetId: string): Promise<unknown>[];
}

export function createWindowShortcuts(ctx: ShellContext, isMac: boolean): WindowShortcuts {
  const bindingName = randomName('__cvk_');
  const listener = keyListenerScript(bindingName);
  const registered = new Map<string, { keys: ParsedAccelerator; action: (window: AppWindow) => void }>();
  /** Developer tools pages by session, with their target. */
  const devTools = new Map<string, string>();

  /** The app window a press in this session counts for; null for anything else. */
  const pressedIn = (sessionId: string, contextId: number): AppWindow | null => {
    const inspectedBy = devTools.get(sessionId);
    if (inspectedBy !== undefined) {
      const owner = [...ctx.windows].find((w) => w.devToolsTargetId === inspectedBy);
      return owner && !owner.destroyed ? owner.appWindow : null;
    }
    const record = ctx.bySession.get(sessionId);
    if (!record || record.destroyed) return null;
    // Contexts as the page bridge tracks them; the binding exists only in the listener's world.
    return record.contexts.get(contextId)?.name === SHORTCUT_WORLD ? record.appWindow : null;
  };

  ctx.on('Runtime.bindingCalled', (params, sessionId) => {
    if (params.name !== bindingName || !sessionId) return;
    const window = pressedIn(sessionId, params.executionContextId);
    if (!window) return;
    const press = parseKeyPress(params.payload);
    if (!press) return;
    for (const { keys, action } of registered.values()) {
      if (!matchesAccelerator(keys, press)) continue;
      try {
        action(window);
      } catch (error) {
        ctx.log.error(`[main] Shortcut action failed: ${(error as Error).message}`);
      }
    }
  });

  ctx.on('Target.detachedFromTarget', ({ sessionId }) => void devTools.delete(sessionId));

  const installListener = (sessionId: string, runImmediately: boolean) => [
    ctx.send('Runtime.addBinding', { name: bindingName, executionContextName: SHORTCUT_WORLD }, sessionId),
    ctx.send('Page.addScriptToEvaluateOnNewDocument', { source: listener, worldName: SHORTCUT_WORLD, runImmediately }, sessionId),
  ];
  return {
    install: (record, sessionId) => (record.role === 'app' ? installListener(sessionId, false) : []),
    installInDevTools: (sessionId, targetId) => {
      devTools.set(sessionId, targetId);
      // Its document may be there already; without both domains on, its script never runs.
      return [ctx.send('Page.enable', {}, sessionId), ctx.send('Runtime.enable', {}, sessionId), ...installListener(sessionId, true)];
    },
    register: (accelerator, action) => {
      registered.set(accelerator, { keys: parseAccelerator(accelerator, isMac), action });
    },
    unregisterAll: () => registered.clear(),
  };
}

/**
 * The listener, run in the shortcut world of each frame. `document.open()` empties the document
 * as it erases the listeners, which the observer sees; adding the same listener again where it
 * is still there is a no-op.
 */
function keyListenerScript(bindingName: string): string {
  return `(function (root) {
  'use strict';
  var report = root[${JSON.stringify(bindingName)}];
  var listener = function (event) {
    if (!event.isTrusted || event.repeat || !(event.ctrlKey || event.altKey || event.metaKey)) return;
    report(JSON.stringify({ key: event.key, code: event.code, ctrl: event.ctrlKey, alt: event.altKey, shift: event.shiftKey, meta: event.metaKey }));
  };
  root.addEventListener('keydown', listener, true);
  // document.open() erases the window's listeners and empties the document: listen again.
  new MutationObserver(function () {
    root.addEventListener('keydown', listener, true);
  }).observe(root.document, { childList: true });
})(globalThis);`;
}

function parseKeyPress(payload: string): KeyPress | null {
  if (payload.length > KEY_PRESS_MAX_CHARS) return null;
  let value: unknown;
  try {
    value = JSON.parse(payload);
  } catch {
    return null;
  }
  if (typeof value !== 'object' || value === null) return null;
  const { key, code, ctrl, alt, shift, meta } = value as Record<string, unknown>;
  if (typeof key !== 'string' || typeof code !== 'string') return null;
  if (typeof ctrl !== 'boolean' || typeof alt !== 'boolean' || typeof shift !== 'boolean' || typeof meta !== 'boolean') return null;
  return { key, code, ctrl, alt, shift, meta };
}
