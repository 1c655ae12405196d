/**
 * Whether an app folder updates itself from the feed: only an installed package (the marker
 * beside its manifest) that this user can replace and that the system's package manager does
 * not keep current. And the app's root found from a bundle's folder as from the checkout's.
 */
import { mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { findAppRoot } from '../../app/app-root.ts';
import { canReplaceInstallation, enclosingAppBundle, INSTALLED_MARKER_FILE, installedUpdateState } from '../../app/main-process/updater/installed-package.ts';

/**
 * appFolder adds a folder here before it writes into it, so a folder is removed even when a later
 * write fails. splice(0) empties the list as it hands the items over, so the next afterEach does
 * not go through the same folders again.
 */
const dirs: string[] = [];
afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/**
 * A null marker writes no marker file at all, which differs from an empty or broken one: null
 * gives 'development', while '{}' and 'not json' still give 'updatable'. The manifest's name
 * matters too, because findAppRoot goes by it.
 */
function appFolder(marker: string | null): string {
  const root = mkdtempSync(join(tmpdir(), 'cv-installed-'));
  dirs.push(root);
  writeFileSync(join(root, 'package.json'), JSON.stringify({ name: 'cindervale-desktop', version: '1.2.3' }));
  if (marker !== null) writeFileSync(join(root, INSTALLED_MARKER_FILE), marker);
  return root;
}

describe('the installed app folder', () => {
  // The marker's presence alone makes the folder an installed one, and its contents can only
  // narrow that: of these rows just the kinds system-package and portable take it out of
  // 'updatable'.
  it.each([
    { marker: null, state: 'development' },
    { marker: '{"version":"1.2.3","kind":"linux-x64-installer"}', state: 'updatable' },
    { marker: '{}', state: 'updatable' },
    { marker: 'not json', state: 'updatable' },
    { marker: '{"version":"1.2.3","kind":"system-package"}', state: 'system-managed' },
    { marker: '{"version":"1.2.3","kind":"portable"}', state: 'portable' },
    { marker: '{"version":"1.2.3","kind":"win-x64-installer"}', state: 'updatable' },
  ])('marker $marker: $state', ({ marker, state }) => {
    expect(installedUpdateState(appFolder(marker))).toBe(state);
  });

  it('is replaceable when a file can be written in it and beside it, and leaves no file behind', () => {
    const root = appFolder('{}');
    expect(canReplaceInstallation(root)).toBe(true);
    // The check has to create a file to learn the answer, so the exact listing catches one left
    // behind in the root.
    expect(readdirSync(root).sort()).toEqual([INSTALLED_MARKER_FILE, 'package.json']);
  });

  it('is not replaceable where the permission check says yes but no file can be made', () => {
    // sysfs: root passes the W_OK check on it and still cannot create a file there.
    expect(canReplaceInstallation('/sys/kernel')).toBe(false);
  });

  it('the root is the nearest folder above whose package.json is the app\'s, not another package\'s', () => {
    const root = appFolder(null);
    // lib has no manifest, so the search climbs one level. From other it meets a manifest with the
    // wrong name first and has to go on past it.
    mkdirSync(join(root, 'lib', 'node_modules', 'other'), { recursive: true });
    writeFileSync(join(root, 'lib', 'node_modules', 'other', 'package.json'), JSON.stringify({ name: 'other' }));
    expect(findAppRoot(join(root, 'lib'))).toBe(root);
    expect(findAppRoot(join(root, 'lib', 'node_modules', 'other'))).toBe(root);
    // Starting above the app folder, the search runs out of parents and throws instead of
    // returning a wrong root.
    expect(() => findAppRoot(tmpdir())).toThrow(/No package.json of cindervale-desktop/);
  });
});

// The last three rows each lack one part of the bundle layout: any bundle at all, the .app ending,
// and the Resources folder.
it.each([
  { root: '/Applications/Cindervale.app/Contents/Resources/app', bundle: '/Applications/Cindervale.app' },
  { root: '/Users/me/Apps/Cindervale 2.app/Contents/Resources/app', bundle: '/Users/me/Apps/Cindervale 2.app' },
  { root: '/opt/cindervale', bundle: null },
  { root: '/Applications/Cindervale/Contents/Resources/app', bundle: null },
  { root: '/Applications/Cindervale.app/Contents/app', bundle: null },
])('the app folder $root lies in the bundle $bundle', ({ root, bundle }) => {
  expect(enclosingAppBundle(root)).toBe(bundle);
});
