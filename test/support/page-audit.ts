/**
 * The page as players see it, checked in the real window: a screenshot at each window size in
 * the light and the dark scheme (into a folder the test names, for people to look at), and
 * axe-core's accessibility rules run in the page at each, failing on serious or critical
 * violations. Keyboard helpers press real keys through the browser's input pipeline.
 */
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { ChromiumShell } from '../../app/platform/shell/chromium-shell.ts';
import type { AppWindow } from '../../app/platform/shell/types.ts';
import { evaluate } from './browser-shell.ts';

export const SHOT_SIZES = [
  { width: 1366, height: 768 },
  { width: 800, height: 600 },
] as const;
export const SCHEMES = ['light', 'dark'] as const;

/** Where the screenshots go: CINDERVALE_PAGE_SHOTS, else a folder in the temporary folder. */
export function shotsDir(test: string): string {
  const dir = join(process.env.CINDERVALE_PAGE_SHOTS ?? join(tmpdir(), 'cindervale-page-shots'), test);
  mkdirSync(dir, { recursive: true });
  return dir;
}

const AXE_SOURCE = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

export interface AuditTarget {
  shell: ChromiumShell;
  win: AppWindow;
}

/** "rule (impact): selector" for each serious or critical violation axe finds in the page as it is now. */
export async function axeViolations({ shell, win }: AuditTarget): Promise<string[]> {
  const loaded = await evaluate<boolean>(shell, win, 'typeof window.axe === "object"');
  if (!loaded) await evaluate(shell, win, `${AXE_SOURCE};true`);
  return evaluate<string[]>(shell, win, `window.axe.run(document, { resultTypes: ['violations'] }).then((r) => r.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .flatMap((v) => v.nodes.map((n) => v.id + ' (' + v.impact + '): ' + n.target.join(' ') + ' ' + (n.failureSummary || '').split('\\n').slice(1, 2).join(''))))`);
}

/**
 * Screenshots of the page as it is now at each size and scheme, named `NAME-WxH-SCHEME.png`
 * in `dir`, with axe's serious and critical violations at each; the window is left at the
 * first size in the light scheme.
 */
export async function auditPage(target: AuditTarget, dir: string, name: string): Promise<string[]> {
  const { shell, win } = target;
  const found: string[] = [];
  for (const scheme of SCHEMES) {
    await shell.devtools('Emulation.setEmulatedMedia', { features: [{ name: 'prefers-color-scheme', value: scheme }] }, win);
    for (const { width, height } of SHOT_SIZES) {
      await shell.devtools('Emulation.setDeviceMetricsOverride', { width, height, deviceScaleFactor: 1, mobile: false }, win);
      // One frame, so layout and colours are those of the new size and scheme.
      await evaluate(shell, win, 'new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(() => r(true))))');
      const { data } = await shell.devtools('Page.captureScreenshot', { format: 'png' }, win);
      writeFileSync(join(dir, `${name}-${width}x${height}-${scheme}.png`), Buffer.from(data, 'base64'));
      for (const v of await axeViolations(target)) found.push(`${width}x${height} ${scheme}: ${v}`);
    }
  }
  await shell.devtools('Emulation.setEmulatedMedia', { features: [{ name: 'prefers-color-scheme', value: 'light' }] }, win);
  await shell.devtools('Emulation.setDeviceMetricsOverride', { ...SHOT_SIZES[0], deviceScaleFactor: 1, mobile: false }, win);
  return found;
}

const KEYS = {
  Tab: { key: 'Tab', code: 'Tab', windowsVirtualKeyCode: 9 },
  Enter: { key: 'Enter', code: 'Enter', windowsVirtualKeyCode: 13, text: '\r' },
  Space: { key: ' ', code: 'Space', windowsVirtualKeyCode: 32, text: ' ' },
  Escape: { key: 'Escape', code: 'Escape', windowsVirtualKeyCode: 27 },
  ArrowRight: { key: 'ArrowRight', code: 'ArrowRight', windowsVirtualKeyCode: 39 },
  ArrowLeft: { key: 'ArrowLeft', code: 'ArrowLeft', windowsVirtualKeyCode: 37 },
} as const;
export type KeyName = keyof typeof KEYS;

/** Presses a key as the keyboard does (down, then up), Shift held when asked. */
export async function press({ shell, win }: AuditTarget, name: KeyName, options: { shift?: boolean } = {}): Promise<void> {
  const { text, ...key } = KEYS[name] as (typeof KEYS)[KeyName] & { text?: string };
  const modifiers = options.shift ? 8 : 0;
  await shell.devtools('Input.dispatchKeyEvent', { type: text ? 'keyDown' : 'rawKeyDown', ...key, ...(text ? { text, unmodifiedText: text } : {}), modifiers }, win);
  await shell.devtools('Input.dispatchKeyEvent', { type: 'keyUp', ...key, modifiers }, win);
}

/** What has the focus: "#id", or the tag and text of an element without an id. */
export const FOCUSED = `(() => { const e = document.activeElement; if (!e || e === document.body) return 'body';
  return e.id ? '#' + e.id : e.tagName.toLowerCase() + ':' + (e.getAttribute('aria-label') || e.textContent || '').trim().slice(0, 40); })()`;

/**
 * Every control a player can reach on the page as it is now (shown, enabled, focusable, not
 * taken out of the Tab order), described as FOCUSED describes them, in document order.
 */
export const REACHABLE = `(() => {
  const name = (e) => e.id ? '#' + e.id : e.tagName.toLowerCase() + ':' + (e.getAttribute('aria-label') || e.textContent || '').trim().slice(0, 40);
  const shown = (e) => e.getClientRects().length > 0 && getComputedStyle(e).visibility !== 'hidden' && !e.closest('[inert]');
  const inClosedDetails = (e) => { for (let d = e.parentElement?.closest('details'); d; d = d.parentElement?.closest('details')) if (!d.open && !(e.tagName === 'SUMMARY' && e.parentElement === d)) return true; return false; };
  return [...document.querySelectorAll('a[href], button, input, select, textarea, summary, [tabindex]')]
    .filter((e) => !e.disabled && e.tabIndex >= 0 && shown(e) && !inClosedDetails(e))
    .map(name);
})()`;
