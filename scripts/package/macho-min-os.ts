/**
 * The oldest macOS a Mach-O binary (a program or a `.node` addon) declares it runs on: its
 * LC_BUILD_VERSION load command's `minos`, or the older LC_VERSION_MIN_MACOSX. macOS refuses to
 * load a binary on an older system, so a release can only promise the highest of its parts.
 * A universal ("fat") file holds one binary per architecture; the one asked for is read.
 */

const MH_MAGIC_64 = 0xfeedfacf;
const FAT_MAGIC = 0xcafebabe;
const LC_BUILD_VERSION = 0x32;
const LC_VERSION_MIN_MACOSX = 0x24;
const PLATFORM_MACOS = 1;
const CPU_TYPE = { x64: 0x01000007, arm64: 0x0100000c } as const;
const MACH_HEADER_64_BYTES = 32;

export type MachArch = keyof typeof CPU_TYPE;

/** "X.Y" or "X.Y.Z" from Mach-O's packed xxxx.yy.zz form. */
function versionText(packed: number): string {
  const major = packed >>> 16;
  const minor = (packed >>> 8) & 0xff;
  const patch = packed & 0xff;
  return patch === 0 ? `${major}.${minor}` : `${major}.${minor}.${patch}`;
}

/** The declared minimum macOS, or null when the binary declares none; throws on a file that is no 64-bit Mach-O for `arch`. */
export function machoMinimumMacOS(bytes: Buffer, arch: MachArch): string | null {
  if (bytes.length >= 8 && bytes.readUInt32BE(0) === FAT_MAGIC) {
    const count = bytes.readUInt32BE(4);
    for (let i = 0; i < count; i++) {
      const entry = 8 + i * 20;
      if (entry + 20 > bytes.length) break;
      if (bytes.readUInt32BE(entry) === CPU_TYPE[arch]) {
        const offset = bytes.readUInt32BE(entry + 8);
        const size = bytes.readUInt32BE(entry + 12);
        return machoMinimumMacOS(bytes.subarray(offset, offset + size), arch);
      }
    }
    throw new Error(`The universal binary holds no ${arch} part`);
  }
  if (bytes.length < MACH_HEADER_64_BYTES || bytes.readUInt32LE(0) !== MH_MAGIC_64) throw new Error('Not a 64-bit Mach-O binary');
  const cpu = bytes.readUInt32LE(4);
  if (cpu !== CPU_TYPE[arch]) throw new Error(`A Mach-O binary for CPU type 0x${cpu.toString(16)}, not ${arch}`);
  const commands = bytes.readUInt32LE(16);
  let offset = MACH_HEADER_64_BYTES;
  for (let i = 0; i < commands && offset + 8 <= bytes.length; i++) {
    const cmd = bytes.readUInt32LE(offset);
    const size = bytes.readUInt32LE(offset + 4);
    if (size < 8) throw new Error('A Mach-O load command with a broken size');
    if (cmd === LC_BUILD_VERSION && offset + 12 <= bytes.length && bytes.readUInt32LE(offset + 8) === PLATFORM_MACOS) {
      return versionText(bytes.readUInt32LE(offset + 12));
    }
    if (cmd === LC_VERSION_MIN_MACOSX && offset + 12 <= bytes.length) return versionText(bytes.readUInt32LE(offset + 8));
    offset += size;
  }
  return null;
}

/** -1, 0 or 1 as dotted version `a` is older than, the same as or newer than `b`. */
export function compareMacOSVersions(a: string, b: string): number {
  const pa = a.split('.').map(Number);
  const pb = b.split('.').map(Number);
  for (let i = 0; i < Math.max(pa.length, pb.length); i++) {
    const diff = (pa[i] ?? 0) - (pb[i] ?? 0);
    if (diff !== 0) return Math.sign(diff);
  }
  return 0;
}
