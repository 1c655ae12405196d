/**
 * Whether this run comes from an installed package. The packaging step writes a marker file
 * beside the package manifest; a development checkout has none, so it never checks for updates.
 * An installation this user cannot replace (installed by root for every user, or by the system's
 * package manager, which keeps it current itself) does not update itself either.
 */
import { accessSync, constants, existsSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { appRoot } from '../../app-root.ts';

export const INSTALLED_MARKER_FILE = 'cindervale-installed.json';

export function isInstalledPackage(root: string = appRoot()): boolean {
  return existsSync(join(root, INSTALLED_MARKER_FILE));
}

/** True when this user may replace the installed app folder (the installer swaps it whole). */
export function canReplaceInstallation(root: string = appRoot()): boolean {
  try {
    accessSync(root, constants.W_OK);
    accessSync(dirname(root), constants.W_OK);
    return true;
  } catch {
    return false;
  }
}
