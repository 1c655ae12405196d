/**
 * Checks of what a socket sends: the shapes every handler relies on, and the host's register
 * payload read into its settings. Pure functions; a bad payload is refused before it changes
 * anything.
 */

export type Payload = Record<string, unknown>;

const MAX_PLAYERS_LIMIT = 100;
const MAX_TEXT_LENGTH = 256;
/** The most players and client ids a host may report. */
export const MAX_REPORTED_PLAYERS = 1000;
/** The numbers a host may advertise about its server: whole, and signed 32-bit like the game's own. */
const MAX_ADVERTISED_NUMBER = 2147483647;
const MIN_ADVERTISED_NUMBER = -2147483648;
const MAX_ADVERTISED_SERVER_BYTES = 8 * 1024;

/** What a host's register payload settles about its record. */
export interface HostSettings {
  visibility: 'public' | 'private';
  maxPlayers: number;
  onlineMode: boolean;
  viaVersion: string | null;
  hidden: boolean;
  minecraftUsername: string | null;
  minecraftServer: unknown;
  /** In clear only while the registration stores its salted hash. */
  password: string | null;
}

/** The host's register payload as settings, or the reason it is refused. */
export function parseHostSettings(p: Payload): HostSettings | string {
  const { maxPlayers, visibility, onlineMode, viaVersion, password, hidden, minecraftUsername, minecraftServer } = p;
  if (!isWholeNumber(maxPlayers) || maxPlayers < 1 || maxPlayers > MAX_PLAYERS_LIMIT) return `maxPlayers must be a whole number from 1 to ${MAX_PLAYERS_LIMIT}`;
  if (visibility !== 'public' && visibility !== 'private') return 'visibility must be "public" or "private"';
  if (typeof onlineMode !== 'boolean') return 'onlineMode must be true or false';
  if (viaVersion !== undefined && viaVersion !== null && !isShortText(viaVersion)) return 'viaVersion must be a text or null';
  if (password !== undefined && !(isShortText(password) && password !== '')) return 'password must be a non-empty text';
  if (hidden !== undefined && typeof hidden !== 'boolean') return 'hidden must be true or false';
  if (minecraftUsername !== undefined && !isShortText(minecraftUsername)) return 'minecraftUsername must be a text';
  if (minecraftServer !== undefined && !isAdvertisedServer(minecraftServer)) {
    return `minecraftServer must be an object of at most ${MAX_ADVERTISED_SERVER_BYTES} bytes whose numbers are whole, from ${MIN_ADVERTISED_NUMBER} to ${MAX_ADVERTISED_NUMBER}`;
  }
  return {
    visibility, maxPlayers, onlineMode,
    viaVersion: (viaVersion as string | null | undefined) ?? null,
    password: visibility === 'private' ? ((password as string | undefined) ?? null) : null,
    hidden: hidden === true,
    minecraftUsername: (minecraftUsername as string | undefined) ?? null,
    minecraftServer: minecraftServer ?? null,
  };
}

/** An advertised server description: a small object whose numbers are whole and in range, at any depth. */
function isAdvertisedServer(value: unknown): value is Payload {
  if (!isRecord(value) || JSON.stringify(value).length > MAX_ADVERTISED_SERVER_BYTES) return false;
  const numbersInRange = (node: unknown): boolean => {
    if (typeof node === 'number') return Number.isInteger(node) && node >= MIN_ADVERTISED_NUMBER && node <= MAX_ADVERTISED_NUMBER;
    if (Array.isArray(node)) return node.every(numbersInRange);
    if (isRecord(node)) return Object.values(node).every(numbersInRange);
    return true;
  };
  return numbersInRange(value);
}

export function isRecord(value: unknown): value is Payload {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function isWholeNumber(value: unknown): value is number {
  return typeof value === 'number' && Number.isInteger(value) && value >= 0;
}

export function isShortText(value: unknown): value is string {
  return typeof value === 'string' && value.length <= MAX_TEXT_LENGTH;
}
