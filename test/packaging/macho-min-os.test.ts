/**
 * Reading the oldest macOS a Mach-O binary declares, from small binaries built here with the
 * load commands that carry it, and the bundle's minimum as the highest of node's and the addon's.
 */
import { describe, expect, it } from 'vitest';
import { machoMinimumMacOS } from '../../scripts/package/macho-min-os.ts';
import { minimumSystem } from '../../scripts/package/macos.ts';

const CPU = { x64: 0x01000007, arm64: 0x0100000c } as const;
/**
 * Versions are packed as 16 bits of major, then 8 each of minor and patch: 11.3.1 becomes
 * 0x000B0301.
 */
const packed = (major: number, minor: number, patch = 0) => (major << 16) | (minor << 8) | patch;

/** A 64-bit Mach-O header followed by the given load commands (each [cmd, ...words]). */
function macho(cpu: number, commands: number[][]): Buffer {
  const bodies = commands.map(([cmd, ...words]) => {
    const b = Buffer.alloc(8 + words.length * 4);
    b.writeUInt32LE(cmd!, 0);
    // A command's size includes its own 8-byte head, so the four words of a build version give 24.
    // A reader adds this size to reach the next command.
    b.writeUInt32LE(b.length, 4);
    words.forEach((w, i) => b.writeUInt32LE(w >>> 0, 8 + i * 4));
    return b;
  });
  const header = Buffer.alloc(32);
  header.writeUInt32LE(0xfeedfacf, 0);
  header.writeUInt32LE(cpu, 4);
  // The count of commands sits at offset 16 and their total size in bytes at 20; header fields the
  // tests do not need stay zero.
  header.writeUInt32LE(commands.length, 16);
  header.writeUInt32LE(bodies.reduce((n, b) => n + b.length, 0), 20);
  return Buffer.concat([header, ...bodies]);
}

const LC_SEGMENT_64 = 0x19;
/**
 * The words after the command number are platform, minimum version, SDK version and a tool count
 * of 0. Platform 1 is macOS and 2 is iOS. The SDK is 15.0 throughout, so a reader that took the
 * wrong word would report 15.0.
 */
const buildVersion = (platform: number, minos: number) => [0x32, platform, minos, packed(15, 0), 0];
const versionMin = (version: number) => [0x24, version, packed(15, 0)];

/**
 * The universal header is big-endian, unlike the little-endian binaries inside it. Each part has a
 * 20-byte record with its CPU, subtype, offset, size and alignment; subtype and alignment stay
 * zero.
 */
function fat(parts: { cpu: number; bytes: Buffer }[]): Buffer {
  const header = Buffer.alloc(8 + parts.length * 20);
  header.writeUInt32BE(0xcafebabe, 0);
  header.writeUInt32BE(parts.length, 4);
  // The first part follows the records directly: with two parts it starts at 8 + 40 = 48, and each
  // later one where the previous ends.
  let offset = header.length;
  parts.forEach((part, i) => {
    header.writeUInt32BE(part.cpu, 8 + i * 20);
    header.writeUInt32BE(offset, 8 + i * 20 + 8);
    header.writeUInt32BE(part.bytes.length, 8 + i * 20 + 12);
    offset += part.bytes.length;
  });
  return Buffer.concat([header, ...parts.map((p) => p.bytes)]);
}

describe('the minimum macOS a binary declares', () => {
  it.each([
    { what: 'LC_BUILD_VERSION after another command', bytes: macho(CPU.x64, [[LC_SEGMENT_64, 0, 0, 0], buildVersion(1, packed(26, 0))]), arch: 'x64', minimum: '26.0' },
    { what: 'LC_BUILD_VERSION with a patch level', bytes: macho(CPU.arm64, [buildVersion(1, packed(11, 3, 1))]), arch: 'arm64', minimum: '11.3.1' },
    { what: 'the older LC_VERSION_MIN_MACOSX', bytes: macho(CPU.x64, [versionMin(packed(10, 15))]), arch: 'x64', minimum: '10.15' },
    { what: 'an iOS build version only', bytes: macho(CPU.arm64, [buildVersion(2, packed(17, 0))]), arch: 'arm64', minimum: null },
    { what: 'no version command', bytes: macho(CPU.x64, [[LC_SEGMENT_64, 0]]), arch: 'x64', minimum: null },
    {
      what: "a universal binary's arm64 part",
      bytes: fat([
        { cpu: CPU.x64, bytes: macho(CPU.x64, [buildVersion(1, packed(26, 0))]) },
        { cpu: CPU.arm64, bytes: macho(CPU.arm64, [buildVersion(1, packed(14, 0))]) },
      ]),
      arch: 'arm64',
      minimum: '14.0',
    },
  ] as const)('$what: $minimum', ({ bytes, arch, minimum }) => {
    expect(machoMinimumMacOS(bytes, arch)).toBe(minimum);
  });

  it.each([
    { what: 'a binary for the other architecture', bytes: macho(CPU.arm64, []), error: 'A Mach-O binary for CPU type 0x100000c, not x64' },
    { what: 'an ELF file', bytes: Buffer.from('\x7fELF\x02\x01\x01\0\0\0\0\0\0\0\0\0\0\0\0\0\0\0\0\0\0\0\0\0\0\0\0\0', 'latin1'), error: 'Not a 64-bit Mach-O binary' },
    { what: 'a universal binary without the architecture', bytes: fat([{ cpu: CPU.arm64, bytes: macho(CPU.arm64, []) }]), error: 'The universal binary holds no x64 part' },
  ])('$what is refused', ({ bytes, error }) => {
    // Every row asks for x64, so the arm64 inputs fail on their architecture and the ELF file on
    // its first bytes.
    expect(() => machoMinimumMacOS(bytes, 'x64')).toThrow(error);
  });

  it("the bundle needs the highest of node's and the addon's, compared as versions, not as text", () => {
    const node = macho(CPU.x64, [buildVersion(1, packed(10, 15))]);
    const addon = macho(CPU.x64, [buildVersion(1, packed(9, 0))]);
    // Neither binary asks for more than 10.15, yet the bundle gets 11.0, so minimumSystem has a
    // lower bound of its own. As text, 9.0 would sort above 10.15.
    expect(minimumSystem(node, addon, 'x64')).toEqual({ node: '10.15', addon: '9.0', bundle: '11.0' });
    // Once a binary needs more than that lower bound, its version decides, here 26.0.
    const newAddon = macho(CPU.x64, [buildVersion(1, packed(26, 0))]);
    expect(minimumSystem(node, newAddon, 'x64')).toEqual({ node: '10.15', addon: '26.0', bundle: '26.0' });
  });
});
