/**
 * The server installer: a folder dialog, the download of a server jar from the URL the front
 * end gives, the EULA file, and opening or deleting a server folder.
 */
import { existsSync, statSync } from 'node:fs';
import { mkdir, readdir, rm } from 'node:fs/promises';
import { homedir } from 'node:os';
import { dirname, join, parse, resolve } from 'node:path';
import { UiEventType, type UiWindow } from '../../protocol/bridge.ts';
import type { Logger } from '../../platform/logger.ts';
import { FOLDER_DIALOG_UNAVAILABLE } from '../../platform/shell/types.ts';
import type { HttpPort } from '../../platform/local-server/http.ts';
import { writeFileAtomic } from '../../platform/local-server/atomic-file.ts';
import { createUiSender, type SendToUI } from '../send-to-ui.ts';
import { ChecksumMismatchError, downloadToFile } from './download-to-file.ts';

const LOG = '[minecraft-installer]';

export const SERVER_SUBFOLDER = 'minecraft-server';
export const DEFAULT_JAR_NAME = 'minecraft-server.jar';
export const EULA_CONTENT = 'eula=true\n';
export const INSTALLER_USER_AGENT = 'Mozilla/5.0 (Minecraft Installer)';
export const INSTALL_IDLE_TIMEOUT_MS = 30_000;
export const PROGRESS_STEP_BYTES = 1024 * 1024;
export const PROGRESS_STEP_PERCENT = 5;

export const INSTALLER_TEXTS = {
  dialogTitle: 'Выберите папку для установки Minecraft сервера',
  dialogButton: 'Выбрать папку',
  selectionCancelled: 'Выбор папки был отменен',
  noDownloadUrl: 'URL для скачивания не предоставлен',
  noInstallPath: 'Путь для установки не предоставлен',
  installed: 'Minecraft сервер успешно установлен',
  noServerPath: 'Путь к серверу не предоставлен',
  eulaCreated: 'Файл eula.txt успешно создан',
  noFolderPath: 'Путь к папке не предоставлен',
  folderDeleted: 'Папка сервера успешно удалена',
  deleteFailed: 'Ошибка удаления папки:',
  badJarName: 'Недопустимое имя файла сервера: ',
  refuseDelete: 'Эту папку удалить нельзя: ',
  requestTimeout: 'Request timeout',
  badSha1: 'Not a SHA-1 checksum (40 hexadecimal digits): ',
  jarMismatch: (actual: string, expected: string) =>
    `The downloaded server jar is not the expected file (its SHA-1 is ${actual}, expected ${expected}). The earlier jar was kept; try the install again.`,
  noLength: `${LOG} content-length is missing; fallback to byte-based progress`,
} as const;

export interface FolderDialogOptions {
  title: string;
  buttonLabel: string;
}

export interface ServerDownloadProgress {
  progress: number | null;
  downloaded: number;
  total: number | null;
}

/** What the install call may add to the URL and the folder. */
export interface InstallOptions {
  /** The jar's published SHA-1: the download replaces nothing unless it matches. */
  sha1?: string;
  /** The player agreed to the Minecraft EULA: only then is eula.txt written. */
  eulaAccepted?: boolean;
}

export interface InstallerDeps {
  http: HttpPort;
  log: Logger;
  /** The desktop shell's folder dialog: the chosen folder, or null when cancelled. */
  chooseFolder(options: FolderDialogOptions): Promise<string | null>;
  /** Opens a folder in the system's file manager. */
  openFolder(path: string): Promise<void>;
  /** The installer's own event sender; "[minecraft-installer]" warnings by default. */
  send?: SendToUI;
  platform?: NodeJS.Platform;
  homeDir?: string;
}

type Answer<T extends object> = ({ success: true } & T) | { success: false; error: string };

export interface MinecraftInstaller {
  selectInstallationFolder(): Promise<string>;
  prepareInstallationFolder(folder: string): Promise<string>;
  downloadFile(url: string, filePath: string, window: UiWindow | null | undefined, sha1?: string): Promise<string>;
  createEulaFile(serverFolder: string): Promise<string>;
  installMinecraftServer(url: string, folder: string, window: UiWindow | null | undefined, options?: InstallOptions): Promise<string>;
  /** The five calls, each answering a record. */
  calls: {
    /** `dialogUnavailable` on a failure because this system has no folder dialog program. */
    selectFolder(): Promise<Answer<{ folderPath: string }> | { success: false; error: string; dialogUnavailable: true }>;
    install(arg: unknown, window: UiWindow | null | undefined): Promise<Answer<{ filePath: string; message: string }>>;
    createEula(arg: unknown): Promise<Answer<{ eulaPath: string; message: string }>>;
    openFolder(arg: unknown): Promise<Answer<object>>;
    deleteFolder(arg: unknown): Promise<Answer<{ message: string }>>;
  };
}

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

  async function downloadFile(url: string, filePath: string, window: UiWindow | null | undefined, sha1?: string): Promise<string> {
    let lastBytes = 0;
    let lastPercent = 0;
    let warned = false;
    const { received, length } = await downloadToFile({
      http: deps.http,
      url,
      filePath,
      checksum: sha1 === undefined ? undefined : { algorithm: 'sha1', hex: sha1 },
      headers: { 'User-Agent': INSTALLER_USER_AGENT },
      idleTimeoutMs: INSTALL_IDLE_TIMEOUT_MS,
      idleTimeoutMessage: INSTALLER_TEXTS.requestTimeout,
      onChunk: (downloaded, total) => {
        if (total === null && !warned) {
          warned = true;
          log.warn(INSTALLER_TEXTS.noLength);
        }
        const percent = total ? (downloaded / total) * 100 : null;
        const byBytes = downloaded - lastBytes >= PROGRESS_STEP_BYTES;
        const byPercent = percent !== null && percent - lastPercent >= PROGRESS_STEP_PERCENT;
        if (!byBytes && !byPercent) return;
        lastBytes = downloaded;
        if (percent !== null) lastPercent = percent;
        send(window, UiEventType.serverDownloadProgress, {
          progress: percent === null ? null : Math.round(percent),
          downloaded,
          total,
        } satisfies ServerDownloadProgress);
      },
    }).catch((error: unknown) => {
      if (error instanceof ChecksumMismatchError) throw new Error(INSTALLER_TEXTS.jarMismatch(error.actual, error.expected));
      throw error;
    });
    send(window, UiEventType.serverDownloadProgress, { progress: 100, downloaded: received, total: length ?? received } satisfies ServerDownloadProgress);
    return filePath;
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

  /** A filesystem root or the home folder itself is never removed, whatever the page asks. */
  function assertDeletable(folder: string): void {
    const full = resolve(folder);
    if (full === parse(full).root || full === resolve(homeDir)) throw new Error(INSTALLER_TEXTS.refuseDelete + folder);
  }

  const failure = (error: unknown) => ({ success: false as const, error: (error as Error).message });
  const field = (arg: unknown, name: string): string => {
    const value = arg && typeof arg === 'object' ? (arg as Record<string, unknown>)[name] : undefined;
    return typeof value === 'string' ? value : '';
  };

  const calls: MinecraftInstaller['calls'] = {
    async selectFolder() {
      try {
        return { success: true, folderPath: await selectInstallationFolder() };
      } catch (error) {
        // Without a dialog program the page offers a folder chooser of its own.
        if ((error as { code?: unknown }).code === FOLDER_DIALOG_UNAVAILABLE) return { ...failure(error), dialogUnavailable: true };
        return failure(error);
      }
    },
    async install(arg, window) {
      const url = field(arg, 'downloadUrl');
      const folder = field(arg, 'installDirectory');
      if (!url) return { success: false, error: INSTALLER_TEXTS.noDownloadUrl };
      if (!folder) return { success: false, error: INSTALLER_TEXTS.noInstallPath };
      const sha1 = field(arg, 'sha1');
      const eulaAccepted = (arg as { eulaAccepted?: unknown }).eulaAccepted === true;
      try {
        const filePath = await installMinecraftServer(url, folder, window, { sha1: sha1 || undefined, eulaAccepted });
        return { success: true, filePath, message: INSTALLER_TEXTS.installed };
      } catch (error) {
        return failure(error);
      }
    },
    async createEula(arg) {
      const serverPath = field(arg, 'serverPath');
      if (!serverPath) return { success: false, error: INSTALLER_TEXTS.noServerPath };
      try {
        return { success: true, eulaPath: await createEulaFile(serverPath), message: INSTALLER_TEXTS.eulaCreated };
      } catch (error) {
        return failure(error);
      }
    },
    async openFolder(arg) {
      const folderPath = field(arg, 'folderPath');
      if (!folderPath) return { success: false, error: INSTALLER_TEXTS.noFolderPath };
      const target = existsSync(folderPath) && statSync(folderPath).isFile() ? dirname(folderPath) : folderPath;
      deps.openFolder(target).catch((error: Error) => log.warn(`${LOG} Could not open folder ${target}: ${error.message}`));
      return { success: true };
    },
    async deleteFolder(arg) {
      const folderPath = field(arg, 'folderPath');
      if (!folderPath) return { success: false, error: INSTALLER_TEXTS.noFolderPath };
      try {
        assertDeletable(folderPath);
        await rm(folderPath, { recursive: true, force: true });
      } catch (error) {
        log.error(`${INSTALLER_TEXTS.deleteFailed} ${(error as Error).message}`);
        return failure(error);
      }
      return { success: true, message: INSTALLER_TEXTS.folderDeleted };
    },
  };

  return { selectInstallationFolder, prepareInstallationFolder, downloadFile, createEulaFile, installMinecraftServer, calls };
}
