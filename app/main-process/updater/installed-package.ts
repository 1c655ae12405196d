/**
 * Whether this run comes from an installed package. The packaging step writes a marker file
 * beside the package manifest; a development checkout has none, so it never checks for updates.
 */
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

export const INSTALLED_MARKER_FILE = 'cindervale-installed.json';

/** The folder that holds package.json. */
export const APP_ROOT = fileURLToPath(new URL('../../../', import.meta.url));

export function isInstalledPackage(appRoot: string = APP_ROOT): boolean {
  return existsSync(join(appRoot, INSTALLED_MARKER_FILE));
}
