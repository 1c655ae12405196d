import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  ACK_DELAY_MS,
  ACK_EVERY_BYTES,
  createReceivedBytes,
  createSentBytes,
  newSessionCredentials,
  readResumeMessage,
  RESUME_REPLAY_LIMIT_BYTES,
  tokensMatch,
} from '../../app/protocol/resume.ts';

const bytes = (from: number, count: number) => Buffer.from(Array.from({ length: count }, (_, i) => (from + i) & 0xff));
const concat = (pieces: Buffer[]) => Buffer.concat(pieces);

describe('the sender\'s kept bytes', () => {
  it('sends again exactly what follows the other side\'s count, across piece boundaries', () => {
    const sent = createSentBytes();
    for (const [from, count] of [[0, 10], [10, 5], [15, 20]]) expect(sent.record(bytes(from, count))).toEqual({ ok: true });
    expect(sent.acknowledge(3)).toEqual({ ok: true });
    // 3 acknowledged, then the friend reports 12 on the new path: 12..34 goes again, cut inside a piece.
    const resend = sent.resendFrom(12);
    expect(resend.ok && concat(resend.pieces)).toEqual(bytes(12, 23));
    expect(sent.unacknowledgedBytes).toBe(23);
    // Everything received: nothing to send again.
    const none = sent.resendFrom(35);
    expect(none.ok && none.pieces).toEqual([]);
  });

  it('keeps a copy: a reused read buffer overwritten after the send changes nothing kept', () => {
    const sent = createSentBytes();
    const reused = Buffer.from('abcd');
    sent.record(reused);
    reused.fill(0);
    const resend = sent.resendFrom(0);
    expect(resend.ok && concat(resend.pieces).toString()).toBe('abcd');
  });

  it('an older count changes nothing, and a count never sent is a failure', () => {
    const sent = createSentBytes();
    sent.record(bytes(0, 100));
    sent.acknowledge(60);
    expect(sent.acknowledge(40)).toEqual({ ok: true });
    expect(sent.unacknowledgedBytes).toBe(40);
    expect(sent.acknowledge(101)).toMatchObject({ ok: false, code: 'beyond-sent', reason: 'The other side reports 101 bytes received, but only 100 were sent' });
    expect(sent.resendFrom(101)).toMatchObject({ ok: false, code: 'beyond-sent' });
    // Bytes already dropped on an ack cannot be sent again.
    expect(sent.resendFrom(59)).toMatchObject({ ok: false, code: 'already-dropped' });
    expect(sent.unacknowledgedBytes).toBe(40);
  });

  it('fails past the limit without keeping the piece, and has room again once acknowledged', () => {
    const sent = createSentBytes(100);
    expect(sent.record(bytes(0, 60)).ok).toBe(true);
    expect(sent.roomBytes).toBe(40);
    expect(sent.record(bytes(60, 40)).ok).toBe(true);
    expect(sent.record(bytes(100, 1))).toMatchObject({
      ok: false,
      code: 'limit',
      reason: 'More than 100 bytes of the game went unacknowledged; the game connection cannot be kept',
    });
    expect(sent.sent).toBe(100);
    sent.acknowledge(50);
    expect(sent.record(bytes(100, 50)).ok).toBe(true);
    const resend = sent.resendFrom(50);
    expect(resend.ok && concat(resend.pieces)).toEqual(bytes(50, 100));
  });

  it('holds 4 MiB by default, and stays whole over many small pieces acknowledged in odd steps', () => {
    expect(createSentBytes().roomBytes).toBe(RESUME_REPLAY_LIMIT_BYTES);
    const sent = createSentBytes();
    let total = 0;
    for (let i = 0; i < 1000; i++) {
      sent.record(bytes(total, 7));
      total += 7;
      if (i % 3 === 0) expect(sent.acknowledge(Math.max(0, total - 151)).ok).toBe(true);
    }
    const resend = sent.resendFrom(total - 100);
    expect(resend.ok && concat(resend.pieces)).toEqual(bytes(total - 100, 100));
  });
});

describe('the receiver\'s acks', () => {
  afterEach(() => vi.useRealTimers());

  const start = () => {
    vi.useFakeTimers();
    const acks: number[] = [];
    const received = createReceivedBytes({
      sendAck: (count) => acks.push(count),
      schedule: (fn, delayMs) => {
        const timer = setTimeout(fn, delayMs);
        return { cancel: () => clearTimeout(timer) };
      },
    });
    return { acks, received };
  };

  it('acknowledges 50 ms after the first unacknowledged byte, whatever came after it', async () => {
    const { acks, received } = start();
    received.add(10);
    await vi.advanceTimersByTimeAsync(30);
    received.add(5);
    await vi.advanceTimersByTimeAsync(ACK_DELAY_MS - 31);
    expect(acks).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(acks).toEqual([15]);
    await vi.advanceTimersByTimeAsync(1000);
    expect(acks).toEqual([15]); // nothing new: no ack
  });

  it('acknowledges at once once 64 KiB arrived since the last ack, and cancels the delay', async () => {
    const { acks, received } = start();
    received.add(ACK_EVERY_BYTES - 1);
    expect(acks).toEqual([]);
    received.add(1);
    expect(acks).toEqual([ACK_EVERY_BYTES]);
    received.add(100);
    received.add(ACK_EVERY_BYTES);
    expect(acks).toEqual([ACK_EVERY_BYTES, 2 * ACK_EVERY_BYTES + 100]);
    await vi.advanceTimersByTimeAsync(ACK_DELAY_MS * 2);
    expect(acks).toHaveLength(2);
  });

  it('stop keeps the count but sends nothing more; flush sends what is due', async () => {
    const { acks, received } = start();
    received.add(7);
    received.stop();
    await vi.advanceTimersByTimeAsync(ACK_DELAY_MS);
    expect(acks).toEqual([]);
    expect(received.received).toBe(7);
    received.flush();
    received.flush();
    expect(acks).toEqual([7]);
  });
});

describe('resume messages', () => {
  const { session, token } = newSessionCredentials();

  it('makes a 16-byte hex session and a 32-byte base64url token, fresh each time', () => {
    expect(session).toMatch(/^[0-9a-f]{32}$/);
    expect(token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(newSessionCredentials().token).not.toBe(token);
  });

  it('tells tokens apart by their whole value and length', () => {
    expect(tokensMatch(token, token)).toBe(true);
    expect(tokensMatch(token, `${token.slice(0, -1)}${token.endsWith('A') ? 'B' : 'A'}`)).toBe(false);
    expect(tokensMatch(token, token.slice(0, -1))).toBe(false);
    expect(tokensMatch(token, '')).toBe(false);
  });

  it.each([
    { message: { type: 'session', session, token, resumeWindowMs: 30_000 }, valid: true },
    { message: { type: 'session', session, token, resumeWindowMs: 0 }, valid: false },
    { message: { type: 'session', session, token, resumeWindowMs: 24 * 3600_000 }, valid: false },
    { message: { type: 'session', session: session.toUpperCase(), token, resumeWindowMs: 1 }, valid: false },
    { message: { type: 'session-accept', session }, valid: true },
    { message: { type: 'session-accept', session: 42 }, valid: false },
    { message: { type: 'ack', received: 0 }, valid: true },
    { message: { type: 'ack', received: -1 }, valid: false },
    { message: { type: 'ack', received: 1.5 }, valid: false },
    { message: { type: 'ack', received: '10' }, valid: false },
    { message: { type: 'ack', received: 2 ** 53 }, valid: false },
    { message: { type: 'resume', session, token, received: 123 }, valid: true },
    { message: { type: 'resume', session, token: `${token}=`, received: 123 }, valid: false },
    { message: { type: 'resume', session, received: 123 }, valid: false },
    { message: { type: 'resumed', session, received: 5 }, valid: true },
    { message: { type: 'resume-refused', reason: 'no' }, valid: true },
    { message: { type: 'resume-refused' }, valid: false },
    { message: { type: 'ping' }, valid: false },
  ])('$message.type $message is read: $valid', ({ message, valid }) => {
    const read = readResumeMessage(message as { type: string });
    if (valid) expect(read).toEqual(message);
    else expect(read).toBeUndefined();
  });

  it('reads only the known members, and cuts a long refusal reason', () => {
    expect(readResumeMessage({ type: 'ack', received: 3, extra: 'x' })).toEqual({ type: 'ack', received: 3 });
    const read = readResumeMessage({ type: 'resume-refused', reason: 'x'.repeat(5000) });
    expect(read?.type === 'resume-refused' && read.reason.length).toBe(200);
  });
});
