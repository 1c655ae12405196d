/**
 * The control messages of a resumable session, on the same "proxy-dc" channel as the others
 * (JSON text; game bytes stay raw binary messages, so a peer that knows none of this keeps
 * working). The host offers a session when the channel opens; only once the friend accepts it
 * do both sides number the game bytes they send and acknowledge what they receive.
 *
 *   host: session --> friend: session-accept --> both: ack ... (per game connection)
 *   path lost; friend, first on a new channel: resume --> host: resumed | resume-refused
 */
import { randomBytes, timingSafeEqual } from 'node:crypto';

export type { ResumeMessage } from '../datachannel.ts';
import type { ResumeMessage } from '../datachannel.ts';

export type ResumeMessageType = ResumeMessage['type'];

export const SESSION_ID_BYTES = 16;
export const SESSION_TOKEN_BYTES = 32;
/** The longest refusal reason read from a peer. */
export const MAX_REFUSAL_REASON_LENGTH = 200;
/** The longest resume window a host may announce: a friend never keeps a game waiting longer. */
export const MAX_RESUME_WINDOW_MS = 10 * 60 * 1000;

const SESSION_ID = new RegExp(`^[0-9a-f]{${SESSION_ID_BYTES * 2}}$`);
const SESSION_TOKEN = new RegExp(`^[A-Za-z0-9_-]{${Math.ceil((SESSION_TOKEN_BYTES * 4) / 3)}}$`);

export interface SessionCredentials {
  session: string;
  token: string;
}

/** A fresh session id (hex) and token (base64url) for one friend. */
export function newSessionCredentials(random: (size: number) => Buffer = randomBytes): SessionCredentials {
  return {
    session: random(SESSION_ID_BYTES).toString('hex'),
    token: random(SESSION_TOKEN_BYTES).toString('base64url'),
  };
}

/** Compares a presented token with the session's own in constant time. */
export function tokensMatch(expected: string, presented: string): boolean {
  const a = Buffer.from(expected, 'utf8');
  const b = Buffer.from(presented, 'utf8');
  return a.length === b.length && timingSafeEqual(a, b); // the length is public: every token has the same one
}

const isSession = (value: unknown): value is string => typeof value === 'string' && SESSION_ID.test(value);
const isToken = (value: unknown): value is string => typeof value === 'string' && SESSION_TOKEN.test(value);
const isCount = (value: unknown): value is number => typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;

/**
 * The resume message in a parsed control message, with every member checked; `undefined` for
 * another type or a malformed one (a wrong member type, a session or token of the wrong shape,
 * a negative or fractional count), which the receiver treats as it treats any bad message.
 */
export function readResumeMessage(message: { type: string; [key: string]: unknown }): ResumeMessage | undefined {
  const m = message;
  switch (m.type) {
    case 'session':
      return isSession(m.session) && isToken(m.token) && isCount(m.resumeWindowMs) && m.resumeWindowMs > 0 && m.resumeWindowMs <= MAX_RESUME_WINDOW_MS
        ? { type: 'session', session: m.session, token: m.token, resumeWindowMs: m.resumeWindowMs }
        : undefined;
    case 'session-accept':
      return isSession(m.session) ? { type: 'session-accept', session: m.session } : undefined;
    case 'ack':
      return isCount(m.received) ? { type: 'ack', received: m.received } : undefined;
    case 'resume':
      return isSession(m.session) && isToken(m.token) && isCount(m.received)
        ? { type: 'resume', session: m.session, token: m.token, received: m.received }
        : undefined;
    case 'resume-refused':
      return typeof m.reason === 'string' ? { type: 'resume-refused', reason: m.reason.slice(0, MAX_REFUSAL_REASON_LENGTH) } : undefined;
    case 'resumed':
      return isSession(m.session) && isCount(m.received) ? { type: 'resumed', session: m.session, received: m.received } : undefined;
    case 'path-stalled':
      return { type: 'path-stalled' };
    default:
      return undefined;
  }
}

export const RESUME_MESSAGE_TYPES: ReadonlySet<string> = new Set<ResumeMessageType>([
  'session', 'session-accept', 'ack', 'resume', 'resume-refused', 'resumed', 'path-stalled',
]);
