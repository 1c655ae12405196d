/**
 * What travels on the "proxy-dc" data channel between a joining friend (client) and the host:
 * binary messages are raw pieces of the Minecraft byte stream, text messages are the JSON
 * control messages below. Host and client both use these definitions.
 */

import type { ResumeMessage } from './resume.ts';

export const DATA_CHANNEL_LABEL = 'proxy-dc';

/**
 * Each side stops reading the TCP connection it relays from (the host its server connection,
 * the friend its game connection) while more than this waits in the channel's send queue, and
 * reads again once the queue has drained to `CHANNEL_LOW_WATER_BYTES`. The receive side of a
 * channel cannot be paused, so these two bound what either app holds for a friend.
 */
export const CHANNEL_HIGH_WATER_BYTES = 1024 * 1024;
export const CHANNEL_LOW_WATER_BYTES = CHANNEL_HIGH_WATER_BYTES / 4;

/** One friend as the host describes it, to its own front end and in "client-list". */
export interface ClientSummary {
  id: string;
  connectedAt: string;
  isOnline: true;
  minecraftConnected: boolean;
  minecraftUsername?: string;
  hasDataChannel: boolean;
  /** Only while the friend's path is lost and its game is kept for it to resume. */
  reconnecting?: true;
  /** The address the host's Minecraft server sees this friend come from; only in the host's own list, never sent to friends. */
  address?: string;
}

export type ControlMessage =
  | { type: 'minecraft_connect' }
  | { type: 'minecraft_disconnect' }
  | { type: 'disconnect_request'; reason: string; timestamp: string }
  | { type: 'ping' }
  | { type: 'pong' }
  | { type: 'client-list'; clients: ClientSummary[] }
  | { type: 'signaling-disconnected'; message: string }
  | { type: 'signaling-reconnected'; message: string }
  | { type: 'kicked'; reason: string }
  | { type: 'minecraft_server_error'; reason: string; details?: unknown }
  | { type: 'minecraft_protocol_error'; reason: string }
  | ResumeMessage;

export type ControlMessageType = ControlMessage['type'];

/**
 * What "minecraft_server_error" carries in its "details" to say what failed. A receiver that
 * knows none of it still shows the "reason" and ends the game connection.
 */
export const SERVER_ERROR_KINDS = {
  /** The host could not connect to its own Minecraft server at all. */
  unreachable: 'unreachable',
  /** The host's Minecraft server closed the connection in the middle of a game. */
  closed: 'closed',
} as const;

/** The "details" of a "minecraft_server_error". */
export interface ServerErrorDetails {
  kind: (typeof SERVER_ERROR_KINDS)[keyof typeof SERVER_ERROR_KINDS];
  /** The system's description of the failure, for the console. */
  error?: string;
}

export const DATA_CHANNEL_TEXTS = {
  /** The reason of "minecraft_server_error" when the host cannot reach its server; the friend's game shows it. */
  serverUnreachable: "The host's Minecraft server is offline.",
  signalingDisconnectedNotice: 'Signaling server disconnected, but P2P connection remains active',
  signalingReconnectedNotice: 'Signaling server reconnected',
  userRequestedDisconnect: 'User requested disconnect',
  disconnectedByUserRequest: 'Disconnected by user request',
} as const;

/** Serialises a control message as one compact JSON text. */
export function encodeControlMessage(message: ControlMessage): string {
  return JSON.stringify(message);
}

/**
 * Parses a text as a control message: a JSON object with a string "type". Anything else
 * (not JSON, not an object, no string type) gives `undefined`; the caller decides what that
 * means on its side (the host logs and drops it, the client treats it as game bytes).
 */
export function parseControlMessage(text: string): { type: string; [key: string]: unknown } | undefined {
  if (!isBracedText(text)) return undefined; // game bytes almost never are: skip the costly failed parse
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return undefined;
  const type = (value as { type?: unknown }).type;
  if (typeof type !== 'string') return undefined;
  return value as { type: string; [key: string]: unknown };
}

/**
 * `parseControlMessage` of the bytes' UTF-8 text, for a binary message: the same answer, but a
 * piece of the game stream is turned down by its first and last bytes, without decoding it.
 */
export function parseControlMessageBytes(bytes: Uint8Array): { type: string; [key: string]: unknown } | undefined {
  if (!isBraced(bytes.length, (i) => bytes[i])) return undefined;
  return parseControlMessage(Buffer.from(bytes.buffer, bytes.byteOffset, bytes.length).toString('utf8'));
}

const JSON_WHITESPACE = new Set([0x20, 0x09, 0x0a, 0x0d]);
const OPENING_BRACE = 0x7b;
const CLOSING_BRACE = 0x7d;

/**
 * Whether the units (UTF-16 code units of a text, or UTF-8 bytes: JSON's whitespace and braces
 * are the same single units in both), without JSON's whitespace around them, start with "{"
 * and end with "}".
 */
function isBraced(length: number, unitAt: (index: number) => number): boolean {
  let first = 0;
  while (first < length && JSON_WHITESPACE.has(unitAt(first))) first++;
  let last = length - 1;
  while (last > first && JSON_WHITESPACE.has(unitAt(last))) last--;
  return last > first && unitAt(first) === OPENING_BRACE && unitAt(last) === CLOSING_BRACE;
}

function isBracedText(text: string): boolean {
  return isBraced(text.length, (i) => text.charCodeAt(i));
}
