/**
 * Archives that try to reach outside their folder or fill the disk, built small in the test
 * (the large ones made on the fly from zeros), and real runtime archives that must still
 * extract whole.
 */
import { execFileSync, spawn } from 'node:child_process';
import { createWriteStream, existsSync, realpathSync } from 'node:fs';
import { lstat, mkdir, mkdtemp, readdir, readFile, readlink, realpath, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { pipeline } from 'node:stream/promises';
import { randomBytes } from 'node:crypto';
import { crc32, createGzip, deflateRawSync, gunzipSync, gzipSync } from 'node:zlib';
import tarStream from 'tar-stream';
import { afterEach, describe, expect, it } from 'vitest';
import { createWriteBudget, MAX_EXTRACTED_BYTES, resolvesInside } from '../../app/platform/local-server/archive-rules.ts';
import { createTarGzPort } from '../../app/platform/local-server/tar.ts';
import { createYauzlZipPort } from '../../app/platform/local-server/zip.ts';
import { buildTarGz, type TarEntrySpec } from '../support/local-server-tar.ts';

const MiB = 1024 * 1024;
/**
 * Undo steps pushed by the helpers. They are popped from the end, so the newest resource goes
 * first, and the list is empty again before the next test.
 */
const cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  while (cleanups.length) await cleanups.pop()!();
});

/** A folder with a "secret" beside the extraction target, standing in for /etc/passwd. */
async function workspace() {
  // The system's temp folder can itself sit behind a link, as on macOS. Resolving it first keeps
  // the later comparisons of real paths about the archive's own links.
  const root = await realpath(await mkdtemp(join(tmpdir(), 'cindervale-archive-')));
  cleanups.push(() => rm(root, { recursive: true, force: true }));
  await mkdir(join(root, 'etc'));
  await writeFile(join(root, 'etc', 'passwd'), 'root:x:0:0');
  // `target` is only a path here: the extraction has to create the folder itself.
  return { root, target: join(root, 'target'), secret: join(root, 'etc', 'passwd') };
}

/**
 * Packs the entries, or takes a Buffer as the finished archive, and extracts it into a fresh
 * workspace. A failed extraction comes back as its message in `outcome` instead of being thrown,
 * so a test can still look at what was left on disk.
 */
async function extractTar(entries: TarEntrySpec[] | Buffer) {
  const w = await workspace();
  const archive = join(w.root, 'a.tar.gz');
  await writeFile(archive, Buffer.isBuffer(entries) ? entries : buildTarGz(entries));
  const outcome = await createTarGzPort().extract(archive, w.target).then(() => 'ok', (error: Error) => error.message);
  return { ...w, archive, outcome };
}

/** Every path below `folder`, links not entered. */
async function allPaths(folder: string): Promise<string[]> {
  const found: string[] = [];
  for (const entry of await readdir(folder, { withFileTypes: true })) {
    const path = join(folder, entry.name);
    found.push(path);
    // For a link `isDirectory()` is false even when it points at a folder, so the walk lists links
    // without following them and cannot run in circles on a loop.
    if (entry.isDirectory()) found.push(...(await allPaths(path)));
  }
  return found;
}

/** After an extraction nothing below the folder leads outside, dangling or not. */
async function expectNothingLeadsOut(target: string) {
  const real = await realpath(target);
  // The path is passed as the assertion's message, so a failure names the link that leads out.
  for (const path of await allPaths(target)) expect(await resolvesInside(real, path), path).toBe(true);
}

describe('links in a tar archive', () => {
  it('a link made before the link it passes through does not reach the file outside', async () => {
    // On its face "a" stays inside (x/y/s/../.. is x); on disk x/y/s is x, so "a" would be ../etc/passwd.
    const r = await extractTar([
      { name: 'a', type: 'symlink', linkName: 'x/y/s/../../etc/passwd' },
      { name: 'x/y/s', type: 'symlink', linkName: '..' },
    ]);
    expect(r.outcome).toBe('ok');
    // Reading fails both when "a" is gone and when it points at nothing, so either way of
    // disarming the link passes.
    await expect(readFile(join(r.target, 'a'), 'utf8')).rejects.toThrow();
    await expectNothingLeadsOut(r.target);
    // Seen from x/y, ".." is x, which is still inside. This link is legal and must survive with
    // its text unchanged.
    expect(await readlink(join(r.target, 'x/y/s'))).toBe('..');
  });

  it('a dangling link whose real target is outside is removed, one whose target is inside stays', async () => {
    // "later" goes through x/y/s, which is x on disk, and two steps up from x is the folder above
    // the target. "pending" stays below the target, although its bin folder does not exist either.
    const r = await extractTar([
      { name: 'x/y/s', type: 'symlink', linkName: '..' },
      { name: 'later', type: 'symlink', linkName: 'x/y/s/../../not-yet-there' },
      { name: 'pending', type: 'symlink', linkName: 'bin/not-yet-there' },
    ]);
    expect(r.outcome).toBe('ok');
    expect(existsSync(join(r.root, 'not-yet-there'))).toBe(false);
    // `lstat` does not follow links, so ENOENT here means the link itself is gone. `readFile`
    // would fail the same way for a link that is merely dangling.
    await expect(lstat(join(r.target, 'later'))).rejects.toThrow('ENOENT');
    expect(await readlink(join(r.target, 'pending'))).toBe('bin/not-yet-there');
    await expectNothingLeadsOut(r.target);
  });

  it('links chained through each other out of the folder all go', async () => {
    // The two loop links name each other, so following them reaches no target. The extraction must
    // still come to an end and report success.
    const r = await extractTar([
      { name: 'one', type: 'symlink', linkName: 'two/..' },
      { name: 'two', type: 'symlink', linkName: 'three/x' },
      { name: 'three', type: 'symlink', linkName: 'four/..' },
      { name: 'four', type: 'symlink', linkName: 'x/y/s' },
      { name: 'x/y/s', type: 'symlink', linkName: '..' },
      { name: 'loop-a', type: 'symlink', linkName: 'loop-b' },
      { name: 'loop-b', type: 'symlink', linkName: 'loop-a' },
    ]);
    expect(r.outcome).toBe('ok');
    await expectNothingLeadsOut(r.target);
    expect(await readFile(r.secret, 'utf8')).toBe('root:x:0:0');
  });
});

/** A gzip-compressed tar holding one file of `size` zeros, streamed through gzip, never held whole. */
async function zerosTarGz(path: string, size: number): Promise<void> {
  const pack = tarStream.pack();
  // The pipeline has to run before the first write. With nothing reading from the pack its buffer
  // would fill up, and the wait for "drain" below would not end.
  const done = pipeline(pack, createGzip({ level: 9 }), createWriteStream(path));
  const entry = pack.entry({ name: 'zeros', size });
  const piece = Buffer.alloc(MiB);
  // One block of zeros is written again and again, 64 times for 64 MiB. The `min` cuts the last
  // piece when `size` is not a multiple of 1 MiB, so the bytes written match the size in the
  // header.
  for (let left = size; left > 0; left -= piece.length) {
    if (!entry.write(piece.subarray(0, Math.min(left, piece.length)))) await new Promise<void>((r) => entry.once('drain', () => r()));
  }
  entry.end(Buffer.alloc(0));
  // Ends the tar stream. Without it the pipeline would wait for more entries and `done` would not
  // settle.
  pack.finalize();
  await done;
}

/** A tar.gz whose one header declares `declared` bytes while 1 MiB of zeros follows. */
function lyingTarGz(declared: number): Buffer {
  // Starts from a valid archive and patches the header in the unpacked bytes, as gzip data cannot
  // be edited in place.
  const tar = gunzipSync(buildTarGz([{ name: 'zeros', content: Buffer.alloc(MiB) }]));
  // The size field holds eleven octal digits and a closing NUL. 2 GiB is 2 times 8 to the power of
  // 10, so it becomes 20000000000 and just fills the eleven digits.
  tar.write(`${declared.toString(8).padStart(11, '0')}\0`, 124, 'latin1');
  // A tar checksum is summed with its own eight bytes counted as spaces, so they are blanked
  // before adding up the 512 header bytes. With the old sum left in place the reader would reject
  // the header before it looked at the size.
  tar.fill(0x20, 148, 156);
  let sum = 0;
  for (const b of tar.subarray(0, 512)) sum += b;
  tar.write(`${sum.toString(8).padStart(6, '0')}\0 `, 148, 'latin1');
  return gzipSync(tar);
}

/** A zip of one deflated entry of `size` zeros. */
function zerosZip(size: number): Buffer {
  const data = Buffer.alloc(size);
  const packed = deflateRawSync(data, { level: 9 });
  const name = Buffer.from('zeros');
  // The checksum covers the unpacked bytes, and both headers below carry the same value.
  const crc = crc32(data);
  // The fixed part of a local header is 30 bytes, followed by the name and the data. Fields not
  // set here stay zero.
  const local = Buffer.alloc(30);
  local.writeUInt32LE(0x04034b50, 0);
  local.writeUInt16LE(20, 4);
  local.writeUInt16LE(8, 8); // deflated
  local.writeUInt32LE(crc, 14);
  local.writeUInt32LE(packed.length, 18);
  local.writeUInt32LE(size, 22);
  local.writeUInt16LE(name.length, 26);
  // The central directory repeats the sizes and the checksum. yauzl lists entries from here, so
  // these values have to agree with the local header.
  const central = Buffer.alloc(46);
  central.writeUInt32LE(0x02014b50, 0);
  central.writeUInt16LE(20, 4);
  central.writeUInt16LE(20, 6);
  central.writeUInt16LE(8, 10);
  central.writeUInt32LE(crc, 16);
  central.writeUInt32LE(packed.length, 20);
  central.writeUInt32LE(size, 24);
  central.writeUInt16LE(name.length, 28);
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(1, 8);
  end.writeUInt16LE(1, 10);
  // Length of the central directory: 46 fixed bytes plus the 5 of the name, 51 in all.
  end.writeUInt32LE(central.length + name.length, 12);
  // Offset where the central directory starts, which is everything before it. It holds only as
  // long as the parts are joined in the order of the `concat` below.
  end.writeUInt32LE(local.length + name.length + packed.length, 16);
  return Buffer.concat([local, name, packed, central, name, end]);
}

describe('archives that would fill the disk', () => {
  // Deflate shrinks zeros about a thousandfold, so 64 MiB becomes an archive of some 65 KiB, and
  // 100 times that is roughly 6.4 MiB. The 2 GiB of the second case are above the fixed 1 GiB cap
  // as well.
  it.each([
    { what: 'zeros that unpack to over 100 times the archive', write: (path: string) => zerosTarGz(path, 64 * MiB) },
    { what: 'a header that declares 2 GiB', write: (path: string) => writeFile(path, lyingTarGz(2 * 1024 * MiB)) },
  ])('a tar.gz of $what stops before the file is written', async ({ write }) => {
    const w = await workspace();
    const archive = join(w.root, 'bomb.tar.gz');
    await write(archive);
    expect((await stat(archive)).size).toBeLessThan(MiB);
    const outcome = await createTarGzPort().extract(archive, w.target).then(() => 'ok', (error: Error) => error.message);
    expect(outcome).toMatch(/^Refusing the archive: it would unpack to more than \d+ bytes \(at zeros\)$/);
    // The folder exists but is empty: the refusal came before the file was even created.
    expect(await readdir(w.target)).toEqual([]);
  });

  it('hard links copied over and over count against the bound', async () => {
    // The 401 files would take about 100 MiB, while the archive stores the content once and just a
    // header for each link. A bound that counted only stored content would let this through.
    const r = await extractTar([
      { name: 'big', content: Buffer.alloc(256 * 1024) },
      ...Array.from({ length: 400 }, (_, i) => ({ name: `copy-${i}`, type: 'hardlink' as const, linkName: 'big' })),
    ]);
    expect(r.outcome).toMatch(/^Refusing the archive: it would unpack to more than/);
    const written = (await readdir(r.target)).length;
    // Each file counts with its full 256 KiB. An archive of 5120 bytes, for example, would allow
    // 512000 bytes: one file of 262144 fits, a second does not.
    expect(written * 256 * 1024).toBeLessThanOrEqual((await stat(r.archive)).size * 100);
  });

  it('a zip of zeros that unpacks to over 100 times its size stops before writing them', async () => {
    const w = await workspace();
    const archive = join(w.root, 'bomb.zip');
    await writeFile(archive, zerosZip(32 * MiB));
    const outcome = await createYauzlZipPort().extract(archive, w.target).then(() => 'ok', (error: Error) => error.message);
    expect(outcome).toMatch(/^Refusing the archive: it would unpack to more than \d+ bytes \(at zeros\)$/);
    expect(existsSync(join(w.target, 'zeros'))).toBe(false);
  });

  it('the bound is 100 times the archive, never more than 1 GiB', () => {
    expect(createWriteBudget(1000).limit).toBe(100_000);
    // 100 times 50 MiB would be 5000 MiB, so the fixed cap takes over.
    expect(createWriteBudget(50 * MiB).limit).toBe(MAX_EXTRACTED_BYTES);
    const budget = createWriteBudget(10);
    budget.spend(600, 'a');
    // 600 plus 401 is 1001, one byte over the limit of 1000. The refused amount must not be
    // charged, which is why the 400 on the next line still fit and land exactly on the limit.
    expect(() => budget.spend(401, 'b')).toThrow('it would unpack to more than 1000 bytes (at b)');
    budget.spend(400, 'c');
  });
});

describe('runtime archives still extract', () => {
  it('a Java-like tar.gz: a top folder, pax names, executables, legal links between modules', async () => {
    const top = 'jdk-21.0.5+11-jre';
    // The random bytes do not compress, which keeps the archive large enough for its contents to
    // stay within the bound. The repeated library name is 136 characters long, more than the 100 a
    // plain tar name field holds, so it travels in a pax header.
    const r = await extractTar([
      { name: './', type: 'dir' },
      { name: `${top}/bin/java`, content: '#!/bin/sh\necho java\n', mode: 0o755 },
      { name: `${top}/lib/modules`, content: randomBytes(64 * 1024) },
      { name: `${top}/lib/server/${'libjvm-long-name-'.repeat(8)}.so`, content: 'so', longName: 'pax' },
      { name: `${top}/legal/java.base/LICENSE`, content: 'license' },
      { name: `${top}/legal/java.xml/LICENSE`, type: 'symlink', linkName: '../java.base/LICENSE' },
      { name: `${top}/release`, content: 'JAVA_VERSION="21.0.5"' },
    ]);
    expect(r.outcome).toBe('ok');
    // The mask strips the file type bits from `mode` and leaves the permissions.
    expect((await stat(join(r.target, top, 'bin/java'))).mode & 0o777).toBe(0o755);
    expect(await readFile(join(r.target, top, 'legal/java.xml/LICENSE'), 'utf8')).toBe('license');
    expect((await readdir(join(r.target, top, 'lib/server')))[0]).toMatch(/^libjvm-long-name-.*\.so$/);
  });

  it('the Java runtime of this machine, packed by the system tar, extracts and runs', async () => {
    // The `java` on the path is often a link, so it is resolved first. Taking off the file name
    // and then bin leaves the runtime's home.
    const home = dirname(dirname(realpathSync(execFileSync('which', ['java'], { encoding: 'utf8' }).trim())));
    const w = await workspace();
    const archive = join(w.root, 'runtime.tar.gz');
    // Packing "." from within the home makes the entry names relative to it, so bin lands directly
    // below the target.
    const tar = spawn('tar', ['-C', home, '-cf', '-', '.'], { stdio: ['ignore', 'pipe', 'inherit'] });
    await pipeline(tar.stdout, createGzip({ level: 1 }), createWriteStream(archive));
    await createTarGzPort().extract(archive, w.target);
    const output = spawn(join(w.target, 'bin', 'java'), ['-version']);
    let text = '';
    // `java -version` prints to stderr, not stdout.
    output.stderr.on('data', (d) => (text += d));
    const code = await new Promise((r) => output.on('exit', r));
    expect(code).toBe(0);
    expect(text).toMatch(/version "\d+/);
    await expectNothingLeadsOut(w.target);
  }, 120_000);
});

describe('a cut or foreign archive', () => {
  it('a gzip that is not a tar fails as unreadable', async () => {
    // The text is 720 bytes long, more than one 512-byte tar block, and its gzip layer is intact.
    // The failure therefore has to come from reading the tar header, not from unpacking.
    const r = await extractTar(gzipSync(Buffer.from('plain text, not a tar archive at all'.repeat(20))));
    expect(r.outcome).toMatch(/^Not a readable tar archive/);
  });
});
