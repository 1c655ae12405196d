/**
 * Where the app keeps its own data on each system, never in the working folder:
 * `%LOCALAPPDATA%\Cindervale` on Windows, `~/Library/Application Support/Cindervale` on macOS,
 * `$XDG_DATA_HOME/cindervale` elsewhere (`~/.local/share/cindervale` when that is unset or not
 * absolute). The servers the app installs by default live in its `servers` folder, and what the
 * player decided in the app (the folders chosen for servers) in its `settings.json`.
 */
import { homedir } from 'node:os';
import { isAbsolute, posix, win32 } from 'node:path';

export interface AppDataContext {
  env: NodeJS.ProcessEnv;
  platform: NodeJS.Platform;
  home: string;
}

const here = (): AppDataContext => ({ env: process.env, platform: process.platform, home: homedir() });

export function appDataFolder(ctx: AppDataContext = here()): string {
  const { env, platform, home } = ctx;
  if (platform === 'win32') {
    const local = env.LOCALAPPDATA && win32.isAbsolute(env.LOCALAPPDATA) ? env.LOCALAPPDATA : win32.join(home, 'AppData', 'Local');
    return win32.join(local, 'Cindervale');
  }
  if (platform === 'darwin') return posix.join(home, 'Library', 'Application Support', 'Cindervale');
  const dataHome = env.XDG_DATA_HOME && isAbsolute(env.XDG_DATA_HOME) ? env.XDG_DATA_HOME : posix.join(home, '.local', 'share');
  return posix.join(dataHome, 'cindervale');
}

const joinFor = (platform: NodeJS.Platform) => (platform === 'win32' ? win32.join : posix.join);

export function appServersFolder(ctx: AppDataContext = here()): string {
  return joinFor(ctx.platform)(appDataFolder(ctx), 'servers');
}

export function appSettingsFile(ctx: AppDataContext = here()): string {
  return joinFor(ctx.platform)(appDataFolder(ctx), 'settings.json');
}
