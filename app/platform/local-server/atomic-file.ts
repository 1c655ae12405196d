/**
 * Files replaced whole: the new content goes to a temporary file in the same folder, is flushed
 * to disk, and is then renamed over the old file. A full disk, a crash or a failed download
 * leaves the old file as it was and no temporary file behind.
 *
 * The temporary file lives beside the target because a rename is only atomic within one file
 * system. It keeps the old file's permission bits, so a rewrite does not widen or narrow access.
 */
import { randomBytes } from 'node:crypto';
import { closeSync, fsyncSync, openSync, renameSync, rmSync, statSync, writeSync } from 'node:fs';
import { open, rename, rm, stat } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';

/** A fresh hidden name beside `target`, e.g. `.server.properties.3f9a1c.tmp`. */
export function temporaryPathFor(target: string): string {
  return join(dirname(target), `.${basename(target)}.${randomBytes(6).toString('hex')}.tmp`);
}

/** A failure on the temporary file is reported against the file the caller asked for. */
function asTargetError(error: unknown, temp: string, target: string): unknown {
  const e = error as NodeJS.ErrnoException;
  if (e && typeof e.message === 'string' && e.path === temp) {
    e.message = e.message.replaceAll(temp, target);
    e.path = target;
  }
  return error;
}

function modeOf(target: string): number {
  try {
    return statSync(target).mode & 0o7777;
  } catch {
    return 0o644;
  }
}

export function writeFileAtomicSync(target: string, data: string | Uint8Array): void {
  const temp = temporaryPathFor(target);
  let fd: number | null = null;
  try {
    fd = openSync(temp, 'wx', modeOf(target));
    const bytes = typeof data === 'string' ? Buffer.from(data, 'utf8') : data;
    for (let at = 0; at < bytes.length; ) at += writeSync(fd, bytes, at, bytes.length - at);
    fsyncSync(fd);
    closeSync(fd);
    fd = null;
    renameSync(temp, target);
  } catch (error) {
    if (fd !== null) closeSync(fd);
    rmSync(temp, { force: true });
    throw asTargetError(error, temp, target);
  }
}

export interface AtomicWriteOptions {
  /** The permission bits of the new file, whatever the old one had (0o600 for a secret). */
  mode?: number;
}

export async function writeFileAtomic(target: string, data: string | Uint8Array, options: AtomicWriteOptions = {}): Promise<void> {
  const file = await openAtomic(target, options);
  try {
    await file.write(data);
    await file.commit();
  } catch (error) {
    await file.abort();
    throw error;
  }
}

/** A target being written piece by piece (a download); nothing changes until `commit`. */
export interface AtomicFile {
  readonly tempPath: string;
  write(data: string | Uint8Array): Promise<void>;
  /** Flushes, closes and renames over the target. */
  commit(): Promise<void>;
  /** Closes and removes the temporary file; the target is untouched. Safe to call twice. */
  abort(): Promise<void>;
}

export async function openAtomic(target: string, options: AtomicWriteOptions = {}): Promise<AtomicFile> {
  let mode = options.mode ?? 0o644;
  try {
    if (options.mode === undefined) mode = (await stat(target)).mode & 0o7777;
  } catch {
    // no earlier file: the default mode
  }
  const tempPath = temporaryPathFor(target);
  const handle = await open(tempPath, 'wx', mode).catch((error: unknown) => Promise.reject(asTargetError(error, tempPath, target)));
  let closed = false;
  const close = async () => {
    if (closed) return;
    closed = true;
    await handle.close();
  };
  return {
    tempPath,
    async write(data) {
      const bytes = typeof data === 'string' ? Buffer.from(data, 'utf8') : data;
      try {
        for (let at = 0; at < bytes.length; ) at += (await handle.write(bytes, at, bytes.length - at)).bytesWritten;
      } catch (error) {
        throw asTargetError(error, tempPath, target);
      }
    },
    async commit() {
      try {
        await handle.sync();
        await close();
        await rename(tempPath, target);
      } catch (error) {
        throw asTargetError(error, tempPath, target);
      }
    },
    async abort() {
      await close().catch(() => {});
      await rm(tempPath, { force: true }).catch(() => {});
    },
  };
}
