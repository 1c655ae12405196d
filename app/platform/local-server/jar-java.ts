/**
 * The Java a jar was built for, read from the class file of its main class (the `Main-Class`
 * of its manifest) with `yauzl`: a class file's major version is the Java release it needs
 * (52 = Java 8, 61 = Java 17, 65 = Java 21). Reading is bounded: at most so many entries are
 * looked at, the manifest is read only when small, and only the first 8 bytes of the class.
 */
import yauzl from 'yauzl';

export const JAR_MAX_ENTRIES = 100_000;
export const JAR_MANIFEST_MAX_BYTES = 64 * 1024;
const CLASS_MAGIC = 0xcafebabe;
const CLASS_HEADER_BYTES = 8;
/** Class file major version 45 was Java 1.1; from Java 5 (49) on, major - 44 is the release. */
const MAJOR_OFFSET = 44;
const FIRST_RELEASE_MAJOR = 49;

/** The Java release a class file's header asks for; null when it is no class file. */
export function javaReleaseOfClassHeader(header: Buffer): number | null {
  if (header.length < CLASS_HEADER_BYTES || header.readUInt32BE(0) !== CLASS_MAGIC) return null;
  const major = header.readUInt16BE(6);
  return major >= FIRST_RELEASE_MAJOR ? major - MAJOR_OFFSET : null;
}

/** The `Main-Class` of a manifest's text (continuation lines start with one space). */
export function mainClassOf(manifest: string): string | null {
  const unfolded = manifest.replace(/\r?\n /g, '');
  const line = unfolded.split(/\r?\n/).find((l) => /^Main-Class:/i.test(l));
  const name = line?.slice(line.indexOf(':') + 1).trim();
  return name ? name : null;
}

/** The Java release the jar's main class needs, or null when the jar names none or it cannot be read. */
export async function jarJavaRelease(jarPath: string): Promise<number | null> {
  let zip: yauzl.ZipFile;
  try {
    zip = await new Promise<yauzl.ZipFile>((done, fail) =>
      yauzl.open(jarPath, { lazyEntries: true, autoClose: false, validateEntrySizes: true }, (error, file) => (error ? fail(error) : done(file))),
    );
  } catch {
    return null;
  }
  try {
    const entries = await listEntries(zip);
    const manifest = entries.get('META-INF/MANIFEST.MF');
    if (!manifest || manifest.uncompressedSize > JAR_MANIFEST_MAX_BYTES) return null;
    const mainClass = mainClassOf((await readStart(zip, manifest, JAR_MANIFEST_MAX_BYTES)).toString('utf8'));
    const classEntry = mainClass ? entries.get(`${mainClass.replaceAll('.', '/')}.class`) : undefined;
    if (!classEntry) return null;
    return javaReleaseOfClassHeader(await readStart(zip, classEntry, CLASS_HEADER_BYTES));
  } catch {
    return null;
  } finally {
    zip.close();
  }
}

function listEntries(zip: yauzl.ZipFile): Promise<Map<string, yauzl.Entry>> {
  return new Promise((done, fail) => {
    const entries = new Map<string, yauzl.Entry>();
    zip.on('error', fail);
    zip.on('end', () => done(entries));
    zip.on('entry', (entry: yauzl.Entry) => {
      entries.set(entry.fileName, entry);
      if (entries.size >= JAR_MAX_ENTRIES) done(entries);
      else zip.readEntry();
    });
    zip.readEntry();
  });
}

/** The first `limit` bytes of an entry; the rest is never read. */
function readStart(zip: yauzl.ZipFile, entry: yauzl.Entry, limit: number): Promise<Buffer> {
  return new Promise((done, fail) => {
    zip.openReadStream(entry, (error, stream) => {
      if (error) return fail(error);
      const pieces: Buffer[] = [];
      let size = 0;
      stream.on('data', (chunk: Buffer) => {
        pieces.push(chunk);
        size += chunk.length;
        if (size >= limit) {
          stream.destroy();
          done(Buffer.concat(pieces).subarray(0, limit));
        }
      });
      stream.on('error', fail);
      stream.on('end', () => done(Buffer.concat(pieces)));
    });
  });
}
