import { beforeAll, describe, expect, it } from 'vitest';
import { writeVarInt } from '../../app/minecraft/codec.ts';
import { MAX_FOLLOWED_PACKET_LENGTH, MAX_PACKET_LENGTH, MinecraftDataChannelParser } from '../../app/minecraft/datachannel-parser.ts';
import { createMemoryLogger } from '../../app/platform/logger.ts';
import { CAPTURE_VERSIONS, captureLogin, captureStatusPing, serializePacket, type Capture } from '../support/minecraft-capture.ts';
import { CHUNKINGS, seededBytes } from '../support/minecraft-chunkings.ts';

const hex = (text: string) => Buffer.from(text.replace(/\s+/g, ''), 'hex');
const framed = (packet: Buffer) => Buffer.concat([writeVarInt(packet.length), packet]);

/** A parser whose reports are recorded in order, with its diagnostic lines kept. */
function recordingParser() {
  const log = createMemoryLogger();
  const parser = new MinecraftDataChannelParser({ log });
  const reports: unknown[][] = [];
  parser.onPlayerLogin = (name) => reports.push(['login', name]);
  parser.onStatusRequest = () => reports.push(['status']);
  parser.onPingRequest = (ping) => reports.push(['ping', ping]);
  parser.onPlayerDisconnect = (reason) => reports.push(['disconnect', reason]);
  parser.onProtocolViolation = (reason) => reports.push(['violation', reason]);
  const feed = (chunks: Buffer[]) => chunks.forEach((chunk) => parser.parseData(chunk));
  return { parser, reports, log, feed };
}

const handshake = (nextState: number, serverHost = '127.0.0.1') =>
  framed(serializePacket('1.21.4', 'handshaking', 'set_protocol', { protocolVersion: 769, serverHost, serverPort: 25565, nextState }));
const loginStart = (username: string) => framed(serializePacket('1.8.9', 'login', 'login_start', { username }));

describe('following real game connections', () => {
  const logins = new Map<string, Capture>();
  const pings = new Map<string, Capture>();
  beforeAll(async () => {
    for (const version of CAPTURE_VERSIONS) {
      logins.set(version, await captureLogin(version, `Player_${version.replace(/\./g, '')}`));
      pings.set(version, await captureStatusPing(version));
    }
  }, 60_000);

  const cases = CAPTURE_VERSIONS.flatMap((version) => CHUNKINGS.map((chunking) => ({ version, chunking: chunking.name, cut: chunking.cut })));

  it.each(cases)('learns the name from a $version login fed as $chunking', ({ version, cut }) => {
    const { parser, reports, feed } = recordingParser();
    feed(cut(logins.get(version)!.bytes));
    expect(reports).toEqual([['login', `Player_${version.replace(/\./g, '')}`]]);
    expect(parser.hasLoggedIn).toBe(true);
    expect(parser.heldBytes).toBe(0);
  });

  it.each(cases)('sees the status request and the ping of a $version server-list ping fed as $chunking', ({ version, cut }) => {
    const { parser, reports, feed } = recordingParser();
    feed(cut(pings.get(version)!.bytes));
    expect(reports).toEqual([['status'], ['ping', 0n]]);
    expect(parser.protocolState).toBe('status');
    expect(parser.heldBytes).toBe(0);
  });

  it('holds nothing for the game traffic after a login, however much of it comes', () => {
    const { parser, reports, feed } = recordingParser();
    const capture = logins.get('1.21.4')!;
    feed(capture.chunks);
    for (let i = 0; i < 128; i++) {
      parser.parseData(seededBytes(i, 65536)); // compressed or encrypted bytes: any length prefix at all
      expect(parser.heldBytes).toBe(0);
    }
    expect(reports).toEqual([['login', 'Player_1214']]);
  });

  it('follows the next connection from its handshake after a reset', () => {
    const { parser, reports, feed } = recordingParser();
    feed(logins.get('1.8.9')!.chunks);
    parser.reset();
    feed(pings.get('1.20.4')!.chunks);
    parser.reset();
    feed(logins.get('1.21.4')!.chunks);
    expect(reports).toEqual([['login', 'Player_189'], ['status'], ['ping', 0n], ['login', 'Player_1214']]);
  });
});

describe('packets on VarInt size boundaries', () => {
  /** A handshake and a Login Start whose packets (id and body) are exactly `size` bytes long. */
  function loginOfPacketSize(size: number): { bytes: Buffer; name: string } {
    const handshakePacket = (host: string) => serializePacket('1.21.4', 'handshaking', 'set_protocol', { protocolVersion: 769, serverHost: host, serverPort: 25565, nextState: 2 });
    const loginPacket = (name: string) => serializePacket('1.8.9', 'login', 'login_start', { username: name });
    let hostLength = size;
    while (handshakePacket('h'.repeat(hostLength)).length > size) hostLength--;
    let nameLength = size;
    while (loginPacket('n'.repeat(nameLength)).length > size) nameLength--;
    const host = handshakePacket('h'.repeat(hostLength));
    const name = 'n'.repeat(nameLength);
    const login = loginPacket(name);
    expect([host.length, login.length]).toEqual([size, size]);
    return { bytes: Buffer.concat([framed(host), framed(login)]), name };
  }

  // A followed packet is at most MAX_FOLLOWED_PACKET_LENGTH long, so its length prefix has one or two bytes.
  const sizes = [127, 128, MAX_FOLLOWED_PACKET_LENGTH];
  const cases = sizes.flatMap((size) => CHUNKINGS.map((chunking) => ({ size, chunking: chunking.name, cut: chunking.cut })));

  it.each(cases)('a $size-byte handshake and Login Start fed as $chunking', ({ size, cut }) => {
    const { bytes, name } = loginOfPacketSize(size);
    const { parser, reports, feed } = recordingParser();
    feed(cut(bytes));
    expect(reports).toEqual([['login', name]]);
    expect(parser.heldBytes).toBe(0);
  });

  it('takes a Login Start of the longest followed length, holding it until its last byte', () => {
    const { parser, reports } = recordingParser();
    const limit = MAX_FOLLOWED_PACKET_LENGTH;
    parser.parseData(handshake(2));
    parser.parseData(writeVarInt(limit));
    const body = Buffer.concat([Buffer.of(0x00), writeVarInt(limit - 3), Buffer.alloc(limit - 3, 0x61)]);
    parser.parseData(body.subarray(0, limit - 1));
    expect(parser.heldBytes).toBe(limit - 1);
    expect(reports).toEqual([]);
    parser.parseData(body.subarray(limit - 1));
    expect(reports).toEqual([['login', 'a'.repeat(limit - 3)]]);
  });
});

describe('the status state', () => {
  it.each([
    { payload: 1n },
    { payload: -1n },
    { payload: -9223372036854775807n },
    { payload: 9223372036854775807n },
  ])('reports the ping payload $payload as a signed 64-bit number', ({ payload }) => {
    const { reports, feed } = recordingParser();
    const ping = framed(serializePacket('1.21.4', 'status', 'ping', { time: payload }));
    feed([handshake(1), hex('01 00'), ping]);
    expect(reports).toEqual([['status'], ['ping', payload]]);
  });

  it('reports a ping with fewer than 8 payload bytes without a number, and ignores other ids', () => {
    const { reports, feed } = recordingParser();
    feed([handshake(1), hex('04 01 010203'), hex('02 07 00'), hex('01 00')]);
    expect(reports).toEqual([['ping', null], ['status']]);
  });
});

describe('the handshake and the Login Start', () => {
  it('handles a handshake split over two chunks when its last byte arrives', () => {
    const { parser, feed } = recordingParser();
    const bytes = handshake(2);
    feed([bytes.subarray(0, -1)]);
    expect(parser.protocolState).toBe('handshaking');
    feed([bytes.subarray(-1)]);
    expect(parser.protocolState).toBe('login');
  });

  it('reports a login at once when one chunk holds the handshake and the Login Start', () => {
    const { reports, feed } = recordingParser();
    feed([Buffer.concat([handshake(2), loginStart('Alex')])]);
    expect(reports).toEqual([['login', 'Alex']]);
  });

  it('reports only the first Login Start of a connection', () => {
    const { reports, feed } = recordingParser();
    feed([handshake(2), loginStart('Alex'), loginStart('Steve')]);
    expect(reports).toEqual([['login', 'Alex']]);
  });

  it('starts over on a handshake with another next state, so the Login Start after it is not taken', () => {
    const { parser, reports, log, feed } = recordingParser();
    feed([Buffer.concat([handshake(3), loginStart('Alex')])]);
    expect(reports).toEqual([]);
    expect(parser.protocolState).toBe('handshaking');
    expect(parser.heldBytes).toBe(0);
    feed([handshake(3), loginStart('Alex')]);
    expect(reports).toEqual([]);
    expect(log.lines.some(({ line }) => line.startsWith('[MinecraftParser] '))).toBe(true);
  });

  it.each([
    { why: 'a body that ends inside the address', packet: '00 8106 09 3132372e30' },
    { why: 'a body that ends before the next state', packet: '00 8106 09 3132372e302e302e31 63dd' },
    { why: 'a negative address length', packet: '00 8106 ffffffff0f 63dd 02' },
  ])('starts over on a handshake with $why', ({ packet }) => {
    const { parser, reports, feed } = recordingParser();
    feed([framed(hex(packet)), loginStart('Alex')]);
    expect(parser.protocolState).toBe('handshaking');
    expect(reports).toEqual([]);
  });

  it.each([
    { why: 'is cut short of its announced length', body: '10 416c6578' },
    { why: 'has a negative length', body: 'ffffffff0f 416c6578' },
    { why: 'has an overlong length', body: 'ffffffffff01 41' },
  ])('reports nothing for a Login Start whose name $why, and still takes a good one after it', ({ body }) => {
    const { parser, reports, feed } = recordingParser();
    feed([handshake(2), framed(Buffer.concat([Buffer.of(0x00), hex(body)]))]);
    expect(reports).toEqual([]);
    expect(parser.hasLoggedIn).toBe(false);
    feed([loginStart('Alex')]);
    expect(reports).toEqual([['login', 'Alex']]);
  });

  it('ignores empty packets and other ids before the handshake', () => {
    const { parser, reports, feed } = recordingParser();
    feed([hex('00'), hex('02 05 00'), hex('00')]);
    expect(parser.state).toBe('waiting_packet'); // the last zero length is consumed with the next chunk
    feed([handshake(2), loginStart('Alex')]);
    expect(reports).toEqual([['login', 'Alex']]);
  });

  it('keeps its own copy of a partly read chunk, so the sender may reuse its buffer', () => {
    const { reports, feed } = recordingParser();
    const bytes = Buffer.concat([handshake(2), loginStart('Alex')]);
    const reused = Buffer.from(bytes.subarray(0, bytes.length - 2));
    feed([reused]);
    reused.fill(0x7a);
    feed([bytes.subarray(bytes.length - 2)]);
    expect(reports).toEqual([['login', 'Alex']]);
  });
});

describe('bounds and errors', () => {
  it.each([
    { why: 'one byte over the longest followed packet', prefix: writeVarInt(MAX_FOLLOWED_PACKET_LENGTH + 1) },
    { why: 'the game\'s maximum', prefix: writeVarInt(MAX_PACKET_LENGTH) },
    { why: '2^31-1', prefix: writeVarInt(2147483647) },
    { why: 'negative', prefix: writeVarInt(-5) },
  ])('starts over and reports a violation, with a diagnostic line, on a declared length that is $why', ({ prefix }) => {
    const { parser, log, feed, reports } = recordingParser();
    feed([handshake(2), Buffer.concat([prefix, Buffer.alloc(100)])]);
    expect(parser.protocolState).toBe('handshaking');
    expect(parser.heldBytes).toBe(0);
    expect(reports).toEqual([['violation', expect.stringMatching(/^Your game declared a packet of -?\d+ bytes before its login; the host takes at most 8192$/)]]);
    expect(log.lines.map(({ line }) => line)).toContainEqual(expect.stringMatching(/^\[MinecraftParser\] Declared packet length -?\d+ is outside/));
  });

  it('holds no more than one packet while 64 MiB follow a declared length of 2^31-1', () => {
    const { parser, feed } = recordingParser();
    feed([handshake(2), writeVarInt(2147483647)]);
    const chunk = Buffer.alloc(65536);
    let most = 0;
    for (let i = 0; i < 1024; i++) {
      chunk.fill(0x40 + (i % 64)); // read afresh, these are one-byte lengths of 64-127 bytes
      parser.parseData(chunk);
      most = Math.max(most, parser.heldBytes);
    }
    expect(most).toBeLessThanOrEqual(127);
  });

  it('holds at most one maximum-size packet whatever random bytes arrive before a login', () => {
    const { parser } = recordingParser();
    let most = 0;
    for (let i = 0; i < 256; i++) {
      try {
        parser.parseData(seededBytes(1000 + i, 65536));
      } catch (error) {
        expect((error as Error).message).toBe('VarInt too large');
      }
      most = Math.max(most, parser.heldBytes);
    }
    expect(most).toBeLessThanOrEqual(MAX_FOLLOWED_PACKET_LENGTH);
  });

  it.each([
    { where: 'a length prefix', bytes: () => hex('ffffffffff 01') },
    { where: 'a packet id', bytes: () => hex('06 ffffffffff 01') },
    { where: 'a handshake field', bytes: () => hex('07 00 ffffffffff 01') },
  ])('raises "VarInt too large" in $where, keeps nothing and follows the next connection', ({ bytes }) => {
    const { parser, reports, feed } = recordingParser();
    expect(() => parser.parseData(bytes())).toThrow('VarInt too large');
    expect(parser.heldBytes).toBe(0);
    expect(parser.state).toBe('waiting_length');
    feed([handshake(2), loginStart('Alex')]);
    expect(reports).toEqual([['login', 'Alex']]);
  });
});

describe('the readers and the reports', () => {
  it('reads VarInts and Strings from the start of the bytes', () => {
    const parser = new MinecraftDataChannelParser({ log: createMemoryLogger() });
    expect(parser.readVarInt(hex('ddc701 ff'))).toEqual({ value: 25565, bytesRead: 3 });
    expect(parser.readVarInt(hex('ff'))).toBeNull();
    expect(parser.readVarInt(hex('ffffffff0f'))).toEqual({ value: -1, bytesRead: 5 });
    expect(parser.readVarInt(hex('ffffffff08'))).toEqual({ value: -1879048193, bytesRead: 5 });
    expect(() => parser.readVarInt(hex('ffffffffff'))).toThrow('VarInt too large');
    expect(parser.readString(hex('04 416c6578 00'))).toEqual({ value: 'Alex', bytesRead: 5 });
    expect(parser.readString(hex('06 c3bc c3b6 c3a4'))).toEqual({ value: 'üöä', bytesRead: 7 });
    expect(parser.readString(hex('05 416c6578'))).toBeNull();
    expect(parser.readString(hex('ffffffff0f'))).toBeNull();
  });

  it('prints each report until the owner installs its own', () => {
    const log = createMemoryLogger();
    const parser = new MinecraftDataChannelParser({ log });
    parser.parseData(Buffer.concat([handshake(2), loginStart('Alex')]));
    parser.reset();
    parser.parseData(Buffer.concat([handshake(1), hex('01 00'), framed(serializePacket('1.21.4', 'status', 'ping', { time: -2n }))]));
    parser.onPlayerDisconnect('left');
    expect(log.lines.map(({ line }) => line)).toEqual([
      '[MinecraftParser] Player login: Alex',
      '[MinecraftParser] Status request',
      '[MinecraftParser] Ping request: -2',
      '[MinecraftParser] Player disconnected: left',
    ]);
  });

  it('reports a leave only for a connection that got as far as a login, and starts over either way', () => {
    const { parser, reports, feed } = recordingParser();
    feed([handshake(1), hex('01 00')]);
    parser.endConnection('Connection closed');
    feed([handshake(2), loginStart('Alex')]);
    parser.endConnection('Connection closed');
    expect(reports).toEqual([['status'], ['login', 'Alex'], ['disconnect', 'Connection closed']]);
    expect(parser.protocolState).toBe('handshaking');
    expect(parser.hasLoggedIn).toBe(false);
  });

  it('never reports a leave on ordinary traffic', () => {
    const { reports, feed } = recordingParser();
    feed([handshake(2), loginStart('Alex'), ...Array.from({ length: 16 }, (_, i) => seededBytes(i, 4096))]);
    expect(reports).toEqual([['login', 'Alex']]);
  });
});
