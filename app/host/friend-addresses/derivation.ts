/**
 * A friend's made-up loopback address, worked out from the service's stable pseudonym for the
 * friend with a keyed hash (HMAC-SHA256 under the host's own secret): the same friend gets the
 * same address on every join and after restarts, and an address says nothing about the account
 * to anyone without the secret. Addresses are the 24 low bits of 127.0.0.0/8; the network's
 * own address, 127.0.0.1 (the host's own traffic) and the broadcast address are never given.
 */
import { createHmac } from 'node:crypto';

/** The host's secret for the keyed hash. */
export const FRIEND_ADDRESS_KEY_BYTES = 32;

/** An address in 127.0.0.0/8 as its 24 low bits. */
export type LoopbackHost = number;

const HOST_BITS_MASK = 0xffffff;
const RESERVED: ReadonlySet<LoopbackHost> = new Set([0x000000, 0x000001, 0xffffff]);

/** The keyed digest of a pseudonym: where its address is worked out from, and its name in the table of addresses. */
export function friendDigest(key: Uint8Array, pseudonym: string): Buffer {
  return createHmac('sha256', key).update(pseudonym, 'utf8').digest();
}

/** The first address a digest points to (before any other friend's claim is looked at). */
export function derivedHost(digest: Uint8Array): LoopbackHost {
  return ((digest[0] << 16) | (digest[1] << 8) | digest[2]) & HOST_BITS_MASK;
}

/**
 * The address for a digest: the derived one, or the next one after it (wrapping around the
 * range) that is neither reserved nor `taken`.
 */
export function assignHost(digest: Uint8Array, taken: (host: LoopbackHost) => boolean): LoopbackHost {
  let host = derivedHost(digest);
  for (let tries = 0; tries <= HOST_BITS_MASK; tries++) {
    if (!RESERVED.has(host) && !taken(host)) return host;
    host = (host + 1) & HOST_BITS_MASK;
  }
  throw new Error('No free loopback address is left');
}

export function loopbackText(host: LoopbackHost): string {
  return `127.${(host >>> 16) & 0xff}.${(host >>> 8) & 0xff}.${host & 0xff}`;
}

/** The 24 low bits of a dotted address in 127.0.0.0/8 that may be given to a friend; null for anything else. */
export function parseLoopback(text: unknown): LoopbackHost | null {
  if (typeof text !== 'string') return null;
  const match = /^127\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/.exec(text);
  if (!match) return null;
  const [a, b, c] = match.slice(1).map(Number);
  if (a > 255 || b > 255 || c > 255) return null;
  const host = (a << 16) | (b << 8) | c;
  return RESERVED.has(host) ? null : host;
}
