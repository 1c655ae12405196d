/**
 * The host's secret for working out friends' addresses: made on first use, then kept in the
 * app's data folder, readable by the user only (0600). It is written to a temporary file and
 * linked into place, so a reader never sees half a key and two apps starting at once end up
 * with the same one.
 */
import { randomBytes } from 'node:crypto';
import { link, mkdir, open, rename, rm } from 'node:fs/promises';
import { dirname } from 'node:path';
import { temporaryPathFor } from '../../platform/local-server/atomic-file.ts';
import { FRIEND_ADDRESS_KEY_BYTES } from './derivation.ts';

export const KEY_FILE_MODE = 0o600;

export interface KeptKey {
  key: Buffer;
  /** The file held something that was not a key, and was replaced: addresses worked out before change. */
  replaced: boolean;
}

/** The key kept at `path`, made and kept there when there is none yet. */
export async function loadOrCreateKey(path: string): Promise<KeptKey> {
  const found = await readKey(path);
  if (found?.length === FRIEND_ADDRESS_KEY_BYTES) return { key: found, replaced: false };
  const key = randomBytes(FRIEND_ADDRESS_KEY_BYTES);
  await mkdir(dirname(path), { recursive: true, mode: 0o700 });
  const temp = await writeTemporary(path, key);
  try {
    if (found) {
      await rename(temp, path); // a broken key file: replaced whole
      return { key, replaced: true };
    }
    try {
      await link(temp, path); // never over a key another app made meanwhile
      return { key, replaced: false };
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      if (code === 'EEXIST') {
        const theirs = await readKey(path);
        if (theirs?.length === FRIEND_ADDRESS_KEY_BYTES) return { key: theirs, replaced: false };
      } else if (code !== 'EPERM' && code !== 'ENOTSUP' && code !== 'EXDEV') {
        throw error;
      }
      // A file system without hard links, or a key file made broken meanwhile: replaced whole.
      await rename(temp, path);
      return { key, replaced: false };
    }
  } finally {
    await rm(temp, { force: true });
  }
}

/** The file's first bytes, at most one more than a key; null when there is no file. */
async function readKey(path: string): Promise<Buffer | null> {
  let handle;
  try {
    handle = await open(path, 'r');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw error;
  }
  try {
    const buffer = Buffer.alloc(FRIEND_ADDRESS_KEY_BYTES + 1);
    const { bytesRead } = await handle.read(buffer, 0, buffer.length, 0);
    return buffer.subarray(0, bytesRead);
  } finally {
    await handle.close();
  }
}

async function writeTemporary(path: string, key: Buffer): Promise<string> {
  const temp = temporaryPathFor(path);
  const handle = await open(temp, 'wx', KEY_FILE_MODE);
  try {
    await handle.writeFile(key);
    await handle.sync();
  } finally {
    await handle.close();
  }
  return temp;
}
