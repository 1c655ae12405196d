/**
 * Starts a downloaded, verified installer as a process of its own that outlives the app. On
 * Linux it is the release's self-extracting installer, told to replace this installation once
 * this process has ended and to start the app again (on the same terminal, if any). On Windows
 * it is the NSIS setup, run silently in its update mode: it waits until the installed app no
 * longer runs, replaces it where the installation's registry entry says and starts it again.
 */
import { chmod } from 'node:fs/promises';
import type { DetachedProcessStarter } from '../../platform/detached-process.ts';

export type InstallerLauncher = (installerPath: string) => Promise<void>;

export interface RunningInstallation {
  /** The installed app folder the installer replaces. */
  appRoot: string;
  /** This process: the installer waits for it to end. */
  pid: number;
}

/** The Linux installer's arguments for an update of `running`. */
export function linuxUpdateArgs(running: RunningInstallation): string[] {
  return ['--update', running.appRoot, '--after-pid', String(running.pid), '--restart'];
}

/** The Windows setup's arguments for an update: silent, after the app has ended, then started again. */
export const WINDOWS_UPDATE_ARGS = ['/S', '/UPDATE', '/RESTART'] as const;

export function createInstallerLauncher(
  startDetached: DetachedProcessStarter,
  platform: NodeJS.Platform = process.platform,
  running?: RunningInstallation,
): InstallerLauncher {
  return async (installerPath) => {
    if (platform === 'darwin') return startDetached('open', [installerPath]);
    if (platform === 'win32') return startDetached(installerPath, WINDOWS_UPDATE_ARGS);
    await chmod(installerPath, 0o755);
    return startDetached(installerPath, running ? linuxUpdateArgs(running) : [], { inheritOutput: true });
  };
}
