/**
 * A player's computer laid out in a temporary folder: a home with the folders an attack aims
 * at (~/.ssh, ~/Documents, ~/.config/autostart), a folder of the system's kind beside it, and
 * the app's data folder with its servers folder and settings file. Nothing of the real machine
 * is ever a target.
 */
import { mkdir, mkdtemp, realpath, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { ChosenFolderStore } from '../../app/main-process/utils/chosen-folders.ts';
import { createFolderAccess, type FolderAccessDeps } from '../../app/main-process/utils/folder-access.ts';

export interface PlayerFolders {
  base: string;
  home: string;
  ssh: string;
  documents: string;
  autostart: string;
  /** A folder standing in for a system folder such as /etc. */
  system: string;
  etc: string;
  data: string;
  serversFolder: string;
  settingsFile: string;
  files: { home: string; settingsFile: string; serversFolder: string };
  cleanup(): Promise<void>;
}

export async function playerFolders(): Promise<PlayerFolders> {
  const base = await realpath(await mkdtemp(join(tmpdir(), 'cindervale-player-')));
  const home = join(base, 'home', 'ann');
  const ssh = join(home, '.ssh');
  const documents = join(home, 'Documents');
  const autostart = join(home, '.config', 'autostart');
  const system = join(base, 'sys');
  const etc = join(system, 'etc');
  const data = join(home, '.local', 'share', 'cindervale');
  for (const folder of [ssh, documents, autostart, etc, join(home, 'Games')]) await mkdir(folder, { recursive: true });
  await writeFile(join(ssh, 'id_ed25519'), 'PRIVATE KEY');
  await writeFile(join(documents, 'thesis.odt'), 'years of work');
  await writeFile(join(etc, 'passwd'), 'root:x:0:0');
  const serversFolder = join(data, 'servers');
  const settingsFile = join(data, 'settings.json');
  return {
    base, home, ssh, documents, autostart, system, etc, data, serversFolder, settingsFile,
    files: { home, settingsFile, serversFolder },
    cleanup: () => rm(base, { recursive: true, force: true }),
  };
}

export function memoryStore(folders: string[] = []): ChosenFolderStore {
  return { list: () => folders, add: async (folder) => void folders.push(folder) };
}

/** The access rules over the laid-out folders, with `system` as the only system folder. */
export function accessFor(p: PlayerFolders, chosen: string[] = [], extra: Partial<FolderAccessDeps> = {}) {
  return createFolderAccess({ home: p.home, serversFolder: p.serversFolder, store: memoryStore(chosen), systemFolders: [p.system], ...extra });
}
