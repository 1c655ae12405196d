/**
 * Resumable game connections on the "proxy-dc" channel: when a friend's path is lost, its game
 * and the host's server connection stay open for a while, the friend joins again on a new peer
 * connection naming its session, and each side sends again what the other has not received, so
 * every byte arrives once and in order. Pure logic; the host and client parts drive it.
 *
 * - messages.ts: the control messages, session credentials, the token check;
 * - sent-bytes.ts: the sender's numbering and what it keeps until acknowledged (bounded);
 * - received-bytes.ts: the receiver's count and when it acknowledges.
 */
export * from './resume/messages.ts';
export * from './resume/sent-bytes.ts';
export * from './resume/received-bytes.ts';

/** How long a lost path is waited for, unless a setting says otherwise. */
export const DEFAULT_RESUME_WINDOW_MS = 30_000;
