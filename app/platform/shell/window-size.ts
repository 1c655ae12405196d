/**
 * Gives a window's page the inner size asked for. The browser sizes windows by their outer
 * bounds, and the page learns of a new size only later, from the renderer; a frame measured
 * as outer minus inner right after a resize mixes the new outer size with the old inner one.
 * So each step resizes, waits until the page itself reports a new size, and corrects by what
 * is still missing, until the page has the size or the platform stops following (headless
 * windows are at least 500 wide; a tiling window manager decides sizes itself).
 */
import type { CdpClient } from './cdp-client.ts';

const MAX_STEPS = 4;
/** How long a step waits for the page to report a new size before taking the size as final. */
const PAGE_RESIZE_WAIT_MS = 1000;

type Size = [number, number];

/** Resolves with the page's inner size once it differs from `before` (or after the wait). */
const sizeChangeExpression = (before: Size) => `new Promise((resolve) => {
  const report = () => { clearTimeout(timer); removeEventListener('resize', check); resolve([innerWidth, innerHeight]); };
  const check = () => { if (innerWidth !== ${before[0]} || innerHeight !== ${before[1]}) report(); };
  const timer = setTimeout(report, ${PAGE_RESIZE_WAIT_MS});
  addEventListener('resize', check);
  check();
})`;

export async function sizeWindowInner(send: CdpClient['send'], target: { targetId: string; sessionId: string }, width: number, height: number): Promise<void> {
  const pageSize = async (expression: string): Promise<Size> => {
    const answer = await send('Runtime.evaluate', { expression, awaitPromise: true, returnByValue: true }, target.sessionId);
    const value = answer.result.value as Size | undefined;
    if (!Array.isArray(value)) throw new Error('the page did not report its size');
    return value;
  };
  const { windowId, bounds } = await send('Browser.getWindowForTarget', { targetId: target.targetId });
  if (bounds.windowState && bounds.windowState !== 'normal') await send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } });

  let inner = await pageSize('[innerWidth, innerHeight]');
  for (let step = 0; step < MAX_STEPS && (inner[0] !== width || inner[1] !== height); step++) {
    const outer = (await send('Browser.getWindowBounds', { windowId })).bounds;
    const wanted = { width: (outer.width ?? width) + width - inner[0], height: (outer.height ?? height) + height - inner[1] };
    await send('Browser.setWindowBounds', { windowId, bounds: wanted });
    const taken = (await send('Browser.getWindowBounds', { windowId })).bounds;
    if (taken.width === outer.width && taken.height === outer.height) return; // the platform keeps this size
    inner = await pageSize(sizeChangeExpression(inner));
  }
}
