/**
 * The installer's five bridge calls, each answering a record: missing arguments first, then
 * the folder access rules, then the operation, whose failure becomes `success` false with its
 * message. A folder the player picks in the dialog is remembered as chosen. An install from a
 * jar URL the version manifest did not name asks the player first; nothing is written unless
 * the answer is yes.
 */
import { existsSync, statSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import { dirname } from 'node:path';
import type { ChooseFolderResult } from '../../../protocol/bridge.ts';
import type { Logger } from '../../../platform/logger.ts';
import { failureAnswer } from '../../../platform/failure-cause.ts';
import { FOLDER_DIALOG_UNAVAILABLE } from '../../../platform/shell/types.ts';
import type { FolderAccess } from '../folder-access.ts';
import type { AskPlayer } from '../player-question.ts';
import type { MinecraftInstaller } from './types.ts';
import { INSTALLER_LOG as LOG, INSTALLER_TEXTS, SERVER_DOWNLOAD_QUESTION_TEXTS } from './texts.ts';

const failure = failureAnswer;

function field(arg: unknown, name: string): string {
  const value = arg && typeof arg === 'object' ? (arg as Record<string, unknown>)[name] : undefined;
  return typeof value === 'string' ? value : '';
}

async function attempt<T extends object>(work: () => Promise<T>): Promise<({ success: true } & T) | ReturnType<typeof failureAnswer>> {
  try {
    return { success: true, ...(await work()) };
  } catch (error) {
    return failure(error);
  }
}

export function createInstallerCalls(
  installer: Omit<MinecraftInstaller, 'calls'>,
  deps: { log: Logger; access: FolderAccess; openFolder(path: string): Promise<void>; askPlayer?: AskPlayer },
): MinecraftInstaller['calls'] {
  const { log, access } = deps;

  /** A jar URL the manifest did not name is downloaded only once the player says yes to it. */
  async function confirmPastedUrl(url: string): Promise<void> {
    const parsed = URL.canParse(url) ? new URL(url) : null;
    if (parsed?.protocol !== 'http:' && parsed?.protocol !== 'https:') throw new Error(INSTALLER_TEXTS.notHttpUrl);
    const yes = deps.askPlayer ? await deps.askPlayer({ texts: SERVER_DOWNLOAD_QUESTION_TEXTS, value: url, kind: 'url' }) : false;
    if (!yes) {
      // The host only: a pasted address may carry a token in its path or query.
      log.warn(`${LOG} Not downloaded, the player did not confirm the server download from ${parsed.host}`);
      throw new Error(INSTALLER_TEXTS.notConfirmed);
    }
  }

  return {
    async selectFolder(): Promise<ChooseFolderResult> {
      let folderPath: string | null;
      try {
        folderPath = await installer.selectInstallationFolder();
      } catch (error) {
        // No dialog could be shown: the page offers a folder chooser of its own, and the folder
        // it picks is shown to the player by the app before it counts.
        const message = (error as Error).message;
        log.warn(`${LOG} ${(error as { code?: unknown }).code === FOLDER_DIALOG_UNAVAILABLE ? '' : 'Folder dialog failed: '}${message}`);
        access.allowConfirmation();
        return { success: false, error: message, fallback: true };
      }
      if (folderPath === null) return { success: true, cancelled: true };
      try {
        await access.rememberChosen(folderPath);
      } catch (error) {
        return { success: false, error: (error as Error).message, fallback: true };
      }
      return { success: true, folderPath };
    },
    async install(arg, window, known) {
      const url = field(arg, 'downloadUrl');
      const folder = field(arg, 'installDirectory');
      if (!url) return { success: false, error: INSTALLER_TEXTS.noDownloadUrl };
      if (!folder) return { success: false, error: INSTALLER_TEXTS.noInstallPath };
      // A jar the manifest named is checked against the manifest's own SHA-1, whatever the page says.
      const sha1 = known ? known.sha1 : field(arg, 'sha1') || undefined;
      const options = {
        sha1,
        eulaAccepted: (arg as { eulaAccepted?: unknown }).eulaAccepted === true,
        size: known?.size ?? null,
        javaMajor: known?.javaMajor ?? null,
      };
      return attempt(async () => {
        const checked = await access.serverFolder(folder, { mayAsk: true });
        if (!known) await confirmPastedUrl(url);
        return { filePath: await installer.installMinecraftServer(url, checked, window, options), message: INSTALLER_TEXTS.installed };
      });
    },
    async createEula(arg) {
      const serverPath = field(arg, 'serverPath');
      if (!serverPath) return { success: false, error: INSTALLER_TEXTS.noServerPath };
      return attempt(async () => ({ eulaPath: await installer.createEulaFile(await access.serverFolder(serverPath)), message: INSTALLER_TEXTS.eulaCreated }));
    },
    async openFolder(arg) {
      const folderPath = field(arg, 'folderPath');
      if (!folderPath) return { success: false, error: INSTALLER_TEXTS.noFolderPath };
      const named = existsSync(folderPath) && statSync(folderPath).isFile() ? dirname(folderPath) : folderPath;
      return attempt(async () => {
        const target = await access.serverFolder(named);
        deps.openFolder(target).catch((error: Error) => log.warn(`${LOG} Could not open folder ${target}: ${error.message}`));
        return {};
      });
    },
    async deleteFolder(arg) {
      const folderPath = field(arg, 'folderPath');
      if (!folderPath) return { success: false, error: INSTALLER_TEXTS.noFolderPath };
      try {
        const target = await access.deletableFolder(folderPath);
        if (target !== null) await rm(target, { recursive: true, force: true });
      } catch (error) {
        log.error(`${INSTALLER_TEXTS.deleteFailed} ${(error as Error).message}`);
        return failure(error);
      }
      return { success: true, message: INSTALLER_TEXTS.folderDeleted };
    },
  };
}
