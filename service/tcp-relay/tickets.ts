/**
 * Relay tickets: when a friend asks for the TCP relay, the service makes a session id and one
 * ticket per end, each bound to the session, the end's role and the account that end must sign
 * in as. Any instance that shares the token secret can check a ticket without asking another
 * instance, so both ends only need to reach the same instance (the balancer routes by the
 * session id). A ticket is good for opening its end within `RELAY_TICKET_LIFETIME_MS`.
 */
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';

export const RELAY_TICKET_LIFETIME_MS = 60_000;

export type RelayRole = 'host' | 'friend';

export interface RelayTicket {
  session: string;
  role: RelayRole;
  /** Epoch milliseconds after which the ticket no longer opens its end. */
  expiresAtMs: number;
  ticket: string;
}

export interface RelayTickets {
  /** A new session with the tickets of its two ends. */
  issue(hostAccountId: string, friendAccountId: string): { host: RelayTicket; friend: RelayTicket };
  /** Whether `ticket` opens `role` of `session` for this account now. */
  check(ticket: Omit<RelayTicket, 'ticket'> & { ticket: unknown }, accountId: string): boolean;
}

const SESSION_PATTERN = /^[A-Za-z0-9_-]{22}$/;
export const isRelaySessionId = (value: unknown): value is string => typeof value === 'string' && SESSION_PATTERN.test(value);

export function createRelayTickets(secret: string, now: () => number = Date.now): RelayTickets {
  const key = createHmac('sha256', secret).update('tcp-relay-ticket').digest();
  const sign = (session: string, role: RelayRole, expiresAtMs: number, accountId: string) =>
    createHmac('sha256', key).update(`${session}|${role}|${expiresAtMs}|${accountId.length}:${accountId}`).digest();
  const ticketFor = (session: string, role: RelayRole, expiresAtMs: number, accountId: string): RelayTicket =>
    ({ session, role, expiresAtMs, ticket: sign(session, role, expiresAtMs, accountId).toString('base64url') });
  return {
    issue(hostAccountId, friendAccountId) {
      const session = randomBytes(16).toString('base64url');
      const expiresAtMs = now() + RELAY_TICKET_LIFETIME_MS;
      return { host: ticketFor(session, 'host', expiresAtMs, hostAccountId), friend: ticketFor(session, 'friend', expiresAtMs, friendAccountId) };
    },
    check({ session, role, expiresAtMs, ticket }, accountId) {
      if (!isRelaySessionId(session) || (role !== 'host' && role !== 'friend') || typeof ticket !== 'string') return false;
      if (!Number.isSafeInteger(expiresAtMs) || expiresAtMs < now()) return false;
      const given = Buffer.from(ticket, 'base64url');
      const expected = sign(session, role, expiresAtMs, accountId);
      return given.length === expected.length && timingSafeEqual(given, expected);
    },
  };
}
