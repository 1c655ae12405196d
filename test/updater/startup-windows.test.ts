/**
 * The loading and error pages in real headless Chromium, through the shell's start-up windows:
 * the core's pushes reach the loading page, and the error page's buttons reach the core.
 * Screenshots go to CINDERVALE_PAGE_SHOTS (a folder under the system's temp folder by default).
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { errorPageHtml, loadingPageHtml, updateTexts } from '../../app/main-process/updater/startup-pages.ts';
import type { StartupWindow } from '../../app/platform/shell/types.ts';
import { evaluate, startTestShell, type TestShell } from '../support/browser-shell.ts';
import { until } from '../support/wait.ts';

const SHOTS_DIR = process.env.CINDERVALE_PAGE_SHOTS ?? join(tmpdir(), 'cindervale-page-shots');

let t: TestShell;
beforeEach(async () => {
  t = await startTestShell();
});
afterEach(async () => {
  await t.stop();
});

const read = (win: StartupWindow, expression: string) => evaluate<string>(t.shell, win, expression);

async function shot(win: StartupWindow, name: string): Promise<void> {
  const { data } = await t.shell.devtools('Page.captureScreenshot', { format: 'png' }, win);
  mkdirSync(SHOTS_DIR, { recursive: true });
  writeFileSync(join(SHOTS_DIR, `${name}.png`), Buffer.from(data, 'base64'));
}

async function open(html: string, title: string, onMessage?: (name: string) => void): Promise<StartupWindow> {
  const win = t.shell.createStartupWindow({ width: 400, height: 300, title, html, frameless: true, alwaysOnTop: true, onMessage });
  await until(async () => (await read(win, 'document.readyState').catch(() => '')) === 'complete', `the "${title}" page`);
  return win;
}

it('the loading page shows the pushed status and fills the bar to the pushed percentage', async () => {
  const win = await open(loadingPageHtml(), 'Updating...');
  expect(await read(win, 'document.title')).toBe('Updating...');
  expect(await read(win, "document.getElementById('status').textContent")).toBe('Checking for updates...');
  expect(await read(win, "document.getElementById('fill').style.width")).toBe('0%');

  win.push('status', 'Update. Downloading...');
  win.push('version', '0.9.0');
  win.push('progress', 37);
  await until(async () => (await read(win, "document.getElementById('fill').style.width")) === '37%', 'the bar at 37%');
  expect(await read(win, "document.getElementById('status').textContent")).toBe('Update. Downloading...');
  expect(await read(win, "document.getElementById('version').textContent")).toBe('Version 0.9.0');
  expect(await read(win, "document.getElementById('percent').textContent")).toBe('37%');
  await shot(win, 'startup-loading-37');
});

it('the error page: Retry reaches the core and the window stays; Close closes it', async () => {
  const messages: string[] = [];
  let win: StartupWindow | undefined;
  win = await open(errorPageHtml(), 'Error', (name) => {
    messages.push(name);
    if (name === 'close-window') win?.close();
  });
  expect(await read(win, 'document.title')).toBe('Error');
  expect(await read(win, "document.querySelector('h1').textContent")).toBe('Update Error');
  expect(await read(win, "document.querySelector('p').textContent")).toBe('Failed to check for updates. Please check your internet connection.');
  await shot(win, 'startup-error');

  await evaluate(t.shell, win, "document.getElementById('retry').click(), true", true);
  await until(() => messages.length === 1, 'the retry message');
  expect(messages).toEqual(['retry-update-check']);
  expect(win.isDestroyed()).toBe(false);

  const closed = new Promise<void>((resolve) => win!.onClosed(resolve));
  await evaluate(t.shell, win, "document.getElementById('close').click(), true", true);
  await closed;
  expect(messages).toEqual(['retry-update-check', 'close-window']);
  expect(win.isDestroyed()).toBe(true);
});

it.each([
  { locale: 'en' as const, title: 'Error', message: 'The update could not be verified, so it was not installed', retry: 'Retry' },
  { locale: 'ru' as const, title: 'Ошибка', message: 'Обновление не удалось проверить, поэтому оно не установлено', retry: 'Повторить' },
])('the error page after a refused update shows why in place of the connection hint ($locale)', async ({ locale, title, message, retry }) => {
  const win = await open(errorPageHtml('unverified', updateTexts(locale)), title);
  expect(await read(win, 'document.documentElement.lang')).toBe(locale);
  expect(await read(win, 'document.title')).toBe(title);
  expect(await read(win, "document.getElementById('message').textContent")).toBe(message);
  expect(await read(win, "document.getElementById('retry').textContent")).toBe(retry);
  await shot(win, `startup-error-unverified-${locale}`);
});
