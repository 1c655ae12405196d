/**
 * The address a request really comes from. Directly reached, that is the socket's peer. Behind
 * a reverse proxy every request comes from the proxy, which names the client in
 * X-Forwarded-For; that header is believed only when the peer is one of the trusted proxies
 * (CINDERVALE_STANDIN_TRUSTED_PROXIES), since anyone else can send any header. The header is
 * read from the right (the hop nearest the service) and the first address that is not a
 * trusted proxy is the client; whatever lies further left was written by that client and means
 * nothing.
 *
 * Works on an HTTP request and on a Socket.IO socket's `socket.request` alike.
 */
import type { IncomingMessage } from 'node:http';
import { BlockList, isIP } from 'node:net';
import { StandInSettingError } from './setting-error.ts';

export const TRUSTED_PROXIES_SETTING = 'CINDERVALE_STANDIN_TRUSTED_PROXIES';
/** Hops read from the header's right end; a chain of proxies is never longer. */
const MAX_FORWARDED_HOPS = 16;
/** What the address of a request whose socket is already gone reads as. */
export const UNKNOWN_ADDRESS = 'unknown';

export type ClientAddress = (req: IncomingMessage) => string;

/** `trustedProxies`: IP addresses and CIDR ranges ("127.0.0.1", "10.0.0.0/8", "::1"). */
export function createClientAddress(trustedProxies: readonly string[]): ClientAddress {
  const trusted = trustedProxyList(trustedProxies);
  const isTrusted = (address: string) => trusted !== null && trusted.check(address, isIP(address) === 6 ? 'ipv6' : 'ipv4');
  return (req) => {
    const peer = plainAddress(req.socket.remoteAddress ?? '');
    if (peer === null) return UNKNOWN_ADDRESS;
    if (!isTrusted(peer)) return peer;
    const hops = forwardedHops(req.headers['x-forwarded-for']);
    let client = peer;
    for (const hop of hops) {
      const address = plainAddress(hop);
      if (address === null) break; // a hop a proxy would not write: the last trusted one is all we know
      client = address;
      if (!isTrusted(address)) break;
    }
    return client;
  };
}

/** Reads the setting's comma-separated list; a bad entry is a StandInSettingError naming it. */
export function trustedProxiesFromEnv(env: NodeJS.ProcessEnv): string[] {
  const entries = (env[TRUSTED_PROXIES_SETTING] ?? '').split(',').map((s) => s.trim()).filter(Boolean);
  trustedProxyList(entries);
  return entries;
}

function trustedProxyList(entries: readonly string[]): BlockList | null {
  if (entries.length === 0) return null;
  const list = new BlockList();
  for (const entry of entries) {
    const [address, prefixText, ...rest] = entry.split('/');
    const family = isIP(address);
    const maxPrefix = family === 6 ? 128 : 32;
    const prefix = prefixText === undefined ? maxPrefix : /^\d{1,3}$/.test(prefixText) ? Number(prefixText) : NaN;
    if (family === 0 || rest.length > 0 || !(prefix >= 0 && prefix <= maxPrefix)) {
      throw new StandInSettingError(TRUSTED_PROXIES_SETTING, `"${entry}" is not an IP address or a CIDR range like 10.0.0.0/8`);
    }
    list.addSubnet(address, prefix, family === 6 ? 'ipv6' : 'ipv4');
  }
  return list;
}

/** Right to left, at most MAX_FORWARDED_HOPS. */
function forwardedHops(header: string | string[] | undefined): string[] {
  if (header === undefined) return [];
  const text = Array.isArray(header) ? header.join(',') : header;
  return text.split(',').slice(-MAX_FORWARDED_HOPS).reverse().map((hop) => hop.trim());
}

/** An IP address without brackets or zone, IPv4-mapped IPv6 as IPv4; null for anything else. */
function plainAddress(text: string): string | null {
  let address = text.startsWith('[') && text.endsWith(']') ? text.slice(1, -1) : text;
  if (/^::ffff:\d+\.\d+\.\d+\.\d+$/i.test(address)) address = address.slice(7);
  return isIP(address) === 0 ? null : address.toLowerCase();
}
