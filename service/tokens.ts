/**
 * The stand-in's access tokens: HS256 JWTs signed with its secret. `sub` is the account id the
 * name bindings and bans are kept against. Only HS256 is accepted (never "none").
 */
import { createHmac, timingSafeEqual } from 'node:crypto';

export const DEFAULT_TOKEN_LIFETIME_S = 24 * 60 * 60;

export interface TokenClaims {
  /** The account id. */
  sub: string;
  name?: string;
  /** Minted by a sign-in by name alone: it stands only while that is switched on. */
  open?: true;
  iat: number;
  exp: number;
}

export interface MintOptions {
  accountId: string;
  name?: string;
  /** A sign-in by name alone. */
  open?: boolean;
  /** Negative to mint an expired token. */
  lifetimeSeconds?: number;
}

export interface TokenIssuer {
  mint(options: MintOptions): string;
  /** The claims of a well-signed, unexpired token; null for anything else. */
  verify(token: unknown): TokenClaims | null;
}

export function createTokenIssuer(secret: string, now: () => number = Date.now): TokenIssuer {
  if (secret === '') throw new Error('The token secret must not be empty');
  const sign = (input: string) => createHmac('sha256', secret).update(input).digest();

  return {
    mint({ accountId, name, open, lifetimeSeconds = DEFAULT_TOKEN_LIFETIME_S }) {
      const iat = Math.floor(now() / 1000);
      const claims: TokenClaims = { sub: accountId, ...(name !== undefined ? { name } : {}), ...(open ? { open: true as const } : {}), iat, exp: iat + lifetimeSeconds };
      const head = `${base64url({ alg: 'HS256', typ: 'JWT' })}.${base64url(claims)}`;
      return `${head}.${sign(head).toString('base64url')}`;
    },

    verify(token) {
      if (typeof token !== 'string' || token.length > 4096) return null;
      const parts = token.split('.');
      if (parts.length !== 3) return null;
      const [header, payload, signature] = parts;
      const expected = sign(`${header}.${payload}`);
      const given = Buffer.from(signature, 'base64url');
      if (given.length !== expected.length || !timingSafeEqual(given, expected)) return null;
      const head = decodeJson(header);
      const claims = decodeJson(payload);
      if (head?.alg !== 'HS256' || !claims) return null;
      if (typeof claims.sub !== 'string' || claims.sub === '' || typeof claims.exp !== 'number') return null;
      if (claims.exp * 1000 <= now()) return null;
      return claims as unknown as TokenClaims;
    },
  };
}

function base64url(value: object): string {
  return Buffer.from(JSON.stringify(value)).toString('base64url');
}

function decodeJson(part: string): Record<string, unknown> | null {
  try {
    const value: unknown = JSON.parse(Buffer.from(part, 'base64url').toString('utf8'));
    return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

/**
 * The pseudonym of a friend's account for one host, sent with each of the friend's offers: the
 * same on every join to that host, different for every host, and telling nothing of the
 * account to anyone without the service's secret.
 */
export function createFriendPseudonyms(secret: string): (hostId: string, accountId: string) => string {
  const key = createHmac('sha256', secret).update('friend-pseudonym').digest();
  return (hostId, accountId) => createHmac('sha256', key).update(`${hostId.length}:${hostId}${accountId}`).digest('base64url');
}

/** Compares two secrets without leaking where they differ. */
export function secretsEqual(given: unknown, expected: string): boolean {
  if (typeof given !== 'string') return false;
  const a = createHmac('sha256', 'compare').update(given).digest();
  const b = createHmac('sha256', 'compare').update(expected).digest();
  return timingSafeEqual(a, b);
}
