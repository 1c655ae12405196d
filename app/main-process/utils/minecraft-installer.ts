/**
 * The server installer: a folder dialog, the download of a server jar from the URL the front
 * end gives, the EULA file, and opening or deleting a server folder.
 *
 * The parts live in minecraft-installer/: the interface (types.ts), the page's calls, the jar
 * download, the texts, the game's version manifest (which jar a version installs) and the
 * folder listing of the page's own folder chooser.
 */
import { mkdir, readdir } from 'node:fs/promises';
import { homedir } from 'node:os';
import { join } from 'node:path';
import type { UiWindow } from '../../protocol/bridge.ts';
import type { Logger } from '../../platform/logger.ts';
import { writeFileAtomic } from '../../platform/local-server/atomic-file.ts';
import { createUiSender } from '../send-to-ui.ts';
import { createInstallerCalls } from './minecraft-installer/calls.ts';
import { downloadJar } from './minecraft-installer/jar-download.ts';
import {
  DEFAULT_JAR_NAME,
  EULA_CONTENT,
  INSTALLER_LOG as LOG,
  INSTALLER_TEXTS,
  SERVER_SUBFOLDER,
  type InstallOptions,
} from './minecraft-installer/texts.ts';
import type { InstallerDeps, MinecraftInstaller } from './minecraft-installer/types.ts';

export * from './minecraft-installer/texts.ts';
export type * from './minecraft-installer/types.ts';
export { listFolders, MAX_LISTED_FOLDERS, type FolderListing } from './minecraft-installer/folder-listing.ts';
export { createMinecraftVersions, type MinecraftVersions } from './minecraft-installer/versions.ts';

/** The jar's file name: the URL's last path component, query and all; "." and ".." are refused. */
export function jarNameFromUrl(url: string, platform: NodeJS.Platform): string {
  const separators = platform === 'win32' ? /[\\/]+$/ : /\/+$/;
  const trimmed = url.replace(separators, '');
  const cut = Math.max(trimmed.lastIndexOf('/'), platform === 'win32' ? trimmed.lastIndexOf('\\') : -1);
  const name = trimmed.slice(cut + 1);
  if (name === '.' || name === '..') throw new Error(INSTALLER_TEXTS.badJarName + name);
  return name === '' ? DEFAULT_JAR_NAME : name;
}

export function createMinecraftInstaller(deps: InstallerDeps): MinecraftInstaller {
  const { log } = deps;
  const send = deps.send ?? createUiSender(LOG, log);
  const platform = deps.platform ?? process.platform;
  const homeDir = deps.homeDir ?? homedir();

  async function selectInstallationFolder(): Promise<string> {
    const chosen = await deps.chooseFolder({ title: INSTALLER_TEXTS.dialogTitle, buttonLabel: INSTALLER_TEXTS.dialogButton });
    if (!chosen) throw new Error(INSTALLER_TEXTS.selectionCancelled);
    return chosen;
  }

  async function prepareInstallationFolder(folder: string): Promise<string> {
    try {
      await mkdir(folder, { recursive: true });
      if ((await readdir(folder)).length === 0) return folder;
      const sub = join(folder, SERVER_SUBFOLDER);
      await mkdir(sub, { recursive: true });
      return sub;
    } catch (error) {
      log.error(`${LOG} Error preparing installation folder: ${(error as Error).message}`);
      throw error;
    }
  }

  async function createEulaFile(serverFolder: string): Promise<string> {
    const eulaPath = join(serverFolder, 'eula.txt');
    try {
      await writeFileAtomic(eulaPath, EULA_CONTENT);
    } catch (error) {
      log.error(`${LOG} Error creating eula.txt: ${(error as Error).message}`);
      throw error;
    }
    return eulaPath;
  }

  async function installMinecraftServer(url: string, folder: string, window: UiWindow | null | undefined, options: InstallOptions = {}): Promise<string> {
    if (!folder) throw new Error(INSTALLER_TEXTS.noInstallPath);
    if (options.sha1 !== undefined && !/^[0-9a-f]{40}$/i.test(options.sha1)) throw new Error(INSTALLER_TEXTS.badSha1 + options.sha1);
    try {
      const target = await prepareInstallationFolder(folder);
      const jarPath = join(target, jarNameFromUrl(url, platform));
      await downloadFile(url, jarPath, window, options.sha1);
      if (options.eulaAccepted === true) await createEulaFile(target);
      return jarPath;
    } catch (error) {
      log.error(`${LOG} Installation failed: ${(error as Error).message}`);
      throw error;
    }
  }

  const downloadFile = (url: string, filePath: string, window: UiWindow | null | undefined, sha1?: string) =>
    downloadJar({ http: deps.http, log, send }, url, filePath, window, sha1);
  const operations = { selectInstallationFolder, prepareInstallationFolder, downloadFile, createEulaFile, installMinecraftServer };
  return { ...operations, calls: createInstallerCalls(operations, { log, homeDir, openFolder: deps.openFolder }) };
}
