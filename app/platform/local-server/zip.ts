/**
 * Extraction of a zip archive into a folder with `yauzl`. An entry whose path would land
 * outside the folder (an absolute path, a drive letter, a ".." component) stops the extraction
 * with an error before anything of it is written. Unix permission bits stored in the archive
 * are kept, so `bin/java` of a Linux or macOS runtime stays executable.
 */
import { createWriteStream } from 'node:fs';
import { chmod, mkdir } from 'node:fs/promises';
import { dirname, isAbsolute, relative, resolve, sep } from 'node:path';
import { pipeline } from 'node:stream/promises';
import yauzl from 'yauzl';

export interface ZipPort {
  /** Extracts every entry below `targetDir`, overwriting existing files. */
  extract(zipPath: string, targetDir: string): Promise<void>;
}

export class UnsafeZipEntryError extends Error {
  constructor(readonly entryName: string) {
    super(`Refusing zip entry outside the installation folder: ${entryName}`);
    this.name = 'UnsafeZipEntryError';
  }
}

export function createYauzlZipPort(): ZipPort {
  return { extract: extractZip };
}

/** The full path an entry extracts to, or an `UnsafeZipEntryError` when it would leave `root`. */
export function entryDestination(root: string, entryName: string): string {
  const name = entryName.replaceAll('\\', '/');
  if (name.startsWith('/') || /^[a-zA-Z]:/.test(name) || isAbsolute(name)) throw new UnsafeZipEntryError(entryName);
  const target = resolve(root, name);
  const fromRoot = relative(resolve(root), target);
  if (fromRoot === '' || fromRoot === '..' || fromRoot.startsWith(`..${sep}`) || isAbsolute(fromRoot)) {
    if (fromRoot === '' && name.endsWith('/')) return target; // an entry for the root folder itself
    throw new UnsafeZipEntryError(entryName);
  }
  return target;
}

async function extractZip(zipPath: string, targetDir: string): Promise<void> {
  const zip = await new Promise<yauzl.ZipFile>((done, fail) =>
    yauzl.open(zipPath, { lazyEntries: true, autoClose: true }, (error, file) => (error ? fail(error) : done(file))),
  );
  try {
    await new Promise<void>((done, fail) => {
      zip.on('error', fail);
      zip.on('end', () => done());
      zip.on('entry', (entry: yauzl.Entry) => {
        writeEntry(zip, entry, targetDir).then(() => zip.readEntry(), fail);
      });
      zip.readEntry();
    });
  } finally {
    zip.close();
  }
}

async function writeEntry(zip: yauzl.ZipFile, entry: yauzl.Entry, root: string): Promise<void> {
  const destination = entryDestination(root, entry.fileName);
  if (entry.fileName.endsWith('/')) {
    await mkdir(destination, { recursive: true });
    return;
  }
  await mkdir(dirname(destination), { recursive: true });
  const source = await new Promise<NodeJS.ReadableStream>((done, fail) =>
    zip.openReadStream(entry, (error, stream) => (error ? fail(error) : done(stream))),
  );
  await pipeline(source, createWriteStream(destination, { flags: 'w' }));
  const unixMode = (entry.externalFileAttributes >>> 16) & 0o777;
  if (unixMode & 0o111) await chmod(destination, unixMode | 0o600);
}
