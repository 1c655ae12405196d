/**
 * Page targets: opening a new window held, handing each attached target to whoever waits for
 * it, and forgetting targets that are gone.
 *
 * Headless runs make windows with `Target.createTarget`; with a display a second process of the
 * same browser opens an app window (`--app`, no tabs or address bar) and hands it over; the
 * unique page it starts on tells the shell which window is the new one.
 */
import { spawn } from 'node:child_process';
import type { BrowserProcess } from '../browser-process.ts';
import type { Lifecycle } from './lifecycle.ts';
import type { PopupDecisions } from './new-window-policy.ts';
import { ignore, randomName, type ShellContext } from './shell-context.ts';
import type { WindowShortcuts } from './window-shortcuts.ts';

const WINDOW_TARGET_TIMEOUT_MS = 15_000;

export interface OpenedTarget {
  targetId: string;
  sessionId: string;
  /** The unique title of the page a handed-over window starts on; null when headless. */
  title: string | null;
}

/** Opens a new window, held; it resolves once its target has attached. */
export function createTargetOpener(ctx: ShellContext, browser: BrowserProcess, env: NodeJS.ProcessEnv): () => Promise<OpenedTarget> {
  const { cdp, send, unclaimed, claimWaiters, appLaunchWaiters } = ctx;

  /** Waits for the held target with this id to attach and hands over its session. */
  const claimTarget = (targetId: string): Promise<string> => {
    const early = unclaimed.get(targetId);
    if (early) {
      unclaimed.delete(targetId);
      return Promise.resolve(early.sessionId);
    }
    return new Promise((resolve) => claimWaiters.set(targetId, resolve));
  };

  return async () => {
    if (cdp.closed) throw new Error('The browser has ended');
    if (ctx.headless) {
      const { targetId } = await send('Target.createTarget', { url: 'about:blank', newWindow: true });
      return { targetId, sessionId: await claimTarget(targetId), title: null };
    }
    // A second process of the same browser opens an app window and hands it to this one.
    const title = randomName('cindervale-window-');
    const marker = `data:text/html,<title>${title}</title>`;
    const opener = spawn(browser.child.spawnfile, [...browser.sharedArgs, `--app=${marker}`], { stdio: 'ignore', env });
    /** The wait for the handed-over window: its time-out, its waiter and the opening process; ends with the shell. */
    const opening = ctx.lifetime.child();
    return new Promise<OpenedTarget>((resolve, reject) => {
      let failure = 'The browser has ended';
      let handedOver = false;
      appLaunchWaiters.set(marker, (targetId, sessionId) => {
        handedOver = true;
        opening.dispose();
        resolve({ targetId, sessionId, title });
      });
      opening.add(() => {
        appLaunchWaiters.delete(marker);
        if (handedOver) return;
        // Still running: it did not find this browser and would become a browser of its own.
        if (opener.exitCode === null && opener.signalCode === null) opener.kill('SIGKILL');
        reject(new Error(failure));
      });
      const fail = (message: string) => {
        if (opening.disposed) return;
        failure = message;
        opening.dispose();
      };
      // Kept past the wait: a child process's error with no listener would end the app.
      opener.once('error', (error) => fail(`Could not start ${browser.child.spawnfile} to open an app window: ${error.message}`));
      opening.timeout(() => fail('The browser did not open the app window'), WINDOW_TARGET_TIMEOUT_MS);
    });
  };
}

/**
 * Every target arrives held. Developer tools get the windows' shortcuts and are resumed; other
 * non-page targets are resumed and let go of; a page goes to the window waiting for it, to the
 * new-window policy when a page opened it, or waits to be claimed.
 */
export function routeAttachedTargets(
  ctx: ShellContext,
  policy: Pick<PopupDecisions, 'adoptPopup' | 'rootOf'>,
  shortcuts: Pick<WindowShortcuts, 'installInDevTools'>,
): void {
  const { send, devToolsPages, claimWaiters, appLaunchWaiters } = ctx;
  ctx.on('Target.attachedToTarget', ({ sessionId, targetInfo, waitingForDebugger }) => {
    const resume = () => {
      if (waitingForDebugger) send('Runtime.runIfWaitingForDebugger', {}, sessionId).catch(ignore);
    };
    if (targetInfo.url.startsWith('devtools://')) {
      devToolsPages.add(targetInfo.targetId);
      Promise.all(shortcuts.installInDevTools(sessionId, targetInfo.targetId)).catch(ignore).finally(resume);
      return;
    }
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
      policy.adoptPopup(targetInfo.targetId, sessionId, policy.rootOf(targetInfo.openerId), targetInfo.canAccessOpener, targetInfo.url);
      return;
    }
    const devToolsOwner = [...ctx.windows].find((w) => w.devToolsTargetId === targetInfo.targetId);
    if (devToolsOwner) {
      resume();
      return;
    }
    // Made by Target.createTarget, whose answer may come after this event: keep it held for its owner.
    ctx.unclaimed.set(targetInfo.targetId, { sessionId, url: targetInfo.url });
  });
}

/** A target that is destroyed or let go of: a popup, a developer tools page or one of the windows. */
export function watchTargetsGone(ctx: ShellContext, lifecycle: Pick<Lifecycle, 'afterWindowGone' | 'markDestroyed'>): void {
  const { on, popups, devToolsPages } = ctx;
  const targetGone = (targetId: string) => {
    ctx.unclaimed.delete(targetId);
    const popup = popups.get(targetId);
    if (popup) {
      popups.delete(targetId);
      if (popup.state === 'allowed') lifecycle.afterWindowGone();
      return;
    }
    for (const w of ctx.windows) if (w.devToolsTargetId === targetId) w.devToolsTargetId = null;
    const record = ctx.byTarget.get(targetId);
    if (record) lifecycle.markDestroyed(record);
  };
  on('Target.targetDestroyed', ({ targetId }) => {
    devToolsPages.delete(targetId);
    targetGone(targetId);
  });
  on('Target.detachedFromTarget', ({ targetId }) => {
    // Developer tools are let go of at once (above); their window stays until it is destroyed.
    if (targetId && !devToolsPages.has(targetId)) targetGone(targetId);
  });
}
