/**
 * Builds tar.gz archives byte by byte: ustar headers, with long names carried as a pax
 * extended header or a GNU long-name entry, symbolic and hard links, so a test can lay out a
 * runtime archive or one a careful reader must refuse.
 */
import { gzipSync } from 'node:zlib';

export interface TarEntrySpec {
  name: string;
  type?: 'file' | 'dir' | 'symlink' | 'hardlink';
  content?: string | Buffer;
  mode?: number;
  linkName?: string;
  /** How a name over 100 bytes is carried. */
  longName?: 'pax' | 'gnu';
}

const TYPE_FLAGS = { file: '0', dir: '5', symlink: '2', hardlink: '1' } as const;

function header(fields: { name: string; size: number; mode: number; type: string; linkName?: string }): Buffer {
  const block = Buffer.alloc(512);
  block.write(fields.name.slice(0, 100), 0, 'utf8');
  block.write(`${fields.mode.toString(8).padStart(7, '0')}\0`, 100, 'latin1');
  block.write('0000000\0', 108, 'latin1');
  block.write('0000000\0', 116, 'latin1');
  block.write(`${fields.size.toString(8).padStart(11, '0')}\0`, 124, 'latin1');
  block.write('00000000000\0', 136, 'latin1');
  block.write(fields.type, 156, 'latin1');
  if (fields.linkName) block.write(fields.linkName.slice(0, 100), 157, 'utf8');
  block.write('ustar\u000000', 257, 'latin1');
  block.fill(0x20, 148, 156);
  let sum = 0;
  for (const b of block) sum += b;
  block.write(`${sum.toString(8).padStart(6, '0')}\0 `, 148, 'latin1');
  return block;
}

function padded(data: Buffer): Buffer[] {
  const rest = data.length % 512;
  return rest === 0 ? [data] : [data, Buffer.alloc(512 - rest)];
}

function paxRecord(key: string, value: string): string {
  const body = ` ${key}=${value}\n`;
  let length = body.length + 1;
  while (String(length).length + body.length !== length) length = String(length).length + body.length;
  return `${length}${body}`;
}

export function buildTarGz(entries: TarEntrySpec[]): Buffer {
  const blocks: Buffer[] = [];
  for (const entry of entries) {
    const type = entry.type ?? (entry.name.endsWith('/') ? 'dir' : 'file');
    const data = type === 'file' ? Buffer.from(entry.content ?? '') : Buffer.alloc(0);
    let name = entry.name;
    if (Buffer.byteLength(name) > 100) {
      if (entry.longName === 'gnu') {
        const long = Buffer.from(`${name}\0`);
        blocks.push(header({ name: '././@LongLink', size: long.length, mode: 0, type: 'L' }), ...padded(long));
      } else {
        const pax = Buffer.from(paxRecord('path', name));
        blocks.push(header({ name: 'PaxHeader', size: pax.length, mode: 0o644, type: 'x' }), ...padded(pax));
      }
      name = name.slice(0, 100);
    }
    const mode = entry.mode ?? (type === 'dir' ? 0o755 : 0o644);
    blocks.push(header({ name, size: data.length, mode, type: TYPE_FLAGS[type], linkName: entry.linkName }), ...padded(data));
  }
  blocks.push(Buffer.alloc(1024));
  return gzipSync(Buffer.concat(blocks));
}
