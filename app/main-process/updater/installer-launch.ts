/**
 * Starts a downloaded, verified installer as a process of its own that outlives the app: the
 * path as the only argument where a launcher is needed.
 */
import { chmod } from 'node:fs/promises';
import type { DetachedProcessStarter } from '../../platform/detached-process.ts';

export type InstallerLauncher = (installerPath: string) => Promise<void>;

export function createInstallerLauncher(startDetached: DetachedProcessStarter, platform: NodeJS.Platform = process.platform): InstallerLauncher {
  return async (installerPath) => {
    if (platform === 'darwin') return startDetached('open', [installerPath]);
    if (platform !== 'win32') await chmod(installerPath, 0o755);
    return startDetached(installerPath, []);
  };
}
