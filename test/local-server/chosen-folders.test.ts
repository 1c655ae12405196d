/** Where the app keeps its data on each system, and the settings file that remembers the chosen folders. */
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { appDataPaths } from '../../app/data-folder.ts';
import { createChosenFolderStore, MAX_CHOSEN_FOLDERS } from '../../app/main-process/utils/chosen-folders.ts';
import { createMemoryLogger } from '../../app/platform/logger.ts';

const cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  while (cleanups.length) await cleanups.pop()!();
});

describe('the data folder', () => {
  // System, environment and home folder are passed in as arguments, so all the rows run on any
  // machine. A relative XDG_DATA_HOME does not count, and the default below the home folder
  // applies.
  it.each([
    { platform: 'linux', env: {}, data: '/home/ann/.local/share/cindervale' },
    { platform: 'linux', env: { XDG_DATA_HOME: '/data/ann' }, data: '/data/ann/cindervale' },
    { platform: 'linux', env: { XDG_DATA_HOME: 'relative/ignored' }, data: '/home/ann/.local/share/cindervale' },
    { platform: 'darwin', env: {}, data: '/home/ann/Library/Application Support/Cindervale' },
    { platform: 'win32', env: { LOCALAPPDATA: 'C:\\Users\\ann\\AppData\\Local' }, data: 'C:\\Users\\ann\\AppData\\Local\\Cindervale' },
  ] as const)('$platform with $env: $data', ({ platform, env, data }) => {
    const paths = appDataPaths(platform, env, '/home/ann');
    expect(paths.root).toBe(data);
    // The separator follows the system asked for, not the one the test runs on.
    expect(paths.servers).toBe(`${data}${platform === 'win32' ? '\\' : '/'}servers`);
    expect(paths.settingsFile).toBe(`${data}${platform === 'win32' ? '\\' : '/'}settings.json`);
  });
});

/**
 * Without `content` neither the file nor its data folder exists, so the store has to create both
 * on the first `add`. An empty string would still write a file.
 */
async function settingsFile(content?: string): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), 'cindervale-settings-'));
  cleanups.push(() => rm(dir, { recursive: true, force: true }));
  const file = join(dir, 'data', 'settings.json');
  if (content !== undefined) {
    await mkdir(join(dir, 'data'));
    await writeFile(file, content);
  }
  return file;
}

describe('the chosen folders in the settings file', () => {
  it('are written whole, keep what else the file holds, and are read back at the next start', async () => {
    const file = await settingsFile('{"theme":"dark","chosenFolders":["/srv/old"]}');
    const log = createMemoryLogger();
    const store = createChosenFolderStore(file, log);
    await store.add('/srv/new');
    // Adding a known folder moves it to the end instead of listing it twice: [old] becomes [old,
    // new], then [new, old]. The end of the list is the newest.
    await store.add('/srv/old');
    expect(JSON.parse(await readFile(file, 'utf8'))).toEqual({ theme: 'dark', chosenFolders: ['/srv/new', '/srv/old'] });
    expect(createChosenFolderStore(file, log).list()).toEqual(['/srv/new', '/srv/old']);
    // The folder holds just the settings file, so no temporary file is left from writing.
    expect(await readdir(join(file, '..'))).toEqual(['settings.json']);
  });

  it('keeps at most the newest folders', async () => {
    const store = createChosenFolderStore(await settingsFile(), createMemoryLogger());
    // The loop includes the maximum and so adds one folder too many. /srv/0, the oldest, drops out
    // and /srv/1 comes first.
    for (let i = 0; i <= MAX_CHOSEN_FOLDERS; i++) await store.add(`/srv/${i}`);
    expect(store.list()).toHaveLength(MAX_CHOSEN_FOLDERS);
    expect(store.list()[0]).toBe('/srv/1');
  });

  // The last row is valid JSON with a proper text in it, so its size alone must rule it out.
  it.each([
    { what: 'broken JSON', content: '{"chosenFolders":' },
    { what: 'a list instead of an object', content: '["/"]' },
    { what: 'folders that are not texts', content: '{"chosenFolders":[1,null,""]}' },
    { what: 'a file past 64 KiB', content: `{"chosenFolders":["${'a'.repeat(70 * 1024)}"]}` },
  ])('$what counts as no folder chosen', async ({ content }) => {
    const log = createMemoryLogger();
    // A bad file gives an empty list rather than an error, so the app can still start.
    expect(createChosenFolderStore(await settingsFile(content), log).list()).toEqual([]);
  });
});
