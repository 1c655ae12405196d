/**
 * The app's icon files: the committed PNGs rendered from the SVG, and the .ico and .icns made
 * of them, read back field by field as Windows and macOS read them.
 */
import { execFileSync } from 'node:child_process';
import { inflateSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { buildIcns, buildIco, ICON_SIZES, pngSize, readIconPngs } from '../../scripts/package/icons.ts';

/** The share of non-zero bytes in a PNG's pixel data: 0 for a blank (transparent) image. */
function inkShare(png: Buffer): number {
  const chunks: Buffer[] = [];
  // A PNG is an 8-byte signature followed by chunks of 4 length bytes, 4 type bytes, the data and
  // a 4-byte checksum. Each step therefore moves on by 12 plus the data length.
  for (let at = 8; at < png.length; ) {
    const length = png.readUInt32BE(at);
    if (png.toString('latin1', at + 4, at + 8) === 'IDAT') chunks.push(png.subarray(at + 8, at + 8 + length));
    at += 12 + length;
  }
  // The IDAT chunks are pieces of one zlib stream, so they must be joined before inflating; one
  // piece alone may not decompress.
  const pixels = inflateSync(Buffer.concat(chunks));
  return pixels.filter((b) => b !== 0).length / pixels.length;
}

function readIcoDirectory(ico: Buffer) {
  // The first field of an .ico is reserved as 0, and type 1 means icon.
  expect([ico.readUInt16LE(0), ico.readUInt16LE(2)]).toEqual([0, 1]);
  return Array.from({ length: ico.readUInt16LE(4) }, (_, i) => {
    // The directory starts after the 6-byte header with 16 bytes for each image, so the third
    // entry begins at 6 + 32 = 38.
    const at = 6 + 16 * i;
    const bytes = ico.readUInt32LE(at + 8);
    const offset = ico.readUInt32LE(at + 12);
    // Width and height have one byte each and cannot hold 256, which is stored as 0 and turned
    // back here.
    return { width: ico[at] || 256, height: ico[at + 1] || 256, bits: ico.readUInt16LE(at + 6), image: ico.subarray(offset, offset + bytes) };
  });
}

/** A PNG header of the given size (enough for the size checks, no pixels). */
function pngHeader(width: number, height: number): Buffer {
  // 33 bytes are the 8-byte signature plus one IHDR chunk: 4 length, 4 type, 13 data and 4
  // checksum. The checksum stays zero, so a strict decoder would refuse this image.
  const png = Buffer.alloc(33);
  Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]).copy(png);
  png.writeUInt32BE(13, 8);
  png.write('IHDR', 12, 'latin1');
  png.writeUInt32BE(width, 16);
  png.writeUInt32BE(height, 20);
  return png;
}

describe('the app icon', () => {
  const pngs = readIconPngs();

  it('is committed at every size, each the size its name says and drawn (not blank)', () => {
    expect(pngs.map((png) => pngSize(png))).toEqual(ICON_SIZES.map((size) => ({ width: size, height: size })));
    for (const png of pngs) expect(inkShare(png)).toBeGreaterThan(0.1);
  });

  it('makes an .ico whose directory finds each PNG up to 256 pixels, smallest first, 256 written as 0', () => {
    const upTo256 = pngs.filter((png) => pngSize(png).width <= 256);
    // Passing the images largest first shows that buildIco sorts them itself. The copy keeps
    // upTo256 in order for the comparison below.
    const ico = buildIco([...upTo256].reverse());
    const entries = readIcoDirectory(ico);
    expect(entries.map((e) => [e.width, e.height, e.bits])).toEqual([16, 32, 48, 64, 128, 256].map((s) => [s, s, 32]));
    entries.forEach((entry, i) => expect(entry.image.equals(upTo256[i]!)).toBe(true));
    // Byte 86 is the width of the sixth entry, read raw because readIcoDirectory hides the 0.
    expect(ico[6 + 16 * 5]).toBe(0);
    // With six images the header and directory take 102 bytes, and the PNGs follow without gaps or
    // padding.
    expect(ico.length).toBe(6 + 16 * entries.length + upTo256.reduce((n, p) => n + p.length, 0));
  });

  it.each([
    { what: 'larger than 256', images: [pngHeader(512, 512)], error: 'at most 256x256' },
    { what: 'not square', images: [pngHeader(32, 16)], error: 'must be square' },
    { what: 'not a PNG', images: [Buffer.from('GIF89a........................')], error: 'Not a PNG' },
  ])('refuses an .ico image $what', ({ images, error }) => {
    expect(() => buildIco(images)).toThrow(error);
  });

  it('makes an .icns of the sizes it has types for, each element its type, length and PNG', () => {
    const icns = buildIcns(pngs);
    expect(icns.toString('latin1', 0, 4)).toBe('icns');
    expect(icns.readUInt32BE(4)).toBe(icns.length);
    const elements: { type: string; width: number }[] = [];
    // An element's length counts its own 8 bytes of type and length, so adding it lands on the
    // next element, and the PNG starts 8 bytes in.
    for (let at = 8; at < icns.length; at += icns.readUInt32BE(at + 4)) {
      elements.push({ type: icns.toString('latin1', at, at + 4), width: pngSize(icns.subarray(at + 8, at + icns.readUInt32BE(at + 4))).width });
    }
    // The 48-pixel image is missing because it has no type here; it is skipped when others are
    // present, but an error when it is the only one.
    expect(elements).toEqual([
      { type: 'icp4', width: 16 }, { type: 'icp5', width: 32 }, { type: 'icp6', width: 64 },
      { type: 'ic07', width: 128 }, { type: 'ic08', width: 256 }, { type: 'ic09', width: 512 },
    ]);
    expect(() => buildIcns([pngHeader(48, 48)])).toThrow('No image of a size');
  });

  it('makes an .ico that file(1) reads as a Windows icon', () => {
    const ico = buildIco(pngs.filter((png) => pngSize(png).width <= 256));
    const out = execFileSync('file', ['-'], { input: ico }).toString();
    expect(out).toMatch(/MS Windows icon resource - 6 icons/);
  });
});
