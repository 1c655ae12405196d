/**
 * What travels on the "proxy-dc" data channel between a joining friend (client) and the host:
 * binary messages are raw pieces of the Minecraft byte stream, text messages are the JSON
 * control messages below. Host and client both use these definitions.
 */
import { catalogue, textsFor, type Locale } from './locale.ts';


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

/** The messages of a resumable session (`resume.ts` reads and writes them). */
export type ResumeMessage =
  /** Host to friend, right after the channel opens. `token` is a secret: never logged or shown. */
  | { type: 'session'; session: string; token: string; resumeWindowMs: number }
  /** Friend to host: it speaks resume; numbering and acks start. */
  | { type: 'session-accept'; session: string }
  /** Either way: the game bytes received on the current game connection so far. */
  | { type: 'ack'; received: number }
  /** Friend to host, the first message on a new channel. */
  | { type: 'resume'; session: string; token: string; received: number }
  | { type: 'resume-refused'; reason: string }
  | { type: 'resumed'; session: string; received: number }
  /** Host to friend: this path stalled with game bytes waiting; the friend resumes on a new peer connection. */
  | { type: 'path-stalled' };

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
  /** Reasons of "minecraft_server_error" when the host's server ended a game connection. */
  serverClosed: 'The Minecraft server closed the connection',
  serverNotReading: 'The Minecraft server stopped reading what your game sends',
} as const;

/** Reasons the host sends with "kicked"; its game shows them too. */
export const KICK_REASONS = {
  byHost: 'You were kicked by the host.',
  originalUsername: (original: string) => `You must use your original username "${original}"`,
  usernameTaken: 'Username already taken',
  bindingRejected: (username: string) => `Username "${username}" was rejected. Please use your registered username.`,
  hasOtherName: (existing: string) => `You already have username "${existing}". Please use your original username.`,
  takenByOther: (username: string) => `Username "${username}" is already taken by another player. Please choose a different username.`,
  validationFailed: 'Username validation failed. Please try again with a different username.',
} as const;

/**
 * The texts above are what goes over the channel, always in English: the sender does not know
 * the reader's language, and older apps read them as they are. The reader shows them in its own
 * locale through `shownPeerText`.
 */
export const DATA_CHANNEL_CATALOGUE = catalogue(DATA_CHANNEL_TEXTS, {
  serverUnreachable: 'Сервер Minecraft хоста не в сети.',
  signalingDisconnectedNotice: 'Сигнальный сервер отключился, но P2P-подключение продолжает работать',
  signalingReconnectedNotice: 'Сигнальный сервер снова подключён',
  userRequestedDisconnect: 'Отключение по просьбе пользователя',
  disconnectedByUserRequest: 'Отключено по просьбе пользователя',
  serverClosed: 'Сервер Minecraft закрыл подключение',
  serverNotReading: 'Сервер Minecraft перестал читать то, что отправляет ваша игра',
});

export const KICK_REASONS_CATALOGUE = catalogue(KICK_REASONS, {
  byHost: 'Хост выгнал вас.',
  originalUsername: (original) => `Используйте свой прежний ник "${original}"`,
  usernameTaken: 'Ник уже занят',
  bindingRejected: (username) => `Ник "${username}" отклонён. Используйте свой зарегистрированный ник.`,
  hasOtherName: (existing) => `У вас уже есть ник "${existing}". Используйте свой прежний ник.`,
  takenByOther: (username) => `Ник "${username}" уже занят другим игроком. Выберите другой ник.`,
  validationFailed: 'Не удалось проверить ник. Попробуйте снова с другим ником.',
});

/** One of the protocol's texts in every locale: a fixed text, or one made from values. */
type WireText = { en: string | ((...values: string[]) => string); ru: string | ((...values: string[]) => string) };

const WIRE_TEXTS: readonly WireText[] = [DATA_CHANNEL_CATALOGUE, KICK_REASONS_CATALOGUE].flatMap((texts) =>
  Object.keys(texts.en).map((key) => ({
    en: (texts.en as Record<string, WireText['en']>)[key],
    ru: (texts.ru as Record<string, WireText['ru']>)[key],
  })),
);

/** Stands for a value while a text's pattern is made; no text holds it. */
const VALUE_MARK = '\u0000';

/** The values of `text` when `make` would make it, else null. */
function valuesIn(text: string, make: (...values: string[]) => string): string[] | null {
  const marks = Array.from({ length: make.length }, (_, i) => `${VALUE_MARK}${i}${VALUE_MARK}`);
  const pattern = marks.reduce(
    (source, mark) => source.replace(escapeRegExp(mark), '([\\s\\S]*)'),
    escapeRegExp(make(...marks)),
  );
  const found = new RegExp(`^${pattern}$`).exec(text);
  return found ? found.slice(1) : null;
}

const escapeRegExp = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/** A text a peer sent, in the reader's locale when it is one of the protocol's own; any other text as it came. */
export function shownPeerText(text: string, locale: Locale): string {
  if (locale === 'en') return text;
  for (const wire of WIRE_TEXTS) {
    if (typeof wire.en === 'string') {
      if (wire.en === text) return wire[locale] as string;
      continue;
    }
    const values = valuesIn(text, wire.en);
    if (values) return (wire[locale] as (...values: string[]) => string)(...values);
  }
  return text;
}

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
  return parseControlMessage(UTF8.decode(bytes));
}

// A Web API rather than Buffer: the page's own code imports this module's types too.
const UTF8 = new TextDecoder();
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
