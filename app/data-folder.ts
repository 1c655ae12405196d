/**
 * Where the app keeps its own files: the folder each system sets aside for an application's
 * data, never the folder the app was started in (System32 for a Start-menu start on Windows,
 * "/" for a Finder start on macOS).
 *
 *   Windows  %LOCALAPPDATA%\Cindervale                 (%USERPROFILE%\AppData\Local without it)
 *   macOS    ~/Library/Application Support/Cindervale
 *   Linux    $XDG_DATA_HOME/cindervale                 (~/.local/share without it)
 *
 * The platform, the environment and the home folder are given, so every system's answer can be
 * checked on any of them. `appDataPaths` names what lives inside.
 */
import { posix, win32 } from 'node:path';

export interface AppDataPaths {
  /** The data folder itself. */
  readonly root: string;
  /** Servers the app installs for the player. */
  readonly servers: string;
  /** Java runtimes the app installs ("jdk-21", ...). */
  readonly java: string;
  /** The settings file read at start when no `CINDERVALE_CONFIG` is set. */
  readonly settingsFile: string;
  readonly logs: string;
}

export const DATA_FOLDER_NAMES = { win32: 'Cindervale', darwin: 'Cindervale', other: 'cindervale' } as const;

export function appDataFolder(platform: NodeJS.Platform, env: NodeJS.ProcessEnv, home: string): string {
  if (platform === 'win32') {
    // A relative value would land in the working folder: the very thing this avoids.
    const local = absoluteOrNull(env.LOCALAPPDATA, win32) ?? win32.join(absoluteOrNull(env.USERPROFILE, win32) ?? home, 'AppData', 'Local');
    return win32.join(local, DATA_FOLDER_NAMES.win32);
  }
  if (platform === 'darwin') return posix.join(home, 'Library', 'Application Support', DATA_FOLDER_NAMES.darwin);
  // The XDG rule: a relative XDG_DATA_HOME is invalid and is ignored.
  return posix.join(absoluteOrNull(env.XDG_DATA_HOME, posix) ?? posix.join(home, '.local', 'share'), DATA_FOLDER_NAMES.other);
}

export function appDataPaths(platform: NodeJS.Platform, env: NodeJS.ProcessEnv, home: string): AppDataPaths {
  const root = appDataFolder(platform, env, home);
  const { join } = platform === 'win32' ? win32 : posix;
  return Object.freeze({
    root,
    servers: join(root, 'servers'),
    java: join(root, 'java'),
    settingsFile: join(root, 'settings.json'),
    logs: join(root, 'logs'),
  });
}

function absoluteOrNull(value: string | undefined, path: typeof posix): string | null {
  return value !== undefined && value !== '' && path.isAbsolute(value) ? value : null;
}
