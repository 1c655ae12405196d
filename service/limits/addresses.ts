/**
 * Limits per source address: account creations, sign-ins and new signaling sockets per minute.
 * Players share addresses behind carrier NAT, so the limits are generous; past one, the request
 * is answered 429 with the seconds to wait.
 *
 * The source is what `clientAddress` makes of the request (the peer, or through the trusted
 * proxies in front, the client their X-Forwarded-For names). An IPv6 source counts by its /64
 * network, the block one line is given.
 */
import type { IncomingMessage } from 'node:http';
import { isIP } from 'node:net';
import type { ClientAddress } from '../client-address.ts';
import type { WindowCounter } from './window-counter.ts';

export const ADDRESS_LIMIT_WINDOW_MS = 60_000;

export interface ServiceLimits {
  /** Per address per minute. */
  accountCreations: number;
  signIns: number;
  newSockets: number;
  /** Wrong passwords and invite codes for one host, from all accounts together, per window. */
  wrongTriesPerHost: number;
  wrongTryWindowMs: number;
}

export const DEFAULT_SERVICE_LIMITS: Readonly<ServiceLimits> = Object.freeze({
  accountCreations: 10,
  signIns: 30,
  newSockets: 120,
  wrongTriesPerHost: 20,
  wrongTryWindowMs: 15 * 60_000,
});

export type AddressLimitKind = 'accountCreations' | 'signIns' | 'newSockets';

export interface AddressLimits {
  /** Counts one request of `kind` from the request's source: null when it may go on, else the seconds to wait. */
  take(kind: AddressLimitKind, req: IncomingMessage): Promise<number | null>;
}

export function createAddressLimits(options: { limits: ServiceLimits; counter: WindowCounter; clientAddress: ClientAddress; now?: () => number }): AddressLimits {
  const now = options.now ?? Date.now;
  return {
    async take(kind, req) {
      const limit = options.limits[kind];
      if (!Number.isFinite(limit)) return null;
      const { count, resetAtMs } = await options.counter.add(`${kind}|${addressKey(options.clientAddress(req))}`);
      if (count <= limit) return null;
      return Math.max(1, Math.ceil((resetAtMs - now()) / 1000));
    },
  };
}

/** What a source counts under: an IPv4 address as it is, an IPv6 one by its first 64 bits. */
export function addressKey(address: string): string {
  if (isIP(address) !== 6) return address;
  const groups = expandIpv6(address);
  return groups ? `${groups.slice(0, 4).join(':')}::/64` : address;
}

/** The eight groups of an IPv6 address, or null for a form with an IPv4 tail. */
function expandIpv6(address: string): string[] | null {
  if (address.includes('.')) return null;
  const [head, tail] = address.split('::');
  const front = head ? head.split(':') : [];
  const back = tail !== undefined && tail !== '' ? tail.split(':') : [];
  const zeros = tail === undefined ? [] : Array(8 - front.length - back.length).fill('0');
  return [...front, ...zeros, ...back].map((group) => group.replace(/^0+(?=.)/, ''));
}
