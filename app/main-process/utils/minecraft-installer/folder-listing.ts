/**
 * The folders inside one folder, for the page's own folder chooser (used where the system has
 * no folder dialog program): the folder's absolute path, its parent and the names of the folders
 * in it, sorted, hidden ones left out, at most `MAX_LISTED_FOLDERS`.
 */
import { readdir, stat } from 'node:fs/promises';
import { homedir } from 'node:os';
import { dirname, isAbsolute, join, resolve } from 'node:path';

export const MAX_LISTED_FOLDERS = 1000;

export interface FolderListing {
  success: true;
  path: string;
  /** Null at the top of the file system. */
  parent: string | null;
  folders: string[];
  /** True when the folder held more than `MAX_LISTED_FOLDERS` folders. */
  truncated: boolean;
}

/** `arg.path` absolute, or empty for the user's home folder. Rejects with a plain reason. */
export async function listFolders(arg: unknown, home: string = homedir()): Promise<FolderListing> {
  const requested = arg && typeof arg === 'object' ? (arg as { path?: unknown }).path : undefined;
  if (requested !== undefined && typeof requested !== 'string') throw new Error('path must be a text');
  if (requested && !isAbsolute(requested)) throw new Error('path must be an absolute folder path');
  const path = resolve(requested || home);
  const entries = await readdir(path, { withFileTypes: true }).catch((error: NodeJS.ErrnoException) => {
    throw new Error(error.code === 'ENOENT' ? `No such folder: ${path}` : error.code === 'EACCES' ? `No permission to read ${path}` : `Cannot read ${path}: ${error.message}`);
  });
  const folders: string[] = [];
  for (const entry of entries) {
    if (entry.name.startsWith('.')) continue;
    const isFolder = entry.isDirectory() || (entry.isSymbolicLink() && (await stat(join(path, entry.name)).then((s) => s.isDirectory(), () => false)));
    if (isFolder) folders.push(entry.name);
  }
  folders.sort((a, b) => a.localeCompare(b));
  const parent = dirname(path);
  return { success: true, path, parent: parent === path ? null : parent, folders: folders.slice(0, MAX_LISTED_FOLDERS), truncated: folders.length > MAX_LISTED_FOLDERS };
}
