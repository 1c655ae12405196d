/**
 * Fuzz targets of the Minecraft framing: the codec's VarInt and recognisers, and the host's
 * stream parser fed well-formed, broken and hostile streams in random chunkings.
 */
import {
  VarIntTooLargeError, createPongResponse, extractPingPayload, isPingRequest, isStatusRequest, parseHandshakePacket,
  readVarInt, writeVarInt,
} from '../../../app/minecraft/codec.ts';
import { MAX_PACKET_LENGTH, MinecraftDataChannelParser } from '../../../app/minecraft/datachannel-parser.ts';
import { createMemoryLogger } from '../../../app/platform/logger.ts';
import type { FuzzTarget } from '../../support/reliability-fuzz.ts';
import type { Rng } from '../../support/reliability-random.ts';

const check = (condition: boolean, what: string) => {
  if (!condition) throw new Error(what);
};

const varInt = writeVarInt;
const mcString = (text: string) => {
  const bytes = Buffer.from(text, 'utf8');
  return Buffer.concat([varInt(bytes.length), bytes]);
};
const packet = (id: number, body: Uint8Array) => {
  const content = Buffer.concat([varInt(id), body]);
  return Buffer.concat([varInt(content.length), content]);
};
const port = (value: number) => {
  const bytes = Buffer.alloc(2);
  bytes.writeUInt16BE(value);
  return bytes;
};
const handshake = (protocol: number, address: string, nextState: number, serverPort = 25565) =>
  packet(0x00, Buffer.concat([varInt(protocol), mcString(address), port(serverPort), varInt(nextState)]));

/** A 32-bit value with the VarInt boundaries over-represented. */
function int32(rng: Rng): number {
  if (rng.chance(0.4)) return rng.pick([0, 1, 127, 128, 255, 16383, 16384, 2097151, 2097152, 268435455, 268435456, 2 ** 31 - 1, -1, -(2 ** 31)]);
  return rng.int(-(2 ** 31), 2 ** 31 - 1);
}

/** A valid frame of the exchanges the client's proxy looks at, or bytes that only resemble one. */
function piece(rng: Rng): Buffer {
  const valid = rng.pick([
    () => handshake(int32(rng), rng.text(20), rng.int(0, 3), rng.int(0, 65535)),
    () => packet(0x00, Buffer.alloc(0)),
    () => packet(0x01, rng.bytes(8)),
    () => packet(rng.int(0, 300), rng.bytes(rng.int(0, 40))),
    () => rng.bytes(rng.int(0, 64)),
    () => Buffer.from([0xff, 0xff, 0xff, 0xff, 0xff, ...rng.bytes(rng.int(0, 8))]),
  ])();
  if (rng.chance(0.5)) return valid;
  const mutated = Buffer.from(valid);
  for (let i = rng.int(1, 3); i > 0 && mutated.length > 0; i--) mutated[rng.int(0, mutated.length - 1)] = rng.int(0, 255);
  return rng.chance(0.5) ? mutated.subarray(0, rng.int(0, mutated.length)) : Buffer.concat([mutated, rng.bytes(rng.int(0, 16))]);
}

export const codecTarget: FuzzTarget = {
  name: 'codec (VarInt, recognisers, answers)',
  run(rng) {
    const value = int32(rng);
    const encoded = writeVarInt(value);
    const decoded = readVarInt(Buffer.concat([encoded, rng.bytes(rng.int(0, 4))]));
    check(decoded?.value === value && decoded.bytesRead === encoded.length && encoded.length <= 5, `VarInt ${value} does not round-trip`);

    const bytes = piece(rng);
    const offset = rng.int(0, bytes.length + 2);
    try {
      const read = readVarInt(bytes, offset);
      if (read) check(read.bytesRead >= 1 && read.bytesRead <= 5 && offset + read.bytesRead <= bytes.length && Number.isInteger(read.value) && read.value === (read.value | 0), 'a VarInt read past the bytes or out of range');
    } catch (error) {
      check(error instanceof VarIntTooLargeError, `readVarInt threw ${(error as Error).message}`);
    }
    // The recognisers take any piece of the game's stream and never throw.
    const version = parseHandshakePacket(bytes);
    if (version) check(Number.isInteger(version.protocol) && typeof version.name === 'string', 'a handshake read gave a bad version');
    isStatusRequest(bytes);
    const ping = isPingRequest(bytes);
    const payload = extractPingPayload(bytes);
    check(payload === null || payload.length <= 8, 'a ping payload longer than 8 bytes');
    if (ping && payload) {
      const pong = createPongResponse(payload);
      const head = readVarInt(pong)!;
      check(head.value === pong.length - head.bytesRead && pong[head.bytesRead] === 0x01, 'a pong frame with a wrong length or id');
      check(pong.subarray(head.bytesRead + 1).equals(payload), 'the pong does not echo the payload');
    }

    const protocol = int32(rng);
    const nextState = rng.int(0, 200);
    const full = handshake(protocol, rng.text(30), nextState);
    check(parseHandshakePacket(Buffer.concat([full, piece(rng)]))?.protocol === protocol, 'a complete handshake was not read');
    check(parseHandshakePacket(full.subarray(0, rng.int(0, full.length - 1))) === null, 'a cut handshake was read as complete');
    const status = packet(0x00, Buffer.alloc(0));
    check(isStatusRequest(status) && !isStatusRequest(Buffer.concat([status, Buffer.of(rng.int(0, 255))])), 'status request recognition');
  },
};

type Report = string;

/** Feeds `chunks` to a fresh parser: its reports in order, and whether "VarInt too large" came. */
function parseAll(chunks: Buffer[], boundBytes: number): { reports: Report[]; threw: boolean; startedOver: boolean } {
  const log = createMemoryLogger();
  const parser = new MinecraftDataChannelParser({ log });
  const reports: Report[] = [];
  parser.onPlayerLogin = (name) => reports.push(`login:${name}`);
  parser.onStatusRequest = () => reports.push('status');
  parser.onPingRequest = (ping) => reports.push(`ping:${ping}`);
  let threw = false;
  for (const chunk of chunks) {
    try {
      parser.parseData(chunk);
    } catch (error) {
      check(error instanceof VarIntTooLargeError, `parseData threw ${(error as Error).message}`);
      check(parser.heldBytes === 0 && parser.state === 'waiting_length', 'the parser kept bytes after "VarInt too large"');
      threw = true;
    }
    check(parser.heldBytes <= boundBytes, `the parser holds ${parser.heldBytes} bytes`);
    if (parser.hasLoggedIn) check(parser.heldBytes === 0, 'the parser holds bytes after the login');
  }
  // Starting over drops the rest of the chunk at hand, so only a stream without one is cut-independent.
  return { reports, threw, startedOver: log.lines.some((l) => l.line.endsWith('starting over')) };
}

/** Splits `bytes` at random points, with 1-byte and VarInt-boundary pieces over-represented. */
function chunkings(rng: Rng, bytes: Buffer): Buffer[] {
  const chunks: Buffer[] = [];
  for (let at = 0; at < bytes.length;) {
    const size = rng.pick([1, 1, 2, 3, 5, 127, 128, rng.int(1, 64), rng.int(1, 4096)]);
    chunks.push(bytes.subarray(at, at + size));
    at += size;
  }
  return chunks;
}

const NAME_ALPHABET = [...'abcdefghijklmnopqrstuvwxyzABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789_', 'é', '中', '\u{1F3AE}'];

export const parserTarget: FuzzTarget = {
  name: 'stream parser (chunkings, broken and hostile streams)',
  run(rng) {
    // A well-formed session: optional status exchanges, then a login. Its reports are known.
    const expected: Report[] = [];
    const parts: Buffer[] = [];
    // One connection asks for the status (a ping may follow more than once), another logs in.
    for (let i = rng.int(0, 1); i > 0; i--) {
      parts.push(handshake(int32(rng), rng.text(10), 1));
      if (rng.chance(0.7)) {
        parts.push(packet(0x00, Buffer.alloc(0)));
        expected.push('status');
      }
      for (let pings = rng.int(1, 2); pings > 0; pings--) {
        const payload = rng.bytes(8);
        parts.push(packet(0x01, payload));
        expected.push(`ping:${payload.readBigInt64BE(0)}`);
      }
    }
    const name = rng.text(16, NAME_ALPHABET);
    const login = [handshake(int32(rng), rng.text(10), 2), packet(0x00, Buffer.concat([mcString(name), rng.bytes(16)]))];
    const afterLogin = rng.bytes(rng.int(0, 2000));
    const statusStream = Buffer.concat(parts);
    const loginStream = Buffer.concat([...login, afterLogin]);

    const statusRun = parseAll(chunkings(rng, statusStream), MAX_PACKET_LENGTH + 5);
    check(!statusRun.threw && !statusRun.startedOver && statusRun.reports.join() === expected.join(), `status reports ${statusRun.reports.join()} != ${expected.join()}`);
    const loginRun = parseAll(chunkings(rng, loginStream), MAX_PACKET_LENGTH + 5);
    check(!loginRun.threw && loginRun.reports.join() === `login:${name}`, `login reports ${loginRun.reports.join()} for ${JSON.stringify(name)}`);

    // A hostile stream: the reports may be anything, but never depend on how it was cut.
    const hostile = Buffer.concat(Array.from({ length: rng.int(1, 8) }, () => rng.pick([
      () => piece(rng),
      () => varInt(rng.pick([MAX_PACKET_LENGTH, MAX_PACKET_LENGTH + 1, -1, rng.int(0, 3000)])),
      () => handshake(int32(rng), rng.text(5), rng.int(0, 4)),
      () => packet(0x00, mcString(rng.text(20))),
      () => rng.bytes(rng.int(0, 300)),
    ])()));
    const whole = parseAll([hostile], MAX_PACKET_LENGTH + 5);
    const cut = parseAll(chunkings(rng, hostile), MAX_PACKET_LENGTH + 5);
    if (!whole.threw && !cut.threw && !whole.startedOver && !cut.startedOver) check(whole.reports.join() === cut.reports.join(), 'the reports depend on the chunking');
  },
};
