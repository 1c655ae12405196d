/**
 * Whether this run comes from an installed package. The packaging step writes a marker file
 * beside the package manifest; a development checkout has none, so it never checks for updates.
 * An installation this user cannot replace (installed by root for every user, or by the system's
 * package manager, which keeps it current itself) does not update itself either.
 */
import { randomBytes } from 'node:crypto';
import { closeSync, existsSync, openSync, readFileSync, unlinkSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';
import { appRoot } from '../../app-root.ts';

export const INSTALLED_MARKER_FILE = 'cindervale-installed.json';

/** The marker's `kind` of a package that the system's package manager installed and updates. */
export const SYSTEM_PACKAGE_KIND = 'system-package';
/** The marker's `kind` of a copy unpacked from an archive: no installer knows where it lies. */
export const PORTABLE_KIND = 'portable';

export function isInstalledPackage(root: string = appRoot()): boolean {
  return existsSync(join(root, INSTALLED_MARKER_FILE));
}

function markerKind(root: string): unknown {
  try {
    return (JSON.parse(readFileSync(join(root, INSTALLED_MARKER_FILE), 'utf8')) as { kind?: unknown }).kind;
  } catch {
    return undefined;
  }
}

/** True when the marker says the system's package manager (apt) keeps this installation current. */
export function isSystemManaged(root: string = appRoot()): boolean {
  return markerKind(root) === SYSTEM_PACKAGE_KIND;
}

/**
 * True when this user may replace the installed app folder (the installer swaps it whole, so
 * the folder and the one holding it must both take new files). Found by writing a file into
 * each: a permission check says yes where the write fails (Windows reads only the read-only
 * flag, not the folder's access list; root passes it on file systems that refuse new files).
 */
export function canReplaceInstallation(root: string = appRoot()): boolean {
  const replaced = enclosingAppBundle(root) ?? root;
  return canWriteIn(replaced) && canWriteIn(dirname(replaced));
}

/** The macOS app bundle whose `Contents/Resources/app` is `root`, or null: an update replaces the bundle whole. */
export function enclosingAppBundle(root: string): string | null {
  const resources = dirname(root);
  const contents = dirname(resources);
  const bundle = dirname(contents);
  const inBundle = basename(root) === 'app' && basename(resources) === 'Resources' && basename(contents) === 'Contents' && basename(bundle).endsWith('.app');
  return inBundle ? bundle : null;
}

function canWriteIn(folder: string): boolean {
  const probe = join(folder, `.cindervale-write-check-${process.pid}-${randomBytes(4).toString('hex')}`);
  try {
    closeSync(openSync(probe, 'wx'));
  } catch {
    return false;
  }
  try {
    unlinkSync(probe);
  } catch {
    // written but not removable: still a folder this user can write in
  }
  return true;
}

/** Whether the app at `root` updates itself from the feed, and if not, why. */
export type InstalledUpdateState = 'updatable' | 'development' | 'system-managed' | 'portable' | 'not-replaceable';

export function installedUpdateState(root: string = appRoot()): InstalledUpdateState {
  if (!isInstalledPackage(root)) return 'development';
  if (isSystemManaged(root)) return 'system-managed';
  if (markerKind(root) === PORTABLE_KIND) return 'portable';
  return canReplaceInstallation(root) ? 'updatable' : 'not-replaceable';
}
