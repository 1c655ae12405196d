import { createServer, type AddressInfo, type Server, type Socket } from 'node:net';
import mc from 'minecraft-protocol';
import { status as statusOf } from 'minecraft-server-util';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  createLoginDisconnect,
  createPongResponse,
  createStatusJson,
  createStatusResponse,
  extractPingPayload,
  isPingRequest,
  isStatusRequest,
  parseHandshakePacket,
  protocolVersionMap,
  readHandshakeIntent,
  readVarInt,
  writeVarInt,
} from '../../app/minecraft/codec.ts';
import { CAPTURE_VERSIONS, captureStatusPing, serializePacket, type Capture } from '../support/minecraft-capture.ts';

const hex = (text: string) => Buffer.from(text.replace(/\s+/g, ''), 'hex');
const framed = (packet: Buffer) => Buffer.concat([writeVarInt(packet.length), packet]);

describe('VarInt', () => {
  it.each([
    { value: 0, bytes: '00' },
    { value: 1, bytes: '01' },
    { value: 127, bytes: '7f' },
    { value: 128, bytes: '8001' },
    { value: 300, bytes: 'ac02' },
    { value: 16383, bytes: 'ff7f' },
    { value: 16384, bytes: '808001' },
    { value: 25565, bytes: 'ddc701' },
    { value: 2097151, bytes: 'ffff7f' },
    { value: 2147483647, bytes: 'ffffffff07' },
    { value: -1, bytes: 'ffffffff0f' },
    { value: -2147483648, bytes: '8080808008' },
  ])('$value is written as $bytes and read back from it', ({ value, bytes }) => {
    expect(writeVarInt(value).toString('hex')).toBe(bytes);
    expect(readVarInt(hex(bytes), 0)).toEqual({ value, bytesRead: bytes.length / 2 });
  });

  it('writes what minecraft-protocol writes, at every byte-count boundary', () => {
    // The handshake's protocol field is a VarInt right after the one-byte packet id.
    for (const value of [0, 127, 128, 16383, 16384, 2097151, 2097152, 268435455, 268435456, 2147483647, -1, -2147483648]) {
      const packet = serializePacket('1.8.9', 'handshaking', 'set_protocol', { protocolVersion: value, serverHost: '', serverPort: 0, nextState: 1 });
      const theirs = packet.subarray(1, 1 + writeVarInt(value).length);
      expect(writeVarInt(value), `value ${value}`).toEqual(theirs);
    }
  });

  it('reads at an offset and never past the end of the bytes it is given', () => {
    expect(readVarInt(hex('aa bb ddc701 cc'), 2)).toEqual({ value: 25565, bytesRead: 3 });
    expect(readVarInt(hex(''), 0)).toBeNull();
    expect(readVarInt(hex('80'), 0)).toBeNull();
    expect(readVarInt(hex('01'), 1)).toBeNull();
    expect(readVarInt(hex('80 80 01').subarray(0, 2), 0)).toBeNull(); // the view ends before the buffer does
  });

  it('keeps only the low four bits of a fifth byte', () => {
    expect(readVarInt(hex('ffffffff7f'), 0)).toEqual({ value: -1, bytesRead: 5 });
    expect(readVarInt(hex('ffffffff07'), 0)).toEqual({ value: 2147483647, bytesRead: 5 });
  });

  it('refuses five bytes that all say another follows, whatever comes next', () => {
    expect(() => readVarInt(hex('80 80 80 80 80 01'), 0)).toThrow('VarInt too large');
    expect(() => readVarInt(hex('ff ff ff ff ff'), 0)).toThrow('VarInt too large');
  });
});

describe('the version table', () => {
  it('has its 52 pairs, with this system\'s own numbers above 578', () => {
    expect(Object.keys(protocolVersionMap)).toHaveLength(52);
    expect(protocolVersionMap[768]).toBe('1.21.8');
    expect(protocolVersionMap[761]).toBe('1.20.6');
    expect(protocolVersionMap[760]).toBe('1.20.5');
    expect(protocolVersionMap[578]).toBe('1.15.2');
    expect(protocolVersionMap[47]).toBe('1.8');
    expect(Object.values(protocolVersionMap)).not.toContain('1.21.1');
    expect(Object.values(protocolVersionMap)).not.toContain('1.21');
  });
});

describe('parseHandshakePacket', () => {
  const captures = new Map<string, Capture>();
  beforeAll(async () => {
    for (const version of CAPTURE_VERSIONS) captures.set(version, await captureStatusPing(version));
  });

  it.each([
    { version: '1.8.9', protocol: 47, name: '1.8' },
    { version: '1.12.2', protocol: 340, name: '1.12.2' },
    { version: '1.16.5', protocol: 754, name: '1.19.4' },
    { version: '1.19.2', protocol: 760, name: '1.20.5' },
    { version: '1.20.4', protocol: 765, name: '1.21.5' },
    { version: '1.21.4', protocol: 769, name: 'Unknown (769)' },
  ])('reads a real $version client\'s handshake as $protocol "$name"', ({ version, protocol, name }) => {
    const capture = captures.get(version)!;
    expect(capture.protocolVersion).toBe(protocol);
    // The game's first read holds the handshake and the status request together.
    expect(parseHandshakePacket(capture.chunks[0])).toEqual({ protocol, name });
  });

  it('gives nothing for a handshake cut anywhere before the end of its next state', () => {
    const handshake = framed(serializePacket('1.21.4', 'handshaking', 'set_protocol', { protocolVersion: 765, serverHost: 'play.example.org', serverPort: 25565, nextState: 2 }));
    for (let cut = 0; cut < handshake.length; cut++) {
      expect(parseHandshakePacket(handshake.subarray(0, cut)), `cut after ${cut} bytes`).toBeNull();
    }
    expect(parseHandshakePacket(handshake)).toEqual({ protocol: 765, name: '1.21.5' });
  });

  it.each([
    { why: 'another packet id', piece: '10 01 fd05 09 3132372e302e302e31 63dd 02' },
    { why: 'a negative address length', piece: '10 00 fd05 ffffffff0f 63dd 02' },
    { why: 'a malformed protocol number', piece: '10 00 8080808080 01' },
    { why: 'a malformed length prefix', piece: '8080808080 00' },
    { why: 'an empty piece', piece: '' },
  ])('gives nothing for $why', ({ piece }) => {
    expect(parseHandshakePacket(hex(piece))).toBeNull();
  });

  it('does not compare the length prefix with the bytes and names unknown numbers', () => {
    expect(parseHandshakePacket(hex('7f 00 05 00 0000 01'))).toEqual({ protocol: 5, name: 'Unknown (5)' });
  });
});

describe('status and ping recognisers', () => {
  it.each([
    { piece: '01 00', status: true, ping: false },
    { piece: '05 00', status: true, ping: false }, // the length is not examined
    { piece: '01 00 09 01 0000000000000000', status: false, ping: false },
    { piece: '10 00 fd05 09 3132372e302e302e31 63dd 01 01 00', status: false, ping: false }, // handshake and status request in one piece
    { piece: '09 01 0102030405060708', status: false, ping: true },
    { piece: '09 01 010203', status: false, ping: true },
    { piece: '01', status: false, ping: false },
    { piece: '80', status: false, ping: false },
    { piece: '8080808080 01', status: false, ping: false },
    { piece: '', status: false, ping: false },
  ])('$piece: status request $status, ping $ping', ({ piece, status, ping }) => {
    expect(isStatusRequest(hex(piece))).toBe(status);
    expect(isPingRequest(hex(piece))).toBe(ping);
  });

  it.each([
    { piece: '09 01 0102030405060708', payload: '0102030405060708', pong: '09 01 0102030405060708' },
    { piece: '09 01 0102030405060708 ffff', payload: '0102030405060708', pong: '09 01 0102030405060708' },
    { piece: '09 01 010203', payload: '010203', pong: '04 01 010203' },
    { piece: '09 01', payload: '', pong: '01 01' },
  ])('the pong to $piece echoes $payload', ({ piece, payload, pong }) => {
    const extracted = extractPingPayload(hex(piece));
    expect(extracted?.toString('hex')).toBe(payload);
    expect(createPongResponse(extracted!).toString('hex')).toBe(pong.replace(/ /g, ''));
  });

  it('gives no payload when the packet head is incomplete or malformed', () => {
    expect(extractPingPayload(hex('09'))).toBeNull();
    expect(extractPingPayload(hex('8080808080 01'))).toBeNull();
  });

  it('recognises the ping a real client sends, read on its own', async () => {
    const capture = await captureStatusPing('1.21.4');
    const ping = capture.chunks.at(-1)!;
    expect(isPingRequest(ping)).toBe(true);
    expect(isStatusRequest(ping)).toBe(false);
    expect(createPongResponse(extractPingPayload(ping)!)).toEqual(ping);
  });
});

describe('createStatusResponse', () => {
  it('serialises the fixed status with the version pair and the web address', () => {
    expect(createStatusJson({ protocol: 765, name: '1.21.5' }, 'play.example.org')).toBe(
      '{"version":{"name":"1.21.5","protocol":765},' +
        '"players":{"max":100,"online":20,"sample":[{"name":"Steve","id":"00000000-0000-0000-0000-000000000000"},{"name":"Alex","id":"00000000-0000-0000-0000-000000000001"}]},' +
        '"description":{"text":"§bPowered by play.example.org 🎮"},' +
        '"favicon":"data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg=="}',
    );
  });

  it.each([
    { jsonBytes: 16383, head: '828001 00 ff7f' },
    { jsonBytes: 16384, head: '848001 00 808001' },
  ])('frames a $jsonBytes-byte JSON as length, id 0x00, then the JSON as a String', ({ jsonBytes, head }) => {
    const base = Buffer.byteLength(createStatusJson({ protocol: 1, name: '' }, ''), 'utf8');
    const frame = createStatusResponse({ protocol: 1, name: 'x'.repeat(jsonBytes - base) }, '');
    const expectedHead = hex(head);
    expect(frame.subarray(0, expectedHead.length)).toEqual(expectedHead);
    expect(frame.length).toBe(expectedHead.length + jsonBytes);
    expect(JSON.parse(frame.subarray(expectedHead.length).toString('utf8')).version.name).toHaveLength(jsonBytes - base);
  });

  it('counts the JSON in bytes, not characters', () => {
    const frame = createStatusResponse({ protocol: 47, name: '1.8' }, 'ü');
    const json = createStatusJson({ protocol: 47, name: '1.8' }, 'ü');
    const declared = readVarInt(frame, 0)!;
    expect(declared.value).toBe(frame.length - declared.bytesRead);
    expect(readVarInt(frame, declared.bytesRead + 1)!.value).toBe(Buffer.byteLength(json, 'utf8'));
  });
});

/**
 * A status server built only from the codec: it reads whole frames, takes the version from
 * the handshake and answers the status request and the ping itself.
 */
function startCodecStatusServer(statusWebsite: string): Promise<Server> {
  const server = createServer((socket: Socket) => {
    let held = Buffer.alloc(0);
    let version = { protocol: 0, name: '' };
    socket.on('error', () => {});
    socket.on('data', (chunk) => {
      held = Buffer.concat([held, chunk]);
      for (;;) {
        const length = readVarInt(held, 0);
        if (!length || held.length < length.bytesRead + length.value) return;
        const frame = held.subarray(0, length.bytesRead + length.value);
        held = held.subarray(frame.length);
        const handshake = parseHandshakePacket(frame);
        if (handshake && version.protocol === 0) version = handshake;
        else if (isStatusRequest(frame)) socket.write(createStatusResponse(version, statusWebsite));
        else if (isPingRequest(frame)) socket.write(createPongResponse(extractPingPayload(frame)!));
      }
    });
  });
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve(server)));
}

describe('local status answers with real clients', () => {
  let server: Server | null = null;
  afterEach(async () => {
    if (server) await new Promise((resolve) => server!.close(resolve));
    server = null;
  });

  it.each(['1.8.9', '1.16.5', '1.21.4'])('a %s client reads the answer as a server list entry', async (version) => {
    server = await startCodecStatusServer('play.example.org');
    const port = (server.address() as AddressInfo).port;
    const answer = (await mc.ping({ host: '127.0.0.1', port, version })) as mc.NewPingResult;
    const protocol = { '1.8.9': 47, '1.16.5': 754, '1.21.4': 769 }[version]!;
    expect(answer.version).toEqual({ protocol, name: { 47: '1.8', 754: '1.19.4', 769: 'Unknown (769)' }[protocol] });
    expect(answer.description).toEqual({ text: '§bPowered by play.example.org 🎮' });
    expect(answer.players).toEqual({
      max: 100,
      online: 20,
      sample: [
        { name: 'Steve', id: '00000000-0000-0000-0000-000000000000' },
        { name: 'Alex', id: '00000000-0000-0000-0000-000000000001' },
      ],
    });
  });

  it('a status client that checks its random ping payload accepts the pong', async () => {
    server = await startCodecStatusServer('cindervale.app');
    const port = (server.address() as AddressInfo).port;
    const answer = await statusOf('127.0.0.1', port, { enableSRV: false, timeout: 5000 });
    expect(answer.version).toEqual({ name: '1.8', protocol: 47 });
    expect(answer.motd.clean).toBe('Powered by cindervale.app 🎮');
    expect(answer.favicon).toMatch(/^data:image\/png;base64,/);
    expect(Buffer.from(answer.favicon!.split(',')[1], 'base64')).toHaveLength(70);
  });
});

describe('what the proxy says to a game itself', () => {
  it.each(CAPTURE_VERSIONS)('a Login Disconnect is the packet the game of %s reads as one', (version) => {
    const reason = 'Username "Alex" is already taken by another player. Please choose a different username.';
    const serverSide = mc.createSerializer({ state: 'login' as mc.States, isServer: true, version, customPackets: {} });
    const expected = serverSide.createPacketBuffer({ name: 'disconnect', params: { reason: JSON.stringify({ text: reason }) } }) as Buffer;
    expect(createLoginDisconnect(reason).equals(framed(expected))).toBe(true);
  });

  it.each([
    { case: 'a server-list handshake', nextState: 1 },
    { case: 'a login handshake', nextState: 2 },
  ])('reads the protocol and the next state of $case', ({ nextState }) => {
    const handshake = framed(serializePacket('1.21.4', 'handshaking', 'set_protocol', { protocolVersion: 769, serverHost: 'localhost', serverPort: 25565, nextState }));
    expect(readHandshakeIntent(handshake)).toEqual({ protocol: 769, nextState });
    expect(readHandshakeIntent(handshake.subarray(0, handshake.length - 1))).toBeNull();
  });
});
