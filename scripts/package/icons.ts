/**
 * The app's icon in the forms the systems take: the PNG sizes (committed beside the SVG they
 * are rendered from, scripts/render-icons.ts), a Windows .ico and a macOS .icns, both made of
 * those PNGs. Each PNG is stored as it is: Windows Vista and later and macOS 10.7 and later
 * read PNG entries.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

export const ICON_DIR = fileURLToPath(new URL('../../service/public/icons/', import.meta.url));
export const ICON_SVG = join(ICON_DIR, 'cindervale.svg');
export const ICON_SIZES = [16, 32, 48, 64, 128, 256, 512] as const;
export type IconSize = (typeof ICON_SIZES)[number];

export function iconPng(size: IconSize, dir = ICON_DIR): string {
  return join(dir, `cindervale-${size}.png`);
}

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

/** The width and height a PNG's header states; throws for anything that is not a PNG. */
export function pngSize(png: Buffer): { width: number; height: number } {
  if (png.length < 24 || !png.subarray(0, 8).equals(PNG_SIGNATURE) || png.toString('latin1', 12, 16) !== 'IHDR') throw new Error('Not a PNG image');
  return { width: png.readUInt32BE(16), height: png.readUInt32BE(20) };
}

/**
 * An .ico of square PNG images, smallest first. Its directory gives each image's size (0 for
 * 256 and more, as the format says), 32 bits a pixel, and where its bytes are.
 */
export function buildIco(pngs: Buffer[]): Buffer {
  const images = pngs.map((png) => ({ png, ...pngSize(png) })).sort((a, b) => a.width - b.width);
  for (const image of images) {
    if (image.width !== image.height) throw new Error(`An icon image must be square, not ${image.width}x${image.height}`);
    if (image.width > 256) throw new Error(`An .ico image is at most 256x256, not ${image.width}x${image.height}`);
  }
  const header = Buffer.alloc(6);
  header.writeUInt16LE(0, 0); // reserved
  header.writeUInt16LE(1, 2); // 1: icon
  header.writeUInt16LE(images.length, 4);
  const directory = Buffer.alloc(16 * images.length);
  let offset = header.length + directory.length;
  images.forEach((image, i) => {
    const at = i * 16;
    directory.writeUInt8(image.width >= 256 ? 0 : image.width, at);
    directory.writeUInt8(image.height >= 256 ? 0 : image.height, at + 1);
    directory.writeUInt8(0, at + 2); // no palette
    directory.writeUInt8(0, at + 3); // reserved
    directory.writeUInt16LE(1, at + 4); // colour planes
    directory.writeUInt16LE(32, at + 6); // bits per pixel
    directory.writeUInt32LE(image.png.length, at + 8);
    directory.writeUInt32LE(offset, at + 12);
    offset += image.png.length;
  });
  return Buffer.concat([header, directory, ...images.map((image) => image.png)]);
}

/** The .icns element type of each PNG size it holds (48 has none). */
const ICNS_TYPES: Partial<Record<number, string>> = { 16: 'icp4', 32: 'icp5', 64: 'icp6', 128: 'ic07', 256: 'ic08', 512: 'ic09' };

/** An .icns of the PNG images whose sizes it has a type for; others are left out. */
export function buildIcns(pngs: Buffer[]): Buffer {
  const elements: Buffer[] = [];
  for (const png of pngs) {
    const { width, height } = pngSize(png);
    const type = width === height ? ICNS_TYPES[width] : undefined;
    if (!type) continue;
    const head = Buffer.alloc(8);
    head.write(type, 0, 'latin1');
    head.writeUInt32BE(png.length + 8, 4);
    elements.push(head, png);
  }
  if (elements.length === 0) throw new Error('No image of a size an .icns holds');
  const head = Buffer.alloc(8);
  head.write('icns', 0, 'latin1');
  head.writeUInt32BE(8 + elements.reduce((n, b) => n + b.length, 0), 4);
  return Buffer.concat([head, ...elements]);
}

/** The committed PNGs of the given sizes. */
export function readIconPngs(sizes: readonly IconSize[] = ICON_SIZES, dir = ICON_DIR): Buffer[] {
  return sizes.map((size) => readFileSync(iconPng(size, dir)));
}
