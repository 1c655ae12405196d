/**
 * Start-up windows: small windows whose page the app builds (update progress, update error),
 * served from memory through the Fetch gate, with the small one-way bridge of `STARTUP_GLOBAL`.
 */
import type { StartupWindow, StartupWindowOptions } from '../types.ts';
import type { WindowFactoryDeps } from './app-windows.ts';
import { ignore, newRecord, type ShellContext, type WindowRecord } from './shell-context.ts';

/** Origin of the pages the shell serves itself (start-up windows); never resolved on a network. */
export const STARTUP_ORIGIN = 'https://startup.cindervale.invalid';

const STARTUP_PAGE_CSP = "default-src 'none'; style-src 'unsafe-inline'; script-src 'unsafe-inline'; img-src data:";

/** Answers a start-up window's document request with its page; anything else it asks for is refused. */
export function serveStartupPage(ctx: ShellContext, record: WindowRecord, requestId: string, url: string): void {
  if (!url.startsWith(`${STARTUP_ORIGIN}/`) || record.startupHtml === null) {
    ctx.send('Fetch.failRequest', { requestId, errorReason: 'BlockedByClient' }).catch(ignore);
    return;
  }
  ctx.send('Fetch.fulfillRequest', {
    requestId,
    responseCode: 200,
    responseHeaders: [
      { name: 'Content-Type', value: 'text/html; charset=utf-8' },
      { name: 'Content-Security-Policy', value: STARTUP_PAGE_CSP },
    ],
    body: Buffer.from(record.startupHtml, 'utf8').toString('base64'),
  }).catch(ignore);
}

export function createStartupWindowFactory(ctx: ShellContext, { steps, bridge }: WindowFactoryDeps): (options: StartupWindowOptions) => StartupWindow {
  return (windowOptions) => {
    const record = newRecord('startup', STARTUP_ORIGIN, windowOptions.alwaysOnTop === true);
    record.startupHtml = windowOptions.html;
    record.onMessage = windowOptions.onMessage ?? null;
    ctx.windows.add(record);
    const id = `startup-${ctx.nextWindowNumber()}`;
    const setup = steps.startWindow(record, windowOptions.width, windowOptions.height).then(async () => {
      await steps.navigate(record, `${STARTUP_ORIGIN}/${id}`);
    });
    steps.keepSetup(record, setup, 'a start-up window');
    const win: StartupWindow = {
      id,
      isDestroyed: () => record.destroyed,
      push: (channel, value) => bridge.deliver(record, { t: 'event', event: { type: channel, data: value } }),
      close: () => steps.closeRecord(record),
      onClosed: (listener) => void record.closedListeners.push(listener),
    };
    ctx.recordOf.set(win, record);
    return win;
  };
}
