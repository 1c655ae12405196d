/**
 * What one friend may make the host hold or do: bytes held before the player's name is bound,
 * control messages, and connections to the server. A friend past one of these is refused
 * (kicked with the reason, dropped); an honest game never comes near them.
 */

/** A handshake and a Login Start, the most a game sends before its name is bound, are well under this. */
export const HELD_BYTES_LIMIT = 8 * 1024;

/** Control messages: a burst of this many, then this many a second. A friend's app sends a few per game connection. */
export const CONTROL_MESSAGE_BURST = 60;
export const CONTROL_MESSAGES_PER_SECOND = 10;

/** Server connections: a burst of this many, then this many a second (a server-list refresh costs one). */
export const SERVER_CONNECTION_BURST = 20;
export const SERVER_CONNECTIONS_PER_SECOND = 2;

/** The longest `disconnect_request` reason the host sends back; the rest is cut off. */
export const DISCONNECT_REASON_MAX_LENGTH = 200;

export const LIMIT_REASONS = {
  heldBytes: `Your game sent more than ${HELD_BYTES_LIMIT} bytes before its login was confirmed`,
  controlMessages: 'Your app sent the host too many messages',
  serverConnections: 'Your game opened too many connections to the server',
} as const;

/** A token bucket: `take` is false once the burst is spent faster than the rate refills it. */
export interface RateBucket {
  take(): boolean;
}

export function createRateBucket(burst: number, perSecond: number, now: () => number = Date.now): RateBucket {
  let tokens = burst;
  let last = now();
  return {
    take() {
      const at = now();
      tokens = Math.min(burst, tokens + ((at - last) / 1000) * perSecond);
      last = at;
      if (tokens < 1) return false;
      tokens -= 1;
      return true;
    },
  };
}

/** The per-friend limits an entry carries. */
export interface FriendLimits {
  readonly controlMessages: RateBucket;
  readonly serverConnections: RateBucket;
}

export function createFriendLimits(): FriendLimits {
  return {
    controlMessages: createRateBucket(CONTROL_MESSAGE_BURST, CONTROL_MESSAGES_PER_SECOND),
    serverConnections: createRateBucket(SERVER_CONNECTION_BURST, SERVER_CONNECTIONS_PER_SECOND),
  };
}

const heldTotals = new WeakMap<readonly Buffer[], number>();

/**
 * Adds a chunk to a held list; false, and nothing added, when the list would pass
 * HELD_BYTES_LIMIT. The total belongs to the list: a list emptied by replacing it starts at 0.
 */
export function holdChunk(held: Buffer[], chunk: Buffer): boolean {
  const total = (heldTotals.get(held) ?? 0) + chunk.length;
  if (total > HELD_BYTES_LIMIT) return false;
  held.push(chunk);
  heldTotals.set(held, total);
  return true;
}
