/**
 * The folders the player chose for servers, remembered in the app's settings file
 * (`settings.json` in its data folder, key `chosenFolders`) so they stay chosen after a
 * restart. The file is read once, with the settings' size bound (64 KiB), and replaced whole on every change; other
 * keys in it are kept. A file that cannot be read counts as holding no folders (with a warning)
 * and is not overwritten until a folder is chosen.
 */
import { mkdir } from 'node:fs/promises';
import { dirname } from 'node:path';
import { CHOSEN_FOLDERS_SETTING, readSettingsText } from '../../config.ts';
import type { Logger } from '../../platform/logger.ts';
import { writeFileAtomic } from '../../platform/local-server/atomic-file.ts';

export const MAX_CHOSEN_FOLDERS = 50;
const KEY = CHOSEN_FOLDERS_SETTING;

export interface ChosenFolderStore {
  /** The chosen folders, oldest first. */
  list(): readonly string[];
  /** Adds a folder (moved to the end when already there) and writes the file before it resolves. */
  add(folder: string): Promise<void>;
}

function readSettings(file: string): Record<string, unknown> {
  let text: string;
  try {
    text = readSettingsText(file);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return {};
    throw error;
  }
  const parsed: unknown = JSON.parse(text);
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) throw new Error('it does not hold a JSON object');
  return parsed as Record<string, unknown>;
}

export function createChosenFolderStore(file: string, log: Logger): ChosenFolderStore {
  let settings: Record<string, unknown> = {};
  try {
    settings = readSettings(file);
  } catch (error) {
    log.warn(`[settings] Cannot read ${file}: ${(error as Error).message}; no folder counts as chosen until one is chosen again`);
  }
  const stored = settings[KEY];
  let folders: string[] = Array.isArray(stored) ? stored.filter((f): f is string => typeof f === 'string' && f !== '').slice(-MAX_CHOSEN_FOLDERS) : [];
  let writing: Promise<void> = Promise.resolve();

  return {
    list: () => folders,
    add(folder) {
      folders = [...folders.filter((f) => f !== folder), folder].slice(-MAX_CHOSEN_FOLDERS);
      const content = `${JSON.stringify({ ...settings, [KEY]: folders }, null, 2)}\n`;
      const write = writing.then(async () => {
        await mkdir(dirname(file), { recursive: true });
        await writeFileAtomic(file, content);
      });
      writing = write.catch(() => {});
      return write;
    },
  };
}
