/**
 * The page's own folder chooser, used where the system has no folder dialog program: the core's
 * folder listing, and the chooser in real headless Chromium over the real bridge.
 */
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { registerIpcHandlers } from '../../app/main-process/ipc-handlers.ts';
import { createUiSender } from '../../app/main-process/send-to-ui.ts';
import { createMainWindows } from '../../app/main-process/window.ts';
import { listFolders } from '../../app/main-process/utils/folder-listing.ts';
import { createLocalServerModules, localServerHandlerSet } from '../../app/main-process/utils/local-server-handlers.ts';
import { createMemoryLogger } from '../../app/platform/logger.ts';
import { FolderDialogUnavailableError } from '../../app/platform/shell/types.ts';
import { startStandInService } from '../../service/server.ts';
import { evaluate, startTestShell, until } from '../support/browser-shell.ts';

const cleanups: (() => unknown)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

function folderTree(): string {
  const dir = mkdtempSync(join(tmpdir(), 'cv-chooser-'));
  cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
  for (const name of ['beta', 'alpha', '.hidden', join('beta', 'inner')]) mkdirSync(join(dir, name));
  writeFileSync(join(dir, 'a-file.txt'), 'not a folder');
  symlinkSync(join(dir, 'alpha'), join(dir, 'linked'));
  return dir;
}

describe('the folder listing', () => {
  it('lists the folders by name, sorted, without hidden ones or files, links to folders included', async () => {
    const dir = folderTree();
    expect(await listFolders({ path: dir })).toEqual({ success: true, path: dir, parent: join(dir, '..'), folders: ['alpha', 'beta', 'linked'], truncated: false });
    expect((await listFolders({}, dir)).path).toBe(dir);
    expect((await listFolders({ path: '/' })).parent).toBeNull();
  });

  it.each([
    { arg: { path: 'relative/folder' }, error: 'path must be an absolute folder path' },
    { arg: { path: 42 }, error: 'path must be a text' },
    { arg: { path: '/no/such/folder/here' }, error: 'No such folder: /no/such/folder/here' },
  ])('refuses $arg.path with "$error"', async ({ arg, error }) => {
    await expect(listFolders(arg)).rejects.toThrow(error);
  });
});

describe('the page without a folder dialog program', () => {
  it('opens its own chooser at the typed folder; a folder chosen there fills the install folder', async () => {
    const dir = folderTree();
    const service = await startStandInService({ port: 0 });
    cleanups.push(() => service.close());
    const log = createMemoryLogger();
    const t = await startTestShell();
    cleanups.push(() => t.stop());
    const modules = createLocalServerModules({
      config: { jdk21ArchiveUrl: null },
      log,
      chooseFolder: async () => {
        throw new FolderDialogUnavailableError('The folder dialog is not available: install zenity or kdialog');
      },
      openFolder: async () => {},
      send: createUiSender('[main]', log),
    });
    const windows = createMainWindows({ shell: t.shell, frontEndUrl: `${service.url}/`, signInHost: 'accounts.google.com', log });
    const win = windows.createWindow(() => {});
    registerIpcHandlers({ bridge: t.shell.bridge, mainWindow: windows.currentMainWindow, log, sendToUI: createUiSender('[main]', log), handlerSets: [localServerHandlerSet(modules)] });
    await until(() => log.lines.some((l) => l.line === '[window] Front end loaded'), 'the front end');

    const js = JSON.stringify;
    const page = <T>(expression: string) => evaluate<T>(t.shell, win, expression);
    const click = (selector: string) => evaluate(t.shell, win, `(() => { document.querySelector(${js(selector)}).click(); return true; })()`, true);
    const waitFor = (expression: string, what: string) => until(() => page<boolean>(`Boolean(${expression})`), what, 20_000);
    const shown = () => page<string[]>(`[...document.querySelectorAll('#folder-chooser-list button')].map((b) => b.getAttribute('data-folder'))`);

    await page(`(() => { document.querySelector('#server-install-dir').value = ${js(dir)}; return true; })()`);
    await click('#server-choose-folder');
    await waitFor(`document.querySelector('#folder-chooser[open]') && document.querySelector('#folder-chooser-path').value === ${js(dir)}`, 'the chooser at the typed folder');
    await waitFor(`document.querySelectorAll('#folder-chooser-list button').length === 3`, 'the folders listed');
    expect(await shown()).toEqual(['alpha', 'beta', 'linked']);

    await click('#folder-chooser-list button[data-folder="beta"]');
    await waitFor(`document.querySelector('#folder-chooser-path').value === ${js(join(dir, 'beta'))}`, 'inside beta');
    await waitFor(`document.querySelectorAll('#folder-chooser-list button').length === 1`, 'beta listed');
    expect(await shown()).toEqual(['inner']);
    await click('#folder-chooser-choose');
    await waitFor(`!document.querySelector('#folder-chooser')`, 'the chooser closed');
    expect(await page('document.querySelector("#server-install-dir").value')).toBe(join(dir, 'beta'));
    // No error toast: the missing dialog program is not the user's failure.
    expect(await page('document.body.textContent.includes("The folder dialog is not available")')).toBe(false);

    await click('#server-choose-folder');
    await waitFor(`document.querySelector('#folder-chooser[open]')`, 'the chooser again');
    await click('#folder-chooser-cancel');
    await waitFor(`!document.querySelector('#folder-chooser')`, 'the chooser cancelled');
    expect(await page('document.querySelector("#server-install-dir").value')).toBe(join(dir, 'beta'));
  });
});
