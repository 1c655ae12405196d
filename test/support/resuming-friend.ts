/**
 * A friend's app that speaks resume, for host tests: it accepts the session the host offers,
 * numbers the game bytes it sends and receives (with the protocol's own counters), and, after
 * its path is gone, resumes on a new join of the same account by naming its session first on
 * the new channel and sending again what the host has not received. Every game byte the host
 * relays is kept in arrival order, across joins, so a test can check it came once and in order.
 *
 *   const friend = await resumingFriend(run, 'friend-a');   // channel open, session accepted
 *   friend.startGame(); friend.send(bytes);
 *   friend.vanish(); await friend.rejoin();                 // new peer connection, resumed
 */
import { createReceivedBytes, createSentBytes, type ReceivedBytes, type SentBytes } from '../../app/protocol/resume.ts';
import type { Friend, FriendControl } from './host-friend.ts';
import type { HostRun } from './host-harness.ts';
import { createChanges, waitFor, type WaitOptions } from './wait.ts';

const PIECE_BYTES = 64 * 1024;

export interface ResumingFriendOptions {
  /** Answers the host's acks are sent at all (a friend that never acknowledges fills the host's replay buffer). */
  acks?: boolean;
}

export async function resumingFriend(run: HostRun, account: string, options: ResumingFriendOptions = {}) {
  const changes = createChanges();
  let credentials: { session: string; token: string } | null = null;
  let sent: SentBytes | null = null;
  let received: ReceivedBytes | null = null;
  const gameBytes: Buffer[] = [];
  let gameByteCount = 0;
  let friend!: Friend;

  /** Whether the current join's channel is still heard; a friend that gave a path up hears nothing more on it. */
  let heard = { on: true };
  const attach = (joined: Friend) => {
    friend = joined;
    const thisJoin = { on: true };
    heard = thisJoin;
    joined.channel.onMessage((message) => {
      if (!thisJoin.on) return;
      if (message.kind === 'binary') {
        gameBytes.push(Buffer.from(message.bytes));
        gameByteCount += message.bytes.length;
        received?.add(message.bytes.length);
      } else {
        const control = JSON.parse(message.text) as FriendControl;
        if (control.type === 'session' && !credentials) {
          credentials = { session: String(control.session), token: String(control.token) };
          joined.sendControl({ type: 'session-accept', session: credentials.session });
        } else if (control.type === 'ack') sent?.acknowledge(Number(control.received));
      }
      changes.notify();
    });
  };
  attach(await run.join(account));
  await friend.opened();
  await waitFor(changes, () => credentials, `${account}: the host's session`);

  const self = {
    get friend() { return friend; },
    get credentials() { return credentials!; },
    /** Every game byte received from the host so far, across joins. */
    received: () => Buffer.concat(gameBytes),
    untilReceived: (byteCount: number, waitOptions: WaitOptions = {}) =>
      waitFor(changes, () => (gameByteCount >= byteCount ? Buffer.concat(gameBytes) : undefined), `${account}: ${byteCount} game bytes`, {
        detail: () => `got ${gameByteCount}`,
        timeoutMs: 30_000,
        ...waitOptions,
      }),
    /** A new game connection: "minecraft_connect", and numbering from 0. */
    startGame() {
      friend.sendControl({ type: 'minecraft_connect' });
      sent = createSentBytes();
      received = createReceivedBytes({
        sendAck: (count) => {
          if (options.acks !== false && heard.on && friend.channel.isOpen()) friend.sendControl({ type: 'ack', received: count });
        },
        schedule: (fn, delayMs) => {
          const timer = setTimeout(fn, delayMs);
          return { cancel: () => clearTimeout(timer) };
        },
      });
    },
    /** Sends game bytes in pieces of at most 64 KiB, as the app's proxy reads them. */
    send(bytes: Buffer) {
      for (let at = 0; at < bytes.length; at += PIECE_BYTES) {
        const piece = bytes.subarray(at, at + PIECE_BYTES);
        sent!.record(piece);
        if (heard.on && friend.channel.isOpen()) friend.sendBytes(piece);
      }
    },
    /**
     * The path goes at once, nothing said: the peer connection and the signaling socket close.
     * `quietly`: both stay open, but nothing more is heard or sent on them (the path went dead
     * unnoticed by the host), and the next join gets a clientId of its own.
     */
    vanish(how: { quietly?: boolean } = {}) {
      received?.stop();
      heard.on = false;
      if (!how.quietly) friend.close();
    },
    /** Joins again as `resumeAs` (this account by default) and sends `first` as the first message: the resume by default. */
    async rejoin(resume: { as?: string; token?: string; first?: FriendControl } = {}) {
      const joined = await run.join(resume.as ?? account);
      attach(joined);
      const opened = joined.opened();
      joined.channel.onOpen(() => {
        if (resume.first) joined.sendControl(resume.first);
        joined.sendControl({ type: 'resume', session: credentials!.session, token: resume.token ?? credentials!.token, received: received?.received ?? 0 });
      });
      await opened;
      const answer = await waitFor(changes, () => joined.controls().find((c) => c.type === 'resumed' || c.type === 'resume-refused'), `${account}: the host's answer to its resume`, {
        timeoutMs: 15_000,
        detail: () => joined.controls().map((c) => c.type).join(' '),
      });
      if (answer.type === 'resumed' && sent) {
        const again = sent.resendFrom(Number(answer.received));
        if (!again.ok) throw new Error(again.reason);
        for (const piece of again.pieces) joined.sendBytes(piece);
      }
      return answer;
    },
  };
  return self;
}
