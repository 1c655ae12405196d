/**
 * What the bench's stand-in game speaks: a real Minecraft handshake and Login Start first (so
 * the host's stream parser sees a login, as with a real game), then one command byte that
 * picks the measurement for the rest of the connection.
 *
 *   'E'            echo every byte back
 *   'U' <u64 n>    swallow n bytes, then answer one byte 'K'
 *   'D' <u64 n>    send n bytes
 *   'P' <u64 b>    echo every 8-byte probe in an echo frame ('E' + the probe); with b > 0 also
 *                  send bulk frames ('B' <u32 length> <bytes>) between them for as long as the
 *                  connection lasts, as a chunk burst does; the server's side begins with
 *                  PROBE_MODE_MARKER, before which the game skips whatever arrives (through the
 *                  tunnel, the tail of the previous connection's download can still be on its way)
 */

import { writeVarInt } from '../../app/minecraft/codec.ts';

export const COMMAND = { echo: 0x45, upload: 0x55, download: 0x44, uploadDone: 0x4b, probes: 0x50 } as const;
/** Frames of the server's side in the probe mode. */
export const FRAME = { echo: 0x45, bulk: 0x42 } as const;
export const PROBE_BYTES = 8;
export const PROBE_MODE_MARKER = Buffer.from('cv-probe-mode-begins');
/** The body of one bulk frame of the probe mode, a chunk's worth of data. */
const BULK_FRAME_BODY_BYTES = 16 * 1024;
export const GAME_PROTOCOL = 768; // 1.21.2-1.21.3
export const CHUNK_BYTES = 64 * 1024;

export function frame(packetId: number, body: Buffer): Buffer {
  const payload = Buffer.concat([writeVarInt(packetId), body]);
  return Buffer.concat([writeVarInt(payload.length), payload]);
}

function mcString(text: string): Buffer {
  const bytes = Buffer.from(text, 'utf8');
  return Buffer.concat([writeVarInt(bytes.length), bytes]);
}

export function handshake(nextState: 1 | 2, port: number): Buffer {
  const portBytes = Buffer.alloc(2);
  portBytes.writeUInt16BE(port);
  return frame(0x00, Buffer.concat([writeVarInt(GAME_PROTOCOL), mcString('127.0.0.1'), portBytes, writeVarInt(nextState)]));
}

/** Handshake for a login plus the Login Start of `username` (name and a zero UUID). */
export function loginPreamble(username: string, port: number): Buffer {
  return Buffer.concat([handshake(2, port), frame(0x00, Buffer.concat([mcString(username), Buffer.alloc(16)]))]);
}

export function command(kind: number, byteCount = 0): Buffer {
  if (kind === COMMAND.echo) return Buffer.from([kind]);
  const out = Buffer.alloc(9);
  out[0] = kind;
  out.writeBigUInt64BE(BigInt(byteCount), 1);
  return out;
}

/** A block of bytes to send in bulk (a scrambled pattern, so nothing along the way can shortcut it). */
export function bulkBlock(size = CHUNK_BYTES): Buffer {
  const block = Buffer.alloc(size);
  for (let i = 0; i < size; i++) block[i] = (i * 2654435761) >>> 24;
  return block;
}

/** One bulk frame of the probe mode. */
export function bulkFrame(): Buffer {
  const header = Buffer.alloc(5);
  header[0] = FRAME.bulk;
  header.writeUInt32BE(BULK_FRAME_BODY_BYTES, 1);
  return Buffer.concat([header, bulkBlock(BULK_FRAME_BODY_BYTES)]);
}
