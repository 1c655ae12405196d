/**
 * Starts a downloaded, verified installer as a process of its own that outlives the app. On
 * Linux it is the release's self-extracting installer, told to replace this installation once
 * this process has ended and to start the app again (on the same terminal, if any). On Windows
 * it is the NSIS setup, run silently in its update mode: it waits until the installed app no
 * longer runs, replaces it where the installation's registry entry says and starts it again.
 * On macOS the download is a tarball of the app bundle; the running bundle's own script swaps
 * the bundle whole once this process has ended and opens it again. Outside a bundle the
 * download is handed to `open`, which unpacks it.
 */
import { chmod } from 'node:fs/promises';
import { join } from 'node:path';
import { enclosingAppBundle } from './installed-package.ts';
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

/** The bundle's update script, inside the app folder of a macOS bundle. */
export const MAC_UPDATE_SCRIPT = join('bin', 'update-bundle.sh');

/** The macOS update script's arguments: the verified tarball, the bundle it replaces, the process to wait for. */
export function macUpdateArgs(tarball: string, bundle: string, running: RunningInstallation): string[] {
  return [join(running.appRoot, MAC_UPDATE_SCRIPT), tarball, bundle, String(running.pid), '--restart'];
}

/** The Windows setup's arguments for an update: silent, after the app has ended, then started again. */
export const WINDOWS_UPDATE_ARGS = ['/S', '/UPDATE', '/RESTART'] as const;

export function createInstallerLauncher(
  startDetached: DetachedProcessStarter,
  platform: NodeJS.Platform = process.platform,
  running?: RunningInstallation,
): InstallerLauncher {
  return async (installerPath) => {
    if (platform === 'darwin') {
      const bundle = running ? enclosingAppBundle(running.appRoot) : null;
      if (running && bundle) return startDetached('/bin/sh', macUpdateArgs(installerPath, bundle, running), { inheritOutput: true });
      return startDetached('open', [installerPath]);
    }
    if (platform === 'win32') return startDetached(installerPath, WINDOWS_UPDATE_ARGS);
    await chmod(installerPath, 0o755);
    return startDetached(installerPath, running ? linuxUpdateArgs(running) : [], { inheritOutput: true });
  };
}
