/**
 * Follows the bytes one friend's game sends (serverbound only) far enough to tell a status
 * ping from a login and to learn the player's name from the Login Start. It only reads: it
 * never changes, holds back or answers the stream it is shown.
 *
 *   handshaking --next state 1--> status      (status request, ping)
 *   handshaking --next state 2--> login --Login Start--> done (name reported, stops following)
 *   handshaking --any other next state / bad handshake--> reset
 *
 * Once the name is known the stream is compressed or encrypted, so the parser stops reading
 * and holds nothing. Before that every packet a game sends is small (a handshake, a status
 * request, a ping, a Login Start with its optional key and signature), so the parser holds at
 * most MAX_FOLLOWED_PACKET_LENGTH bytes: a longer (or negative) declared length is no game's,
 * and resets it with an `onProtocolViolation` report, on which the owner drops the sender.
 * Only `reset` starts it over: the owner calls it whenever the friend's game connection ends.
 */
import { consoleLogger, type Logger } from '../platform/logger.ts';
import { PACKET, readVarInt as readVarIntAt, type VarIntRead } from './codec.ts';

/** The game's own limit: a length prefix has at most three VarInt bytes. */
export const MAX_PACKET_LENGTH = 2097151;

/**
 * The longest packet the parser follows before a login. The largest a game sends there is a
 * Login Start that carries a profile key (up to 512 bytes) and its signature (up to 4096).
 */
export const MAX_FOLLOWED_PACKET_LENGTH = 8192;

export type FramingState = 'waiting_length' | 'waiting_packet';
export type ProtocolState = 'handshaking' | 'status' | 'login';

const LOG_PREFIX = '[MinecraftParser] ';

export const PARSER_TEXTS = {
  packetTooLong: (declared: number) =>
    `Your game declared a packet of ${declared} bytes before its login; the host takes at most ${MAX_FOLLOWED_PACKET_LENGTH}`,
} as const;
const NEXT_STATE_STATUS = 1;
const NEXT_STATE_LOGIN = 2;

export interface StringRead {
  value: string;
  bytesRead: number;
}

export interface MinecraftDataChannelParserDeps {
  log?: Logger;
}

export class MinecraftDataChannelParser {
  /** The first Login Start's name. */
  onPlayerLogin: (username: string) => void;
  onStatusRequest: () => void;
  /** The ping's payload as a signed 64-bit number, or null when the ping carried fewer than 8 bytes. */
  onPingRequest: (ping: bigint | null) => void;
  /** Carried for the owner, which fires it when a logged-in game connection ends (see `endConnection`). */
  onPlayerDisconnect: (reason: string) => void;
  /** The stream broke a rule every game keeps (a declared length out of bounds); the parser has started over. */
  onProtocolViolation: (reason: string) => void;

  private readonly log: Logger;
  /** Received bytes not yet consumed, kept as a list so a large packet is joined once. */
  private pending: Buffer[] = [];
  private pendingBytes = 0;
  private framing: FramingState = 'waiting_length';
  private declaredLength: number | null = null;
  private protocol: ProtocolState = 'handshaking';
  private loggedIn = false;

  constructor(deps: MinecraftDataChannelParserDeps = {}) {
    this.log = deps.log ?? consoleLogger;
    this.onPlayerLogin = (username) => this.log.info(`${LOG_PREFIX}Player login: ${username}`);
    this.onStatusRequest = () => this.log.info(`${LOG_PREFIX}Status request`);
    this.onPingRequest = (ping) => this.log.info(`${LOG_PREFIX}Ping request: ${ping ?? 'none'}`);
    this.onPlayerDisconnect = (reason) => this.log.info(`${LOG_PREFIX}Player disconnected: ${reason}`);
    this.onProtocolViolation = () => {};
  }

  get state(): FramingState { return this.framing; }
  get protocolState(): ProtocolState { return this.protocol; }
  get hasLoggedIn(): boolean { return this.loggedIn; }
  get packetLength(): number | null { return this.declaredLength; }
  /** How many received bytes the parser is holding. */
  get heldBytes(): number { return this.pendingBytes; }

  /** Back to the start of a connection; held bytes are dropped. The reports stay installed. */
  reset(): void {
    this.pending = [];
    this.pendingBytes = 0;
    this.framing = 'waiting_length';
    this.declaredLength = null;
    this.protocol = 'handshaking';
    this.loggedIn = false;
  }

  /**
   * For the owner when the friend's game connection ends: a connection that got as far as a
   * login is reported through `onPlayerDisconnect`; either way the parser starts over.
   */
  endConnection(reason: string): void {
    const wasLoggedIn = this.loggedIn;
    this.reset();
    if (wasLoggedIn) this.onPlayerDisconnect(reason);
  }

  /**
   * Takes one chunk and handles every complete packet in it, reports included, before it
   * returns. Throws only "VarInt too large", after resetting.
   */
  parseData(chunk: Uint8Array): void {
    if (this.loggedIn || chunk.length === 0) return; // after the login there is nothing left to learn
    const incoming = Buffer.isBuffer(chunk) ? chunk : Buffer.from(chunk.buffer, chunk.byteOffset, chunk.length);
    this.pending.push(incoming);
    this.pendingBytes += incoming.length;
    try {
      this.consumePackets();
    } catch (error) {
      this.reset();
      throw error;
    }
    this.detachFrom(incoming);
  }

  /** Reads a VarInt from the start of `bytes`: null when incomplete; throws "VarInt too large". */
  readVarInt(bytes: Uint8Array): VarIntRead | null {
    return readVarIntAt(bytes, 0);
  }

  /** Reads a String from the start of `bytes`: null when fewer bytes than announced, or a negative count. */
  readString(bytes: Uint8Array): StringRead | null {
    const length = this.readVarInt(bytes);
    if (!length || length.value < 0) return null;
    const end = length.bytesRead + length.value;
    if (bytes.length < end) return null;
    return { value: Buffer.from(bytes.buffer, bytes.byteOffset, bytes.length).toString('utf8', length.bytesRead, end), bytesRead: end };
  }

  private consumePackets(): void {
    while (this.pendingBytes > 0 && !this.loggedIn) {
      if (this.framing === 'waiting_length') {
        const length = this.readVarInt(this.peek(PACKET.maxVarIntBytes));
        if (!length) return;
        if (length.value < 0 || length.value > MAX_FOLLOWED_PACKET_LENGTH) {
          this.log.warn(`${LOG_PREFIX}Declared packet length ${length.value} is outside 0..${MAX_FOLLOWED_PACKET_LENGTH}; starting over`);
          this.reset();
          this.onProtocolViolation(PARSER_TEXTS.packetTooLong(length.value));
          return;
        }
        this.take(length.bytesRead);
        this.declaredLength = length.value;
        this.framing = 'waiting_packet';
      } else {
        const length = this.declaredLength ?? 0;
        if (this.pendingBytes < length) return;
        const packet = this.take(length);
        this.declaredLength = null;
        this.framing = 'waiting_length';
        this.handlePacket(packet);
      }
    }
  }

  private handlePacket(packet: Buffer): void {
    if (packet.length === 0) return;
    const id = this.readVarInt(packet);
    if (!id) return;
    const body = packet.subarray(id.bytesRead);
    switch (this.protocol) {
      case 'handshaking':
        if (id.value === PACKET.handshakeId) this.handleHandshake(body);
        return;
      case 'status':
        if (id.value === PACKET.statusRequestId) this.onStatusRequest();
        else if (id.value === PACKET.pingRequestId) this.onPingRequest(body.length >= PACKET.pingPayloadBytes ? body.readBigInt64BE(0) : null);
        return;
      case 'login':
        if (id.value === PACKET.loginStartId) this.handleLoginStart(body);
        return;
    }
  }

  private handleHandshake(body: Buffer): void {
    const nextState = this.readHandshakeNextState(body);
    if (nextState === NEXT_STATE_STATUS) this.protocol = 'status';
    else if (nextState === NEXT_STATE_LOGIN) this.protocol = 'login';
    else {
      this.log.warn(`${LOG_PREFIX}Handshake ${nextState === null ? 'is incomplete' : `asks for next state ${nextState}`}; starting over`);
      this.reset();
    }
  }

  /** The handshake's next state, or null when the body does not hold all four fields. */
  private readHandshakeNextState(body: Buffer): number | null {
    const protocol = this.readVarInt(body);
    if (!protocol) return null;
    const address = this.readString(body.subarray(protocol.bytesRead));
    if (!address) return null;
    const afterPort = protocol.bytesRead + address.bytesRead + PACKET.portBytes;
    if (body.length < afterPort) return null;
    return this.readVarInt(body.subarray(afterPort))?.value ?? null;
  }

  private handleLoginStart(body: Buffer): void {
    let name: StringRead | null;
    try {
      name = this.readString(body);
    } catch (error) {
      this.log.warn(`${LOG_PREFIX}Unreadable Login Start: ${(error as Error).message}`);
      return;
    }
    if (!name) {
      this.log.warn(`${LOG_PREFIX}Login Start without a complete name`);
      return;
    }
    this.loggedIn = true;
    this.pending = []; // what follows the login is not followed
    this.pendingBytes = 0;
    this.onPlayerLogin(name.value);
  }

  /** Up to `count` bytes from the front of what is held, without consuming them. */
  private peek(count: number): Buffer {
    const first = this.pending[0];
    if (first.length >= count || this.pending.length === 1) return first.subarray(0, count);
    return Buffer.concat(this.pending, Math.min(count, this.pendingBytes)).subarray(0, count);
  }

  /** Removes and returns `count` bytes from the front of what is held (joined only when they span chunks). */
  private take(count: number): Buffer {
    if (count === 0) return Buffer.alloc(0);
    const first = this.pending[0];
    let taken: Buffer;
    if (first.length >= count) {
      taken = first.subarray(0, count);
      if (first.length === count) this.pending.shift();
      else this.pending[0] = first.subarray(count);
    } else {
      taken = Buffer.allocUnsafe(count);
      let filled = 0;
      while (filled < count) {
        const part = this.pending[0];
        const used = Math.min(part.length, count - filled);
        part.copy(taken, filled, 0, used);
        filled += used;
        if (used === part.length) this.pending.shift();
        else this.pending[0] = part.subarray(used);
      }
    }
    this.pendingBytes -= count;
    return taken;
  }

  /** Copies what is still held of the caller's chunk, so the caller may reuse its buffer. */
  private detachFrom(chunk: Buffer): void {
    const last = this.pending.length - 1;
    if (last >= 0 && this.pending[last].buffer === chunk.buffer) this.pending[last] = Buffer.from(this.pending[last]);
  }
}
