/**
 * A secret the app makes on first use and then keeps in a file readable by the user only
 * (0600). It is written to a temporary file and linked into place, so a reader never sees half
 * a secret and two apps starting at once end up with the same one.
 */
import { randomBytes } from 'node:crypto';
import { link, mkdir, open, rename, rm } from 'node:fs/promises';
import { dirname } from 'node:path';
import { temporaryPathFor } from './local-server/atomic-file.ts';
import { readFileStart } from './file-start.ts';

export const SECRET_FILE_MODE = 0o600;

export interface KeptSecret {
  secret: Buffer;
  /** The file held something that was not a secret of this length and was replaced: what was worked out from it changes. */
  replaced: boolean;
}

/** The secret of `length` random bytes kept at `path`, made and kept there when there is none yet. */
export async function loadOrCreateSecret(path: string, length: number): Promise<KeptSecret> {
  // One byte more than a secret shows a file that is too long.
  const readSecret = () => readFileStart(path, length + 1);
  const found = await readSecret();
  if (found?.length === length) return { secret: found, replaced: false };
  const secret = randomBytes(length);
  await mkdir(dirname(path), { recursive: true, mode: 0o700 });
  const temp = await writeTemporary(path, secret);
  try {
    if (found) {
      await rename(temp, path); // a broken secret file: replaced whole
      return { secret, replaced: true };
    }
    try {
      await link(temp, path); // never over a secret another app made meanwhile
      return { secret, replaced: false };
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      if (code === 'EEXIST') {
        const theirs = await readSecret();
        if (theirs?.length === length) return { secret: theirs, replaced: false };
      } else if (code !== 'EPERM' && code !== 'ENOTSUP' && code !== 'EXDEV') {
        throw error;
      }
      // A file system without hard links, or a secret file made broken meanwhile: replaced whole.
      await rename(temp, path);
      return { secret, replaced: false };
    }
  } finally {
    await rm(temp, { force: true });
  }
}

async function writeTemporary(path: string, secret: Buffer): Promise<string> {
  const temp = temporaryPathFor(path);
  const handle = await open(temp, 'wx', SECRET_FILE_MODE);
  try {
    await handle.writeFile(secret);
    await handle.sync();
  } catch (error) {
    // A full disk: no half-written secret is left beside the real one.
    await handle.close().catch(() => {});
    await rm(temp, { force: true });
    throw error;
  }
  await handle.close();
  return temp;
}
