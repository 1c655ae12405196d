/**
 * The page's own folder chooser, used where the system has no folder dialog program: the core's
 * folder listing, and the chooser in real headless Chromium over the real bridge.
 */
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createFolderAccess } from '../../app/main-process/utils/folder-access.ts';
import { listFolders } from '../../app/main-process/utils/minecraft-installer/folder-listing.ts';
import { FolderDialogUnavailableError } from '../../app/platform/shell/types.ts';
import { openPanel } from '../support/local-server-panel.ts';
import { memoryStore } from './player-folders.ts';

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

/** The access rules with `dir` as the home folder and nothing chosen. */
const homeAt = (dir: string) => createFolderAccess({ home: dir, serversFolder: join(dir, '.local', 'servers'), store: memoryStore() });

describe('the folder listing', () => {
  it('lists the folders by name, sorted, without hidden ones or files, links to folders included', async () => {
    const dir = folderTree();
    expect(await listFolders({ path: join(dir, 'beta') }, homeAt(dir))).toEqual({ success: true, path: join(dir, 'beta'), parent: dir, folders: ['inner'], truncated: false });
    expect(await listFolders({}, homeAt(dir))).toEqual({ success: true, path: dir, parent: null, folders: ['alpha', 'beta', 'linked'], truncated: false });
  });

  it.each([
    { arg: { path: 'relative/folder' }, error: 'The path must be an absolute folder path' },
    { arg: { path: 42 }, error: 'path must be a text' },
    { arg: { path: 'HOME/no/such/folder' }, error: 'No such folder: HOME/no/such/folder' },
  ])('refuses $arg.path with "$error"', async ({ arg, error }) => {
    const dir = folderTree();
    const path = typeof arg.path === 'string' ? arg.path.replace('HOME', dir) : arg.path;
    await expect(listFolders({ path }, homeAt(dir))).rejects.toThrow(error.replace('HOME', dir));
  });
});

describe('the page without a folder dialog program', () => {
  it('opens its own chooser at the typed folder; a folder chosen there fills the install folder', async () => {
    const dir = folderTree();
    const { js, page, click, waitFor } = await openPanel(cleanups, {
      config: { jdk21ArchiveUrl: null },
      files: { home: dir, settingsFile: join(dir, '.local', 'settings.json'), serversFolder: join(dir, '.local', 'servers') },
      chooseFolder: async () => {
        throw new FolderDialogUnavailableError('The folder dialog is not available: install zenity or kdialog');
      },
    });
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
