/**
 * Starts a downloaded, verified installer as a process of its own that outlives the app: no
 * command interpreter, the path as the only argument where a launcher is needed.
 */
import { spawn } from 'node:child_process';
import { chmod } from 'node:fs/promises';

export type InstallerLauncher = (installerPath: string) => Promise<void>;

export function createInstallerLauncher(platform: NodeJS.Platform = process.platform): InstallerLauncher {
  return async (installerPath) => {
    if (platform === 'darwin') return startDetached('open', [installerPath]);
    if (platform !== 'win32') await chmod(installerPath, 0o755);
    return startDetached(installerPath, []);
  };
}

function startDetached(command: string, args: string[]): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { detached: true, stdio: 'ignore', shell: false });
    child.once('error', reject);
    child.once('spawn', () => {
      child.unref();
      resolve();
    });
  });
}
