/**
 * Extraction of a gzip-compressed tar archive (how Java runtimes for Linux and macOS ship):
 * Node's zlib, `tar-stream` for the headers (ustar, pax and GNU long names), and the rules of
 * archive-rules.ts for where entries land and how much they write. Regular files keep their
 * permission bits (without set-id bits), so `bin/java` stays executable.
 *
 * Symbolic links are made after every file, so no entry is ever written through a link of the
 * archive; a link whose target is absolute or climbs out on its face is never made, and once
 * all links exist each one is followed to its end and removed when it leads outside. Hard
 * links become copies of a file extracted before them. Devices, FIFOs and other entry kinds
 * are skipped.
 */
import { createReadStream } from 'node:fs';
import { chmod, copyFile, lstat, mkdir, open, realpath, rm, stat, symlink } from 'node:fs/promises';
import { dirname, isAbsolute, resolve } from 'node:path';
import { createGunzip } from 'node:zlib';
import tarStream, { type Extract } from 'tar-stream';
import { ArchiveTooLargeError, createWriteBudget, entryDestination, UnsafeArchiveEntryError, isBelow, removeEscapingLinks, type WriteBudget } from './archive-rules.ts';

export interface TarPort {
  /** Extracts every entry of a .tar.gz below `targetDir`. */
  extract(archivePath: string, targetDir: string): Promise<void>;
}

export class BadTarError extends Error {
  constructor(detail: string) {
    super(`Not a readable tar archive: ${detail}`);
    this.name = 'BadTarError';
  }
}

export function createTarGzPort(): TarPort {
  return { extract: extractTarGz };
}

type TarEntry = Extract extends AsyncIterable<infer E> ? E : never;

interface PendingLink {
  path: string;
  target: string;
}

interface Extraction {
  root: string;
  realRoot: string;
  budget: WriteBudget;
  links: PendingLink[];
}

async function extractTarGz(archivePath: string, targetDir: string): Promise<void> {
  const root = resolve(targetDir);
  await mkdir(root, { recursive: true });
  const job: Extraction = { root, realRoot: await realpath(root), budget: createWriteBudget((await stat(archivePath)).size), links: [] };
  const source = createReadStream(archivePath);
  const gunzip = createGunzip();
  const entries = tarStream.extract();
  // Errors of the two streams in front reach the reader through the extractor.
  source.on('error', (error) => entries.destroy(error));
  gunzip.on('error', (error) => entries.destroy(new BadTarError(error.message)));
  source.pipe(gunzip).pipe(entries);
  try {
    for await (const entry of entries) await writeEntry(job, entry);
  } catch (error) {
    throw asTarError(error);
  } finally {
    source.destroy();
    gunzip.destroy();
    entries.destroy();
  }
  for (const link of job.links) await makeLink(job, link);
  await removeEscapingLinks(job.realRoot);
}

/** The reader's own complaints (a bad header, a cut archive) say that the archive is unreadable. */
function asTarError(error: unknown): unknown {
  const code = (error as NodeJS.ErrnoException | null)?.code;
  if (!(error instanceof Error) || (typeof code === 'string' && code.startsWith('E'))) return error; // a file system failure
  if (error instanceof BadTarError || error instanceof UnsafeArchiveEntryError || error instanceof ArchiveTooLargeError) return error;
  return new BadTarError(code === 'STREAM_DESTROYED' ? 'the archive ends in the middle of an entry' : error.message);
}

async function writeEntry(job: Extraction, entry: TarEntry): Promise<void> {
  const { header } = entry;
  // A folder entry is a folder whether or not its name ends in "/" ("." is the folder itself).
  const name = header.type === 'directory' && !header.name.endsWith('/') ? `${header.name}/` : header.name;
  job.budget.entry(name);
  const destination = entryDestination(job.root, name, 'tar');
  const drain = async () => {
    for await (const _ of entry);
  };
  if (destination === job.root) return drain(); // the archive's own "./"
  switch (header.type) {
    case 'directory':
      await mkdir(destination, { recursive: true });
      return drain();
    case 'file':
    case 'contiguous-file': {
      if (name.endsWith('/')) {
        await mkdir(destination, { recursive: true });
        return drain();
      }
      job.budget.spend(header.size ?? 0, name);
      await safeParent(destination, job.realRoot);
      await rm(destination, { force: true, recursive: true });
      const file = await open(destination, 'wx', 0o600);
      try {
        for await (const piece of entry) await file.write(piece as Buffer);
      } finally {
        await file.close();
      }
      await chmod(destination, ((header.mode ?? 0o644) & 0o777) | 0o600);
      return;
    }
    case 'symlink':
      job.links.push({ path: destination, target: header.linkname ?? '' });
      return drain();
    case 'link': {
      const from = entryDestination(job.root, header.linkname ?? '', 'tar');
      await safeParent(destination, job.realRoot);
      const original = await lstat(from).catch(() => null);
      if (original?.isFile()) {
        job.budget.spend(original.size, name);
        await rm(destination, { force: true, recursive: true });
        await copyFile(from, destination);
      }
      return drain();
    }
    default:
      return drain(); // devices, FIFOs and kinds this reader does not know
  }
}

/** Creates the parent folders and makes sure they really lie inside the target folder. */
async function safeParent(destination: string, realRoot: string): Promise<void> {
  await mkdir(dirname(destination), { recursive: true });
  const parent = await realpath(dirname(destination));
  if (parent !== realRoot && !isBelow(realRoot, parent)) throw new BadTarError(`an entry leaves the folder: ${destination}`);
}

/** Makes a link whose target stays inside on its face; where it really leads is checked once all exist. */
async function makeLink(job: Extraction, link: PendingLink): Promise<void> {
  if (link.target === '' || isAbsolute(link.target) || !isBelow(job.root, resolve(dirname(link.path), link.target))) return;
  try {
    await safeParent(link.path, job.realRoot);
  } catch {
    return;
  }
  await rm(link.path, { force: true, recursive: true });
  await symlink(link.target, link.path);
}
