/**
 * Time-limited TURN credentials in coturn's REST form (its `use-auth-secret` with a
 * `static-auth-secret`): the user name is "EXPIRY:ACCOUNT" (EXPIRY in Unix seconds), the
 * password base64(HMAC-SHA1(secret, user name)). coturn checks both without knowing the
 * accounts, so the service hands every signed-in account its own credential and no one holds a
 * long-lived one.
 */
import { createHmac } from 'node:crypto';

/** Longer than the app's one-hour TURN cache, so a cached credential never runs out in use. */
export const TURN_CREDENTIAL_TTL_S = 2 * 60 * 60;

export interface TurnRestSettings {
  /** "turn:HOST:PORT?transport=udp" texts without credentials, each optionally tagged "REGION=turn:...". */
  urls: readonly string[];
  /** coturn's static-auth-secret. */
  secret: string;
  ttlSeconds?: number;
  /** How often each server's health is checked; unchecked (always handed out) when absent. */
  checkPeriodMs?: number;
}

export interface MintedTurnServers {
  /** The URLs with the credential written in, percent-encoded: "turn:USER:PASS@HOST:PORT...". */
  iceServers: string[];
  expiresAt: Date;
}

export function turnRestCredential(secret: string, accountId: string, nowMs: number, ttlSeconds = TURN_CREDENTIAL_TTL_S) {
  const expiresAtS = Math.floor(nowMs / 1000) + ttlSeconds;
  const username = `${expiresAtS}:${accountId}`;
  const password = createHmac('sha1', secret).update(username).digest('base64');
  return { username, password, expiresAt: new Date(expiresAtS * 1000) };
}

export function mintTurnServers(settings: TurnRestSettings, accountId: string, nowMs = Date.now()): MintedTurnServers {
  const { username, password, expiresAt } = turnRestCredential(settings.secret, accountId, nowMs, settings.ttlSeconds);
  const userInfo = `${encodeURIComponent(username)}:${encodeURIComponent(password)}@`;
  const iceServers = settings.urls.map((url) => {
    const scheme = /^turns?:/i.exec(url)![0];
    return scheme + userInfo + url.slice(scheme.length);
  });
  return { iceServers, expiresAt };
}

/** Why a URL cannot be handed out with minted credentials, or null when it can. */
export function turnUrlProblem(url: string): string | null {
  if (!/^turns?:[^\s@/?#]+(\?[^\s]*)?$/i.test(url)) return `"${url.slice(0, 80)}" is not a turn: or turns: URL without credentials (turn:HOST:PORT?transport=udp)`;
  return null;
}
