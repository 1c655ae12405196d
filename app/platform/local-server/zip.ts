/**
 * Extraction of a zip archive into a folder with `yauzl`, under the rules of archive-rules.ts:
 * an entry whose path would land outside the folder (an absolute path, a drive letter, a ".."
 * component) stops the extraction with an error before anything of it is written, and so does
 * an entry that would take the total written past the archive's bound (its declared size is
 * counted before it is written, and yauzl checks the data against it). Unix permission bits
 * stored in the archive are kept, so `bin/java` of a Linux or macOS runtime stays executable.
 */
import { createWriteStream } from 'node:fs';
import { chmod, mkdir, stat } from 'node:fs/promises';
import { dirname } from 'node:path';
import { pipeline } from 'node:stream/promises';
import yauzl from 'yauzl';
import { createWriteBudget, entryDestination, type WriteBudget } from './archive-rules.ts';

export { entryDestination, UnsafeArchiveEntryError as UnsafeZipEntryError } from './archive-rules.ts';

export interface ZipPort {
  /** Extracts every entry below `targetDir`, overwriting existing files. */
  extract(zipPath: string, targetDir: string): Promise<void>;
}

export function createYauzlZipPort(): ZipPort {
  return { extract: extractZip };
}

async function extractZip(zipPath: string, targetDir: string): Promise<void> {
  const budget = createWriteBudget((await stat(zipPath)).size);
  const zip = await new Promise<yauzl.ZipFile>((done, fail) =>
    yauzl.open(zipPath, { lazyEntries: true, autoClose: true, validateEntrySizes: true }, (error, file) => (error ? fail(error) : done(file))),
  );
  try {
    await new Promise<void>((done, fail) => {
      zip.on('error', fail);
      zip.on('end', () => done());
      zip.on('entry', (entry: yauzl.Entry) => {
        writeEntry(zip, entry, targetDir, budget).then(() => zip.readEntry(), fail);
      });
      zip.readEntry();
    });
  } finally {
    zip.close();
  }
}

async function writeEntry(zip: yauzl.ZipFile, entry: yauzl.Entry, root: string, budget: WriteBudget): Promise<void> {
  budget.entry(entry.fileName);
  const destination = entryDestination(root, entry.fileName);
  if (entry.fileName.endsWith('/')) {
    await mkdir(destination, { recursive: true });
    return;
  }
  budget.spend(entry.uncompressedSize, entry.fileName);
  await mkdir(dirname(destination), { recursive: true });
  const source = await new Promise<NodeJS.ReadableStream>((done, fail) =>
    zip.openReadStream(entry, (error, stream) => (error ? fail(error) : done(stream))),
  );
  await pipeline(source, createWriteStream(destination, { flags: 'w' }));
  const unixMode = (entry.externalFileAttributes >>> 16) & 0o777;
  if (unixMode & 0o111) await chmod(destination, unixMode | 0o600);
}
