/**
 * Where `npm run service` keeps its data (the database file and the token secret) unless the
 * settings say otherwise: the system's place for application data, in a folder of its own.
 */
import { homedir } from 'node:os';
import { join } from 'node:path';

export const DATABASE_FILE_NAME = 'service.sqlite';

export function defaultServiceDataFolder(env: NodeJS.ProcessEnv = process.env, platform: NodeJS.Platform = process.platform, home = homedir()): string {
  if (platform === 'win32') return join(env.LOCALAPPDATA || join(home, 'AppData', 'Local'), 'Cindervale', 'service');
  if (platform === 'darwin') return join(home, 'Library', 'Application Support', 'Cindervale', 'service');
  return join(env.XDG_DATA_HOME || join(home, '.local', 'share'), 'cindervale', 'service');
}
