/**
 * The secret that signs the service's tokens: from the setting, or made once and kept in the
 * service's data folder (readable by this user only), so tokens stay valid across restarts.
 */
import { randomBytes } from 'node:crypto';
import { linkSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

export const TOKEN_SECRET_FILE = 'token-secret';

export function loadTokenSecret(setting: string | undefined, dataFolder: string): string {
  if (setting !== undefined && setting !== '') return setting;
  const file = join(dataFolder, TOKEN_SECRET_FILE);
  const kept = readSecret(file);
  if (kept !== null) return kept;
  mkdirSync(dataFolder, { recursive: true, mode: 0o700 });
  const temporary = `${file}.${process.pid}.${randomBytes(4).toString('hex')}.tmp`;
  writeFileSync(temporary, randomBytes(32).toString('hex'), { mode: 0o600 });
  try {
    linkSync(temporary, file); // fails when another start made one first: that one is used
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
  } finally {
    rmSync(temporary, { force: true });
  }
  const made = readSecret(file);
  if (made === null) throw new Error(`The token secret file ${file} is empty`);
  return made;
}

function readSecret(file: string): string | null {
  try {
    const text = readFileSync(file, 'utf8').trim();
    return text === '' ? null : text;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw error;
  }
}
