/**
 * The update feed's release descriptions: written through a temporary file, then signed
 * (NAME.sig beside NAME). Each names an installer by its file name, size and base64 sha512.
 */
import { createHash } from 'node:crypto';
import { readFileSync, renameSync, writeFileSync } from 'node:fs';
import { basename, join } from 'node:path';
import { signDescriptionFile, type ReleaseSigner } from './sign-feed.ts';

export interface DescribedFile {
  url: string;
  size: number;
  sha512: string;
}

export function describeFile(path: string): DescribedFile {
  const bytes = readFileSync(path);
  return { url: basename(path), size: bytes.length, sha512: createHash('sha512').update(bytes).digest('base64') };
}

/** Writes `outDir/name` with `fields` after the version and signs it; returns both paths. */
export function writeSignedDescription(options: { outDir: string; name: string; version: string; fields: object; signer: ReleaseSigner }): { description: string; signature: string } {
  const description = join(options.outDir, options.name);
  const info = { version: options.version, ...options.fields, releaseDate: new Date().toISOString() };
  writeFileSync(`${description}.part`, `${JSON.stringify(info, null, 2)}\n`);
  renameSync(`${description}.part`, description);
  return { description, signature: signDescriptionFile(description, options.signer) };
}
