/**
 * Extraction of a gzip-compressed tar archive (how Java runtimes for Linux and macOS ship) with
 * Node's zlib and a small streaming tar reader: ustar names with their prefix, pax extended
 * headers (path, linkpath, size) and GNU long names. Regular files keep their permission bits
 * (without set-id bits), so `bin/java` stays executable.
 *
 * Nothing lands outside the target folder: an entry whose path leaves it stops the extraction.
 * Symbolic links are made after every file, so no entry is ever written through a link of the
 * archive, and a link whose real target lies outside the folder (also through other links) is
 * removed again. Hard links become copies of a file extracted before them. Devices, FIFOs and
 * other entry kinds are skipped.
 */
import { createReadStream } from 'node:fs';
import { chmod, copyFile, lstat, mkdir, open, realpath, rm, symlink } from 'node:fs/promises';
import { dirname, isAbsolute, relative, resolve, sep } from 'node:path';
import { createGunzip } from 'node:zlib';
import { entryDestination } from './zip.ts';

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

const BLOCK = 512;

/** Reads exact byte counts from a stream of chunks. */
class ChunkReader {
  private buffered: Buffer[] = [];
  private length = 0;
  private done = false;
  constructor(private readonly source: AsyncIterator<Buffer>) {}

  private async fill(n: number): Promise<boolean> {
    while (this.length < n && !this.done) {
      const next = await this.source.next();
      if (next.done) this.done = true;
      else {
        this.buffered.push(next.value);
        this.length += next.value.length;
      }
    }
    return this.length >= n;
  }

  /** Exactly n bytes, or null at a clean end; a cut in the middle fails. */
  async read(n: number): Promise<Buffer | null> {
    if (!(await this.fill(n))) {
      if (this.length === 0) return null;
      throw new BadTarError('the archive ends in the middle of an entry');
    }
    const all = this.buffered.length === 1 ? this.buffered[0] : Buffer.concat(this.buffered);
    this.buffered = all.length > n ? [all.subarray(n)] : [];
    this.length = all.length - n;
    return all.subarray(0, n);
  }

  /** n bytes in pieces, for writing a large file without holding it. */
  async *pieces(n: number): AsyncGenerator<Buffer> {
    let left = n;
    while (left > 0) {
      if (this.length === 0 && !(await this.fill(1))) throw new BadTarError('the archive ends in the middle of a file');
      const head = this.buffered[0];
      const take = Math.min(left, head.length);
      yield head.subarray(0, take);
      if (take === head.length) this.buffered.shift();
      else this.buffered[0] = head.subarray(take);
      this.length -= take;
      left -= take;
    }
  }
}

interface Header {
  name: string;
  linkName: string;
  size: number;
  mode: number;
  type: string;
}

function text(block: Buffer, start: number, length: number): string {
  const field = block.subarray(start, start + length);
  const end = field.indexOf(0);
  return field.subarray(0, end === -1 ? field.length : end).toString('utf8');
}

function number(block: Buffer, start: number, length: number): number {
  const field = block.subarray(start, start + length);
  if (field[0] & 0x80) {
    // GNU base-256 for values that do not fit the octal field
    let value = 0;
    for (let i = 1; i < field.length; i++) value = value * 256 + field[i];
    return value;
  }
  const digits = text(block, start, length).trim();
  return digits === '' ? 0 : parseInt(digits, 8);
}

function parseHeader(block: Buffer): Header | null {
  if (block.every((b) => b === 0)) return null;
  let sum = 0;
  for (let i = 0; i < BLOCK; i++) sum += i >= 148 && i < 156 ? 0x20 : block[i];
  if (sum !== number(block, 148, 8)) throw new BadTarError('a header checksum does not match');
  const prefix = block.subarray(257, 262).toString('latin1') === 'ustar' ? text(block, 345, 155) : '';
  const name = text(block, 0, 100);
  return {
    name: prefix ? `${prefix}/${name}` : name,
    linkName: text(block, 157, 100),
    size: number(block, 124, 12),
    mode: number(block, 100, 8),
    type: String.fromCharCode(block[156] || 0x30),
  };
}

/** "LEN key=value\n" records of a pax header. */
function parsePax(data: Buffer): Record<string, string> {
  const records: Record<string, string> = {};
  let at = 0;
  while (at < data.length) {
    const space = data.indexOf(0x20, at);
    if (space === -1) break;
    const length = parseInt(data.subarray(at, space).toString('latin1'), 10);
    if (!Number.isFinite(length) || length <= 0) throw new BadTarError('a pax record has no length');
    const record = data.subarray(space + 1, at + length - 1).toString('utf8');
    const eq = record.indexOf('=');
    if (eq > 0) records[record.slice(0, eq)] = record.slice(eq + 1);
    at += length;
  }
  return records;
}

function insideRoot(root: string, target: string): boolean {
  const fromRoot = relative(root, target);
  return fromRoot !== '' && fromRoot !== '..' && !fromRoot.startsWith(`..${sep}`) && !isAbsolute(fromRoot);
}

/** Meta entries carry at most this much: a pax header or a long name, never file data. */
const META_LIMIT_BYTES = 1024 * 1024;

async function extractTarGz(archivePath: string, targetDir: string): Promise<void> {
  const root = resolve(targetDir);
  await mkdir(root, { recursive: true });
  const realRoot = await realpath(root);
  const gunzip = createReadStream(archivePath).pipe(createGunzip());
  const reader = new ChunkReader(gunzip[Symbol.asyncIterator]());
  const links: { path: string; target: string }[] = [];
  const pax: Record<string, string> = {};
  let longName: string | null = null;
  let longLink: string | null = null;
  try {
    for (;;) {
      const block = await reader.read(BLOCK);
      if (!block) break;
      const header = parseHeader(block);
      if (!header) break; // the end-of-archive blocks
      if (pax.size !== undefined) header.size = Number(pax.size);
      const padded = Math.ceil(header.size / BLOCK) * BLOCK;
      if (['x', 'g', 'L', 'K'].includes(header.type)) {
        if (header.size > META_LIMIT_BYTES) throw new BadTarError('an extended header is too large');
        const data = (await reader.read(padded))?.subarray(0, header.size) ?? Buffer.alloc(0);
        if (header.type === 'x') Object.assign(pax, parsePax(data));
        else if (header.type === 'L') longName = text(data, 0, data.length);
        else if (header.type === 'K') longLink = text(data, 0, data.length);
        continue; // 'g' (global) records carry nothing needed here
      }
      const name = pax.path ?? longName ?? header.name;
      const linkName = pax.linkpath ?? longLink ?? header.linkName;
      for (const key of Object.keys(pax)) delete pax[key];
      longName = longLink = null;
      const destination = entryDestination(root, name);
      await writeEntry({ ...header, name, linkName }, destination, padded, reader, root, realRoot, links);
    }
  } finally {
    gunzip.destroy();
  }
  for (const link of links) await makeLink(link, root, realRoot);
}

async function writeEntry(
  header: Header,
  destination: string,
  padded: number,
  reader: ChunkReader,
  root: string,
  realRoot: string,
  links: { path: string; target: string }[],
): Promise<void> {
  const skip = async () => {
    for await (const _ of reader.pieces(padded));
  };
  if (destination === root) return skip(); // the archive's own "./"
  switch (header.type) {
    case '5':
      await mkdir(destination, { recursive: true });
      return skip();
    case '0':
    case '7': {
      if (header.name.endsWith('/')) {
        await mkdir(destination, { recursive: true });
        return skip();
      }
      await safeParent(destination, realRoot);
      await rm(destination, { force: true, recursive: true });
      const file = await open(destination, 'wx', 0o600);
      try {
        let left = header.size;
        for await (const piece of reader.pieces(padded)) {
          const data = piece.subarray(0, Math.max(0, Math.min(piece.length, left)));
          left -= data.length;
          if (data.length) await file.write(data);
        }
      } finally {
        await file.close();
      }
      await chmod(destination, (header.mode & 0o777) | 0o600);
      return;
    }
    case '2':
      links.push({ path: destination, target: header.linkName });
      return skip();
    case '1': {
      const source = entryDestination(root, header.linkName);
      await safeParent(destination, realRoot);
      if ((await lstat(source).catch(() => null))?.isFile()) await copyFile(source, destination);
      return skip();
    }
    default:
      return skip(); // devices, FIFOs and kinds this reader does not know
  }
}

/** Creates the parent folders and makes sure they really lie inside the target folder. */
async function safeParent(destination: string, realRoot: string): Promise<void> {
  await mkdir(dirname(destination), { recursive: true });
  const parent = await realpath(dirname(destination));
  if (parent !== realRoot && !insideRoot(realRoot, parent)) throw new BadTarError(`an entry leaves the folder: ${destination}`);
}

async function makeLink(link: { path: string; target: string }, root: string, realRoot: string): Promise<void> {
  if (isAbsolute(link.target) || !insideRoot(root, resolve(dirname(link.path), link.target))) return;
  try {
    await safeParent(link.path, realRoot);
  } catch {
    return;
  }
  await rm(link.path, { force: true, recursive: true });
  await symlink(link.target, link.path);
  // A chain of links can still lead out ("a" -> ".", "b" -> "a/.."); such a link goes again.
  const real = await realpath(link.path).catch(() => null);
  if (real !== null && real !== realRoot && !insideRoot(realRoot, real)) await rm(link.path, { force: true });
}
