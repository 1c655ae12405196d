/**
 * The folders inside one folder, for the page's own folder chooser (used where the system has
 * no folder dialog program): the folder's absolute path, its parent and the names of the folders
 * in it, sorted, hidden ones left out, at most `MAX_LISTED_FOLDERS`. Only folders the access
 * rules let the chooser show are listed (the home folder without its dot-folders, and the
 * folders chosen for servers), and the parent is given only where it may be listed too.
 */
import { readdir, stat } from 'node:fs/promises';
import { join } from 'node:path';
import type { FolderAccess } from '../folder-access.ts';

export const MAX_LISTED_FOLDERS = 1000;

export interface FolderListing {
  success: true;
  path: string;
  /** Null at the top of what may be listed. */
  parent: string | null;
  folders: string[];
  /** True when the folder held more than `MAX_LISTED_FOLDERS` folders. */
  truncated: boolean;
}

/** `arg.path` absolute, or empty for the user's home folder. Rejects with a plain reason. */
export async function listFolders(arg: unknown, access: Pick<FolderAccess, 'listable' | 'home'>): Promise<FolderListing> {
  const requested = arg && typeof arg === 'object' ? (arg as { path?: unknown }).path : undefined;
  if (requested !== undefined && typeof requested !== 'string') throw new Error('path must be a text');
  const { path, parent } = await access.listable(requested || access.home);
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
  return { success: true, path, parent, folders: folders.slice(0, MAX_LISTED_FOLDERS), truncated: folders.length > MAX_LISTED_FOLDERS };
}
