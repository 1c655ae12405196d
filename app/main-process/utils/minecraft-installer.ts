/**
 * The server installer: a folder dialog, the download of a server jar from the URL the front
 * end gives, the EULA file, and opening or deleting a server folder. Every folder the page
 * names is judged by the folder access rules first (folder-access.ts); a folder the installer
 * fills gets the jar as `server.jar`, and its marker file, which lets it be deleted later.
 * A jar URL the version manifest did not name (one pasted in the page) is downloaded only once
 * the player says yes to it in the app's own question window (player-question.ts).
 *
 * The parts live in minecraft-installer/: the interface (types.ts), the page's calls, the jar
 * download, the texts, the game's version manifest (which jar a version installs) and the
 * folder listing of the page's own folder chooser.
 */
import { mkdir, readdir } from 'node:fs/promises';
import { join } from 'node:path';
import { DEFAULT_DOWNLOAD_DEADLINE_MS } from '../../config.ts';
import type { UiWindow } from '../../protocol/bridge.ts';
import type { Logger } from '../../platform/logger.ts';
import { writeFileAtomic } from '../../platform/local-server/atomic-file.ts';
import { createUiSender } from '../send-to-ui.ts';
import { SERVER_MARKER_FILE } from './folder-access.ts';
import { createInstallerCalls } from './minecraft-installer/calls.ts';
import { downloadJar } from './minecraft-installer/jar-download.ts';
import {
  EULA_CONTENT,
  INSTALLER_LOG as LOG,
  INSTALLER_TEXTS,
  SERVER_JAR_NAME,
  SERVER_SUBFOLDER,
  type InstallOptions,
} from './minecraft-installer/texts.ts';
import type { InstallerDeps, MinecraftInstaller } from './minecraft-installer/types.ts';

export * from './minecraft-installer/texts.ts';
export type * from './minecraft-installer/types.ts';
export { listFolders, MAX_LISTED_FOLDERS, type FolderListing } from './minecraft-installer/folder-listing.ts';
export { createMinecraftVersions, type KnownServerJar, type MinecraftVersions } from './minecraft-installer/versions.ts';

/** What the marker file says: which app filled the folder, and with which jar. */
const markerContent = (javaMajor: number | null | undefined) =>
  `${JSON.stringify({ installedBy: 'cindervale', jar: SERVER_JAR_NAME, ...(typeof javaMajor === 'number' ? { javaMajor } : {}) })}\n`;

export function createMinecraftInstaller(deps: InstallerDeps): MinecraftInstaller {
  const { log } = deps;
  const send = deps.send ?? createUiSender(LOG, log);
  const deadlineMs = deps.downloadDeadlineMs ?? DEFAULT_DOWNLOAD_DEADLINE_MS;

  /** The folder the player chose, or null when the player cancelled. */
  async function selectInstallationFolder(): Promise<string | null> {
    return (await deps.chooseFolder({ title: INSTALLER_TEXTS.dialogTitle, buttonLabel: INSTALLER_TEXTS.dialogButton })) || null;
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

  /** Installs into `folder` (already checked by the caller), the jar always as `server.jar`. */
  async function installMinecraftServer(url: string, folder: string, window: UiWindow | null | undefined, options: InstallOptions = {}): Promise<string> {
    if (!folder) throw new Error(INSTALLER_TEXTS.noInstallPath);
    if (options.sha1 !== undefined && !/^[0-9a-f]{40}$/i.test(options.sha1)) throw new Error(INSTALLER_TEXTS.badSha1 + options.sha1);
    try {
      const target = await prepareInstallationFolder(folder);
      const jarPath = join(target, SERVER_JAR_NAME);
      await downloadFile(url, jarPath, window, { sha1: options.sha1, size: options.size });
      await writeFileAtomic(join(target, SERVER_MARKER_FILE), markerContent(options.javaMajor));
      if (options.eulaAccepted === true) await createEulaFile(target);
      return jarPath;
    } catch (error) {
      log.error(`${LOG} Installation failed: ${(error as Error).message}`);
      throw error;
    }
  }

  const downloadFile = (url: string, filePath: string, window: UiWindow | null | undefined, check: { sha1?: string; size?: number | null } = {}) =>
    downloadJar({ http: deps.http, log, send }, url, filePath, window, { ...check, deadlineMs });
  const operations = { selectInstallationFolder, prepareInstallationFolder, downloadFile, createEulaFile, installMinecraftServer };
  return { ...operations, calls: createInstallerCalls(operations, { log, access: deps.access, openFolder: deps.openFolder, askPlayer: deps.askPlayer }) };
}
