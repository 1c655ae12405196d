/**
 * Gives a window's page the inner size asked for. The browser sizes windows by their outer
 * bounds, and the page learns of a new size only later, from the renderer; a frame measured
 * as outer minus inner right after a resize mixes the new outer size with the old inner one.
 * So each step resizes, waits until the page itself reports a new size, and corrects by what
 * is still missing, until the page has the size or the platform stops following (headless
 * windows are at least 500 wide; a tiling window manager decides sizes itself).
 *
 * On a real screen the window also fits the screen's work area (the screen without task bars
 * and docks): a page asked larger than fits gets the room there is, and the window is moved
 * into the work area, so nothing of it (the toasts at its bottom edge) falls off the screen.
 * Headless windows have no screen worth the name (it reports 800x600) and keep the size asked.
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

/** The screen's work area as the page sees it: left, top, width, height. */
export interface WorkArea {
  left: number;
  top: number;
  width: number;
  height: number;
}

/**
 * The inner size that fits the work area with the window's frame around it, and where the
 * window's outer box goes so that it lies inside the work area (it stays where it is when it
 * already does). `frame` is what the window adds around its page.
 */
export function fitToWorkArea(
  wanted: { width: number; height: number },
  frame: { width: number; height: number },
  at: { left: number; top: number },
  area: WorkArea,
): { width: number; height: number; left: number; top: number } {
  const width = Math.max(1, Math.min(wanted.width, area.width - frame.width));
  const height = Math.max(1, Math.min(wanted.height, area.height - frame.height));
  const outerWidth = width + frame.width;
  const outerHeight = height + frame.height;
  const left = Math.min(Math.max(at.left, area.left), area.left + area.width - outerWidth);
  const top = Math.min(Math.max(at.top, area.top), area.top + area.height - outerHeight);
  return { width, height, left, top };
}

const WORK_AREA_EXPRESSION = '[screen.availLeft, screen.availTop, screen.availWidth, screen.availHeight]';

export async function sizeWindowInner(
  send: CdpClient['send'],
  target: { targetId: string; sessionId: string },
  requestedWidth: number,
  requestedHeight: number,
  options: { fitWorkArea?: boolean } = {},
): Promise<void> {
  let width = requestedWidth;
  let height = requestedHeight;
  const pageNumbers = async (expression: string): Promise<number[]> => {
    const answer = await send('Runtime.evaluate', { expression, awaitPromise: true, returnByValue: true }, target.sessionId);
    const value = answer.result.value as number[] | undefined;
    if (!Array.isArray(value)) throw new Error('the page did not report its size');
    return value;
  };
  const pageSize = async (expression: string): Promise<Size> => {
    const [w, h] = await pageNumbers(expression);
    return [w, h];
  };
  const { windowId, bounds } = await send('Browser.getWindowForTarget', { targetId: target.targetId });
  if (bounds.windowState && bounds.windowState !== 'normal') await send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } });

  let inner = await pageSize('[innerWidth, innerHeight]');
  let place: { left: number; top: number } | null = null;
  if (options.fitWorkArea) {
    const [areaLeft, areaTop, areaWidth, areaHeight] = await pageNumbers(WORK_AREA_EXPRESSION);
    const outer = (await send('Browser.getWindowBounds', { windowId })).bounds;
    const frame = { width: Math.max(0, (outer.width ?? inner[0]) - inner[0]), height: Math.max(0, (outer.height ?? inner[1]) - inner[1]) };
    if (areaWidth > 0 && areaHeight > 0) {
      const fitted = fitToWorkArea({ width, height }, frame, { left: outer.left ?? areaLeft, top: outer.top ?? areaTop }, { left: areaLeft, top: areaTop, width: areaWidth, height: areaHeight });
      width = fitted.width;
      height = fitted.height;
      place = { left: fitted.left, top: fitted.top };
    }
  }
  for (let step = 0; step < MAX_STEPS && (inner[0] !== width || inner[1] !== height); step++) {
    const outer = (await send('Browser.getWindowBounds', { windowId })).bounds;
    const wanted = { width: (outer.width ?? width) + width - inner[0], height: (outer.height ?? height) + height - inner[1] };
    await send('Browser.setWindowBounds', { windowId, bounds: wanted });
    const taken = (await send('Browser.getWindowBounds', { windowId })).bounds;
    if (taken.width === outer.width && taken.height === outer.height) break; // the platform keeps this size
    inner = await pageSize(sizeChangeExpression(inner));
  }
  if (place) await send('Browser.setWindowBounds', { windowId, bounds: place });
}
