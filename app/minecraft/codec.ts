/**
 * The uncompressed, unencrypted framing of the Minecraft Java Edition protocol that the app
 * reads: VarInt and String, the recognisers the client's proxy runs on each piece of the
 * game's stream, and the two answers it gives the game itself when it intercepts a status
 * exchange. Handshake and status always happen before compression or encryption start.
 *
 * A "piece" is one read from the game's TCP connection; the recognisers take its start as the
 * start of a packet and look only at the first packet in it. They never throw: anything
 * incomplete or malformed gives `null`/`false`, so the caller treats the piece as game data.
 */

/** One VarInt read: its value and how many bytes it took. */
export interface VarIntRead {
  value: number;
  bytesRead: number;
}

/** The version a status answer reports: the protocol number and its name. */
export interface VersionPair {
  protocol: number;
  name: string;
}

/** A VarInt whose fifth byte still says another byte follows. */
export class VarIntTooLargeError extends Error {
  readonly code = 'MINECRAFT_VARINT_TOO_LARGE';
  constructor() {
    super('VarInt too large');
    this.name = 'VarIntTooLargeError';
  }
}

/** Packet ids and field sizes of the uncompressed handshake, status and login exchanges. */
export const PACKET = Object.freeze({
  handshakeId: 0x00,
  statusRequestId: 0x00,
  pingRequestId: 0x01,
  statusResponseId: 0x00,
  pongResponseId: 0x01,
  loginStartId: 0x00,
  loginDisconnectId: 0x00,
  nextStateStatus: 1,
  nextStateLogin: 2,
  maxVarIntBytes: 5,
  pingPayloadBytes: 8,
  portBytes: 2,
});

/** Protocol number -> version name, as this system pairs them (above 578 not the published numbers). */
export const protocolVersionMap: Readonly<Record<number, string>> = Object.freeze({
  768: '1.21.8', 767: '1.21.7', 766: '1.21.6', 765: '1.21.5',
  764: '1.21.4', 763: '1.21.3', 762: '1.21.2', 761: '1.20.6',
  760: '1.20.5', 759: '1.20.4', 758: '1.20.3', 757: '1.20.2',
  756: '1.20.1', 755: '1.20', 754: '1.19.4', 753: '1.19.3',
  752: '1.19.2', 751: '1.19.1', 750: '1.19', 749: '1.18.2',
  748: '1.18.1', 747: '1.18', 738: '1.17.1', 736: '1.17',
  735: '1.16.5', 734: '1.16.4', 733: '1.16.3', 732: '1.16.2',
  731: '1.16.1', 730: '1.16', 578: '1.15.2', 575: '1.15.1',
  573: '1.15', 498: '1.14.4', 490: '1.14.3', 485: '1.14.2',
  480: '1.14.1', 477: '1.14', 404: '1.13.2', 401: '1.13.1',
  393: '1.13', 340: '1.12.2', 338: '1.12.1', 335: '1.12',
  316: '1.11.2', 315: '1.11', 210: '1.10.2', 110: '1.9.4',
  109: '1.9.2', 108: '1.9.1', 107: '1.9', 47: '1.8',
});

/** The name of a protocol number, "Unknown ({protocol})" when the table has none. */
export function protocolVersionName(protocol: number): string {
  return Object.hasOwn(protocolVersionMap, protocol) ? protocolVersionMap[protocol] : `Unknown (${protocol})`;
}

export const STATUS_FAVICON =
  'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==';
const STATUS_PLAYERS = Object.freeze({
  max: 100,
  online: 20,
  sample: [
    { name: 'Steve', id: '00000000-0000-0000-0000-000000000000' },
    { name: 'Alex', id: '00000000-0000-0000-0000-000000000001' },
  ],
});

/** The status description: aqua "Powered by {website} 🎮". */
export function statusDescription(statusWebsite: string): string {
  return `\u00a7bPowered by ${statusWebsite} \u{1F3AE}`;
}

/** The VarInt bytes of a 32-bit value; a negative value takes 5 bytes. */
export function writeVarInt(value: number): Buffer {
  const bytes: number[] = [];
  let pattern = value >>> 0;
  do {
    let group = pattern & 0x7f;
    pattern >>>= 7;
    if (pattern !== 0) group |= 0x80;
    bytes.push(group);
  } while (pattern !== 0);
  return Buffer.from(bytes);
}

/**
 * Reads one VarInt at `offset`: `null` when the bytes end before it does, a
 * `VarIntTooLargeError` when five bytes all say another follows. Never reads past the end.
 */
export function readVarInt(bytes: Uint8Array, offset = 0): VarIntRead | null {
  let value = 0;
  for (let count = 0; count < PACKET.maxVarIntBytes; count++) {
    const at = offset + count;
    if (at >= bytes.length) return null;
    const byte = bytes[at];
    value |= (byte & 0x7f) << (7 * count); // a fifth byte keeps only its low four bits
    if ((byte & 0x80) === 0) return { value: value | 0, bytesRead: count + 1 };
  }
  throw new VarIntTooLargeError();
}

/** `readVarInt` for the recognisers: malformed reads as missing. */
function tryReadVarInt(bytes: Uint8Array, offset: number): VarIntRead | null {
  try {
    return readVarInt(bytes, offset);
  } catch {
    return null;
  }
}

/** The packet id of the piece's first packet and the offset of its body, or `null`. */
function readPacketHead(piece: Uint8Array): { id: number; bodyOffset: number } | null {
  const length = tryReadVarInt(piece, 0);
  if (!length) return null;
  const id = tryReadVarInt(piece, length.bytesRead);
  if (!id) return null;
  return { id: id.value, bodyOffset: length.bytesRead + id.bytesRead };
}

/** What a handshake asks for: the game's protocol number and the state it goes on to (1 status, 2 login). */
export interface HandshakeIntent {
  protocol: number;
  nextState: number;
}

/** The handshake's protocol number and next state, or `null` when the piece does not start with a whole one. */
export function readHandshakeIntent(piece: Uint8Array): HandshakeIntent | null {
  const head = readPacketHead(piece);
  if (!head || head.id !== PACKET.handshakeId) return null;
  let offset = head.bodyOffset;
  const protocol = tryReadVarInt(piece, offset);
  if (!protocol) return null;
  offset += protocol.bytesRead;
  const addressLength = tryReadVarInt(piece, offset);
  if (!addressLength || addressLength.value < 0) return null;
  offset += addressLength.bytesRead + addressLength.value + PACKET.portBytes;
  const nextState = tryReadVarInt(piece, offset);
  if (!nextState) return null;
  return { protocol: protocol.value, nextState: nextState.value };
}

/** The handshake's protocol number and its version name, or `null` when the piece holds none. */
export function parseHandshakePacket(piece: Uint8Array): VersionPair | null {
  const intent = readHandshakeIntent(piece); // the next state must be complete; its value does not matter here
  return intent ? { protocol: intent.protocol, name: protocolVersionName(intent.protocol) } : null;
}

/** True when the piece is exactly one status request frame (nothing after the packet id). */
export function isStatusRequest(piece: Uint8Array): boolean {
  const head = readPacketHead(piece);
  return head !== null && head.id === PACKET.statusRequestId && head.bodyOffset === piece.length;
}

/** True when the piece's first packet has the ping id; the connection's state is not known here. */
export function isPingRequest(piece: Uint8Array): boolean {
  return readPacketHead(piece)?.id === PACKET.pingRequestId;
}

/** The bytes after the first packet id, at most 8 (fewer for a short piece), or `null`. */
export function extractPingPayload(piece: Uint8Array): Buffer | null {
  const head = readPacketHead(piece);
  if (!head) return null;
  return Buffer.from(piece.subarray(head.bodyOffset, head.bodyOffset + PACKET.pingPayloadBytes));
}

function frame(packetId: number, body: Uint8Array): Buffer {
  return Buffer.concat([writeVarInt(1 + body.length), Buffer.of(packetId), body]);
}

/** The status JSON the client answers with itself, members in their fixed order. */
export function createStatusJson(version: VersionPair, statusWebsite: string): string {
  return JSON.stringify({
    version: { name: version.name, protocol: version.protocol },
    players: STATUS_PLAYERS,
    description: { text: statusDescription(statusWebsite) },
    favicon: STATUS_FAVICON,
  });
}

/** The complete status response frame for the given version pair. */
export function createStatusResponse(version: VersionPair, statusWebsite: string): Buffer {
  return frame(PACKET.statusResponseId, minecraftString(createStatusJson(version, statusWebsite)));
}

/**
 * The status a game's server list shows while the host's own server cannot be reached: the
 * game's own version (so the entry is not marked incompatible), no players, and the reason.
 */
export function createUnreachableStatusResponse(version: VersionPair, description: string): Buffer {
  const json = JSON.stringify({
    version: { name: version.name, protocol: version.protocol },
    players: { max: 0, online: 0 },
    description: { text: description },
  });
  return frame(PACKET.statusResponseId, minecraftString(json));
}

/**
 * The Login Disconnect a game in the login state shows as the reason it could not join: a JSON
 * text component. Every version from 1.8 on reads the same packet here (id 0x00, one String),
 * before the server has switched on compression or encryption.
 */
export function createLoginDisconnect(reason: string): Buffer {
  return frame(PACKET.loginDisconnectId, minecraftString(JSON.stringify({ text: reason })));
}

function minecraftString(text: string): Buffer {
  const bytes = Buffer.from(text, 'utf8');
  return Buffer.concat([writeVarInt(bytes.length), bytes]);
}

/** The complete pong frame echoing the payload exactly as extracted. */
export function createPongResponse(payload: Uint8Array): Buffer {
  return frame(PACKET.pongResponseId, payload);
}
