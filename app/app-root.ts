/**
 * The folder that holds the app's package manifest. It is found upward from this module, so the
 * same code finds it in a source checkout (app/ beside package.json) and in a packaged release
 * (one bundle under lib/ beside package.json).
 */
import { existsSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

export const APP_PACKAGE_NAME = 'cindervale-desktop';

export function findAppRoot(start: string = dirname(fileURLToPath(import.meta.url))): string {
  for (let dir = start; ; dir = dirname(dir)) {
    if (isAppManifest(join(dir, 'package.json'))) return dir;
    if (dirname(dir) === dir) throw new Error(`No package.json of ${APP_PACKAGE_NAME} above ${start}`);
  }
}

function isAppManifest(path: string): boolean {
  if (!existsSync(path)) return false;
  try {
    return (JSON.parse(readFileSync(path, 'utf8')) as { name?: unknown }).name === APP_PACKAGE_NAME;
  } catch {
    return false;
  }
}

/** The app's root folder, found once at first use. */
let cachedRoot: string | undefined;
export function appRoot(): string {
  return (cachedRoot ??= findAppRoot());
}
