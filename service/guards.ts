/**
 * Who may talk to the stand-in: a browser page only from the service's own addresses (or those
 * a setting adds), so a foreign site, also one that rebinds its DNS name to 127.0.0.1, can
 * neither open a signaling socket nor sign a name in. Programs that send no Origin (the app's
 * own Socket.IO client) are not browsers and are let through.
 */
import type { IncomingMessage } from 'node:http';

export interface AddressGuard {
  /** The request's Origin header is absent or one of the allowed origins. */
  originAllowed(req: IncomingMessage): boolean;
  /** The request's Host header is one of the service's own `host:port` addresses (or an allowed one). */
  hostAllowed(req: IncomingMessage): boolean;
  /**
   * The request comes from no browser page, from an allowed origin, or from a page of the very
   * address it asks (same origin, whatever name the service is reached by). Enough where a
   * password is asked: a page that rebinds its name here still does not know it.
   */
  ownPageOrProgram(req: IncomingMessage): boolean;
}

const LOOPBACK_NAMES = ['127.0.0.1', 'localhost', '[::1]'];

/**
 * `listenHost` and `port` are where the service listens, `scheme` what it speaks there;
 * `extraOrigins` are full origins ("https://play.example") that may also reach it, and their
 * hosts count as its own.
 */
export function createAddressGuard(listenHost: string, port: number, extraOrigins: readonly string[] = [], scheme: 'http' | 'https' = 'http'): AddressGuard {
  const bracketed = listenHost.includes(':') ? `[${listenHost}]` : listenHost;
  const names = new Set([bracketed.toLowerCase()]);
  if (LOOPBACK_NAMES.includes(bracketed) || bracketed === '[::ffff:127.0.0.1]') for (const name of LOOPBACK_NAMES) names.add(name);
  const hosts = new Set([...names].map((name) => `${name}:${port}`));
  const origins = new Set([...hosts].map((host) => `${scheme}://${host}`));
  for (const extra of extraOrigins) {
    const origin = normalisedOrigin(extra);
    if (!origin) continue;
    origins.add(origin);
    hosts.add(new URL(origin).host);
  }
  const originAllowed = (req: IncomingMessage) => {
    const origin = req.headers.origin;
    if (origin === undefined) return true;
    return origins.has(normalisedOrigin(origin) ?? '');
  };
  return {
    originAllowed,
    ownPageOrProgram(req) {
      if (originAllowed(req)) return true;
      const origin = normalisedOrigin(req.headers.origin ?? '');
      return origin !== null && req.headers.host !== undefined && new URL(origin).host === req.headers.host.toLowerCase();
    },
    hostAllowed(req) {
      const host = req.headers.host?.toLowerCase();
      return host !== undefined && hosts.has(host);
    },
  };
}

function normalisedOrigin(text: string): string | null {
  try {
    const url = new URL(text);
    if (url.protocol !== 'http:' && url.protocol !== 'https:') return null;
    return url.origin;
  } catch {
    return null;
  }
}

/**
 * Failed attempts in a sliding window: `fail` notes one, `exhausted` tells whether `limit`
 * failures fell within the last `windowMs`. Keys with no recent failure are forgotten.
 */
export interface AttemptCounter {
  fail(key: string): void;
  exhausted(key: string): boolean;
  forget(key: string): void;
}

export function createAttemptCounter(limit: number, windowMs: number, now: () => number = Date.now): AttemptCounter {
  const failures = new Map<string, number[]>();
  const recent = (key: string): number[] => {
    const since = now() - windowMs;
    const kept = (failures.get(key) ?? []).filter((at) => at > since);
    if (kept.length === 0) failures.delete(key);
    else failures.set(key, kept);
    return kept;
  };
  return {
    fail(key) {
      const kept = recent(key);
      kept.push(now());
      failures.set(key, kept.slice(-limit));
    },
    exhausted: (key) => recent(key).length >= limit,
    forget: (key) => void failures.delete(key),
  };
}
