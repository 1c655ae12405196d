/**
 * The operating system's helpers the shell offers: opening a URL with the default handler and
 * through a second launcher, opening a folder, and the folder dialog. Every program is started
 * with `execFile` and an argument array: the URL, path or title is always one argument and is
 * never read by a command interpreter.
 */
import { execFile } from 'node:child_process';
import { FolderDialogUnavailableError, type FolderDialogOptions, type FolderDialogResult, type SystemPort } from './types.ts';
import { CANCELLED, chosen, FOLDER_DIALOG_TEXTS, gdbusPortalRequest, installedLocales, linuxFolderDialog, runDialogProgram, type DialogRun, type LinuxDialogDeps } from './folder-dialog.ts';

/** A program and its leading arguments; the URL or path is appended as the last argument. */
export interface Launcher {
  file: string;
  args: readonly string[];
  /** Exit codes that mean it worked; 0 alone unless given. */
  successCodes?: readonly number[];
}

/** explorer.exe ends with code 1 also when it opened what it was given. */
const EXPLORER: Launcher = { file: 'explorer.exe', args: [], successCodes: [0, 1] };

export interface SystemCommands {
  openExternal: Launcher;
  launchUrl: Launcher;
  openPath: Launcher;
}

/** A launcher that has not ended after this long is taken as started (some wait for the browser). */
const LAUNCH_SETTLE_MS = 5000;

export function defaultSystemCommands(platform: NodeJS.Platform): SystemCommands {
  if (platform === 'win32') {
    return {
      openExternal: { file: 'rundll32.exe', args: ['url.dll,FileProtocolHandler'] },
      launchUrl: EXPLORER,
      openPath: EXPLORER,
    };
  }
  if (platform === 'darwin') {
    return {
      openExternal: { file: 'open', args: [] },
      launchUrl: { file: 'open', args: [] },
      openPath: { file: 'open', args: [] },
    };
  }
  return {
    openExternal: { file: 'xdg-open', args: [] },
    launchUrl: { file: 'gio', args: ['open'] },
    openPath: { file: 'xdg-open', args: [] },
  };
}

/** Runs a launcher with one extra argument; resolves on a success code (or when it keeps running), rejects otherwise. */
export function runLauncher(launcher: Launcher, argument: string): Promise<void> {
  return new Promise((resolve, reject) => {
    let settled = false;
    const child = execFile(launcher.file, [...launcher.args, argument], { windowsHide: true }, (error) => {
      clearTimeout(settleTimer);
      if (settled) return;
      settled = true;
      const code = (error as { code?: unknown } | null)?.code;
      if (error && !(typeof code === 'number' && (launcher.successCodes ?? [0]).includes(code))) reject(new Error(`${launcher.file} failed: ${error.message}`));
      else resolve();
    });
    const settleTimer = setTimeout(() => {
      settled = true;
      child.unref();
      resolve();
    }, LAUNCH_SETTLE_MS);
    settleTimer.unref();
  });
}

/** Runs a dialog program; `missing` when it is not installed. */
async function runDialog(file: string, args: string[], env?: NodeJS.ProcessEnv): Promise<DialogRun> {
  return runDialogProgram(file, args, env ? { ...process.env, ...env } : process.env);
}

/** AppleScript's "User canceled." error number. */
const OSASCRIPT_USER_CANCELED = '(-128)';

const defaultLinuxDeps = (): LinuxDialogDeps => ({ run: runDialogProgram, portal: gdbusPortalRequest, env: process.env, installedLocales: () => installedLocales() });

export async function showFolderDialog(
  platform: NodeJS.Platform,
  options: FolderDialogOptions,
  linuxDeps: LinuxDialogDeps = defaultLinuxDeps(),
): Promise<FolderDialogResult> {
  if (platform === 'win32') {
    // The title travels in the environment, never inside the script text.
    const script = [
      '[Console]::OutputEncoding = [Text.Encoding]::UTF8',
      'Add-Type -AssemblyName System.Windows.Forms',
      '$d = New-Object System.Windows.Forms.FolderBrowserDialog',
      '$d.Description = $env:CINDERVALE_DIALOG_TITLE',
      '$d.ShowNewFolderButton = $true',
      "if ($d.ShowDialog() -eq 'OK') { [Console]::Out.Write($d.SelectedPath) }",
    ].join('; ');
    const run = await runDialog('powershell.exe', ['-NoProfile', '-STA', '-Command', script], { CINDERVALE_DIALOG_TITLE: options.title });
    if (run.missing) throw new FolderDialogUnavailableError('The folder dialog is not available: powershell.exe was not found');
    if (run.code === 0) return chosen(run.stdout.trim()); // nothing printed: the player cancelled
    throw new FolderDialogUnavailableError(FOLDER_DIALOG_TEXTS.failed('powershell.exe', run.code, run.stderr.trim().split('\n')[0] ?? ''));
  }
  if (platform === 'darwin') {
    const run = await runDialog('osascript', ['-e', 'on run argv', '-e', 'POSIX path of (choose folder with prompt (item 1 of argv))', '-e', 'end run', options.title]);
    if (run.missing) throw new FolderDialogUnavailableError('The folder dialog is not available: osascript was not found');
    if (run.code === 0) return chosen(run.stdout.trim().replace(/\/$/, '') || '/');
    if (run.stderr.includes(OSASCRIPT_USER_CANCELED)) return CANCELLED;
    throw new FolderDialogUnavailableError(FOLDER_DIALOG_TEXTS.failed('osascript', run.code, run.stderr.trim().split('\n')[0] ?? ''));
  }
  return linuxFolderDialog(options.title, linuxDeps);
}

export function createSystemPort(platform: NodeJS.Platform = process.platform, commands: SystemCommands = defaultSystemCommands(platform)): SystemPort {
  return {
    openExternal: (url) => runLauncher(commands.openExternal, url),
    launchUrl: (url) => runLauncher(commands.launchUrl, url),
    openPath: (path) => runLauncher(commands.openPath, path),
    showFolderDialog: (options) => showFolderDialog(platform, options),
  };
}
