/**
 * The rules every archive extraction follows, whatever the format: where an entry may land,
 * how much an archive may write, and the last look at its links once every entry exists.
 *
 * - An entry's name is taken as a path below the target folder; an absolute name, a drive
 *   letter or ".." past the top is refused before anything of it is written.
 * - An archive writes at most `MAX_EXTRACTED_BYTES`, and at most `MAX_EXPANSION` times its own
 *   size, in at most `MAX_ENTRIES` entries: a small archive that would fill the disk stops with
 *   an error at the entry that passes the bound, before that entry's data is written.
 * - Once all entries exist, every symbolic link below the folder is followed step by step
 *   (through other links too, and also where the end does not exist); one that leads outside
 *   is removed, until none is left.
 */
import { lstat, readdir, readlink, rm } from 'node:fs/promises';
import { isAbsolute, join, relative, resolve, sep } from 'node:path';

export const MAX_EXTRACTED_BYTES = 1024 * 1024 * 1024;
export const MAX_EXPANSION = 100;
export const MAX_ENTRIES = 200_000;
/** Links followed while resolving one path before it counts as a loop (as the system does). */
const MAX_LINK_STEPS = 40;

export class UnsafeArchiveEntryError extends Error {
  constructor(
    readonly entryName: string,
    kind = 'zip',
  ) {
    super(`Refusing ${kind} entry outside the installation folder: ${entryName}`);
    this.name = 'UnsafeArchiveEntryError';
  }
}

export class ArchiveTooLargeError extends Error {
  constructor(detail: string) {
    super(`Refusing the archive: ${detail}`);
    this.name = 'ArchiveTooLargeError';
  }
}

/** True when `target` lies strictly below `root` (both absolute). */
export function isBelow(root: string, target: string): boolean {
  const fromRoot = relative(root, target);
  return fromRoot !== '' && fromRoot !== '..' && !fromRoot.startsWith(`..${sep}`) && !isAbsolute(fromRoot);
}

/** The full path an entry extracts to; throws `UnsafeArchiveEntryError` when it would leave `root`. */
export function entryDestination(root: string, entryName: string, kind = 'zip'): string {
  const name = entryName.replaceAll('\\', '/');
  if (name.startsWith('/') || /^[a-zA-Z]:/.test(name) || isAbsolute(name)) throw new UnsafeArchiveEntryError(entryName, kind);
  const base = resolve(root);
  const target = resolve(base, name);
  if (target === base && name.endsWith('/')) return target; // an entry for the root folder itself
  if (!isBelow(base, target)) throw new UnsafeArchiveEntryError(entryName, kind);
  return target;
}

/** Counts what an extraction writes against the bounds, before it writes it. */
export interface WriteBudget {
  /** One more entry; throws past `MAX_ENTRIES`. */
  entry(name: string): void;
  /** `bytes` more of file data for `name`; throws when the total would pass the bound. */
  spend(bytes: number, name: string): void;
  readonly limit: number;
}

export function createWriteBudget(archiveBytes: number, limits: { maxBytes?: number; expansion?: number; maxEntries?: number } = {}): WriteBudget {
  const limit = Math.min(limits.maxBytes ?? MAX_EXTRACTED_BYTES, Math.max(0, archiveBytes) * (limits.expansion ?? MAX_EXPANSION));
  const maxEntries = limits.maxEntries ?? MAX_ENTRIES;
  let written = 0;
  let entries = 0;
  return {
    limit,
    entry(name) {
      if (++entries > maxEntries) throw new ArchiveTooLargeError(`it holds more than ${maxEntries} entries (at ${name})`);
    },
    spend(bytes, name) {
      if (!Number.isFinite(bytes) || bytes < 0 || written + bytes > limit) {
        throw new ArchiveTooLargeError(`it would unpack to more than ${limit} bytes (at ${name})`);
      }
      written += bytes;
    },
  };
}

/**
 * Whether `path` (below `realRoot`, which has no links in it) resolves inside `realRoot`:
 * each component in turn, following every link on the way as the system would; a component
 * that does not exist is taken as it is written, so a dangling link is judged by where it would
 * point once its target existed.
 */
export async function resolvesInside(realRoot: string, path: string): Promise<boolean> {
  if (!isBelow(realRoot, path)) return false;
  const pending = relative(realRoot, path).split(sep).reverse();
  const done: string[] = [];
  let steps = 0;
  while (pending.length > 0) {
    const part = pending.pop()!;
    if (part === '' || part === '.') continue;
    if (part === '..') {
      if (done.length === 0) return false;
      done.pop();
      continue;
    }
    const here = join(realRoot, ...done, part);
    const info = await lstat(here).catch(() => null);
    if (info?.isSymbolicLink()) {
      if (++steps > MAX_LINK_STEPS) return false;
      const target = await readlink(here);
      if (isAbsolute(target) || /^[a-zA-Z]:/.test(target)) return false;
      pending.push(...target.split(/[\\/]/).reverse());
      continue;
    }
    done.push(part);
  }
  return done.length > 0;
}

/** Every symbolic link below `realRoot`, found by walking the folder (links are not entered). */
async function linksBelow(realRoot: string): Promise<string[]> {
  const found: string[] = [];
  const folders = [realRoot];
  while (folders.length > 0) {
    const folder = folders.pop()!;
    for (const entry of await readdir(folder, { withFileTypes: true })) {
      const path = join(folder, entry.name);
      if (entry.isSymbolicLink()) found.push(path);
      else if (entry.isDirectory()) folders.push(path);
    }
  }
  return found;
}

/**
 * Removes every link below `realRoot` that resolves outside it, again until a pass removes
 * nothing (a link removed can change where another one leads). Returns the removed links.
 */
export async function removeEscapingLinks(realRoot: string): Promise<string[]> {
  const removed: string[] = [];
  for (;;) {
    let changed = false;
    for (const link of await linksBelow(realRoot)) {
      if (await resolvesInside(realRoot, link)) continue;
      await rm(link, { force: true });
      removed.push(link);
      changed = true;
    }
    if (!changed) return removed;
  }
}
