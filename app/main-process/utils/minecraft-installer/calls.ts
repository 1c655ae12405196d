/**
 * The installer's five bridge calls, each answering a record: missing arguments first, then
 * the operation, whose failure becomes `success` false with its message.
 */
import { existsSync, statSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import { dirname, parse, resolve } from 'node:path';
import type { Logger } from '../../../platform/logger.ts';
import { FOLDER_DIALOG_UNAVAILABLE } from '../../../platform/shell/types.ts';
import type { MinecraftInstaller } from './types.ts';
import { INSTALLER_LOG as LOG, INSTALLER_TEXTS } from './texts.ts';

const failure = (error: unknown) => ({ success: false as const, error: (error as Error).message });

function field(arg: unknown, name: string): string {
  const value = arg && typeof arg === 'object' ? (arg as Record<string, unknown>)[name] : undefined;
  return typeof value === 'string' ? value : '';
}

/** A filesystem root or the home folder itself is never removed, whatever the page asks. */
function assertDeletable(folder: string, homeDir: string): void {
  const full = resolve(folder);
  if (full === parse(full).root || full === resolve(homeDir)) throw new Error(INSTALLER_TEXTS.refuseDelete + folder);
}

async function attempt<T extends object>(work: () => Promise<T>): Promise<({ success: true } & T) | { success: false; error: string }> {
  try {
    return { success: true, ...(await work()) };
  } catch (error) {
    return failure(error);
  }
}

export function createInstallerCalls(
  installer: Omit<MinecraftInstaller, 'calls'>,
  deps: { log: Logger; homeDir: string; openFolder(path: string): Promise<void> },
): MinecraftInstaller['calls'] {
  const { log, homeDir } = deps;
  return {
    async selectFolder() {
      try {
        return { success: true, folderPath: await installer.selectInstallationFolder() };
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
      const options = { sha1: field(arg, 'sha1') || undefined, eulaAccepted: (arg as { eulaAccepted?: unknown }).eulaAccepted === true };
      return attempt(async () => ({ filePath: await installer.installMinecraftServer(url, folder, window, options), message: INSTALLER_TEXTS.installed }));
    },
    async createEula(arg) {
      const serverPath = field(arg, 'serverPath');
      if (!serverPath) return { success: false, error: INSTALLER_TEXTS.noServerPath };
      return attempt(async () => ({ eulaPath: await installer.createEulaFile(serverPath), message: INSTALLER_TEXTS.eulaCreated }));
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
        assertDeletable(folderPath, homeDir);
        await rm(folderPath, { recursive: true, force: true });
      } catch (error) {
        log.error(`${INSTALLER_TEXTS.deleteFailed} ${(error as Error).message}`);
        return failure(error);
      }
      return { success: true, message: INSTALLER_TEXTS.folderDeleted };
    },
  };
}
