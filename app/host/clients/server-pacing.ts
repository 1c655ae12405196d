/**
 * The server's bytes to the friend's channel: paused while the channel holds more than its
 * queue bound (about 100 ms of what it drains, channel-queue-bound.ts) or, on a numbered game
 * connection, while more than its in-flight bound waits unacknowledged (send-path.ts), and read
 * at most so much per turn of the event loop, so that one friend's backlog cannot crowd out the
 * others. Bulk reads are gathered into larger messages (server-batch.ts).
 */
import type { TcpConnection } from '../../platform/net.ts';
import { countKeptBytes, sendPathFor } from '../../protocol/send-path.ts';
import { errorMessage, type HostContext } from '../context.ts';
import type { ClientEntry } from '../types.ts';
import type { Lifetime } from '../../platform/lifetime.ts';
import { createServerBatch, SERVER_BATCH_BYTES } from './server-batch.ts';

/** What one server connection may be read for its friend in one turn of the event loop. */
export const SERVER_READ_BYTES_PER_TURN = 64 * 1024;

/**
 * Every server connection reads into this one buffer: each read is copied into its
 * connection's batch before the next read is made, so the relay allocates nothing per read.
 */
export const serverReadBuffer = Buffer.allocUnsafe(SERVER_READ_BYTES_PER_TURN);

export interface PacingOptions {
  /** What the connection owns; ends when it is no longer the entry's. */
  connection: Lifetime;
  /** The connection's inactivity timer, refreshed by every byte. */
  idle: { refresh(): void };
  /** The channel refused a send: the connection is ended. */
  onSendFailed(): void;
  /** The bytes could not be kept for a resume (past the replay limit): the game connection ends with `reason`. */
  onReplayFailed(reason: string): void;
}

/** Sends the server's bytes to the friend's channel; `stop` sends what is held and cancels a pending resume. */
export function relayToFriend(ctx: HostContext, entry: ClientEntry, socket: TcpConnection, options: PacingOptions): { stop(): void } {
  const { connection, idle, onSendFailed, onReplayFailed } = options;
  let nextTurn: NodeJS.Immediate | null = null;
  let flushTurn: NodeJS.Immediate | null = null;
  let readThisTurn = 0;
  const batch = createServerBatch((bytes) => {
    const channel = entry.dc;
    const numbered = entry.resume?.sent;
    const open = channel?.isOpen() ?? false;
    if (!open && !numbered) return true; // the friend is gone: nothing to send to
    // Numbered and kept until acknowledged (while the path is lost, only kept: the resume sends
    // it); what cannot be kept is not sent either.
    const kept = numbered?.record(bytes);
    if (kept && !kept.ok) {
      onReplayFailed(kept.reason);
      return false;
    }
    if (!open) {
      if (numbered) countKeptBytes(numbered, bytes.length);
      return true;
    }
    try {
      channel!.sendBinary(bytes);
      sendPathFor(channel!, numbered ?? null).sent(bytes.length);
      return true;
    } catch (error) {
      ctx.log(`Error sending Minecraft data to ${entry.clientId}: ${errorMessage(error)}`, 'error');
      if (numbered) return true; // kept: the path is failing, and the resume sends it again
      onSendFailed();
      return false;
    }
  }, serverReadBuffer.length);
  socket.onData(() => idle.refresh());
  connection.add(socket.onData((bytes) => {
    const channel = entry.dc;
    if (!entry.minecraftConnected) return; // not for the friend's game (yet)
    if (!channel?.isOpen() && !entry.resume?.sent) return;
    if (!batch.add(bytes)) return;
    if (batch.held > 0) {
      // Held for the end of the next turn, when the next read has joined it.
      flushTurn ??= setImmediate(() => {
        flushTurn = setImmediate(() => {
          flushTurn = null;
          if (batch.flush() && waitingForChannel(entry)) socket.pause();
        });
      });
    } else if (waitingForChannel(entry)) {
      socket.pause(); // resumed once the channel has drained
      return;
    }
    if (replayNearlyFull(entry)) {
      socket.pause(); // resumed by the friend's resume
      return;
    }
    // A connection with much waiting in the kernel would otherwise be read many times in a row
    // and crowd out the other friends' connections: it waits for the next turn of the event loop.
    readThisTurn += bytes.length;
    if (readThisTurn < SERVER_READ_BYTES_PER_TURN) return;
    socket.pause();
    nextTurn ??= setImmediate(() => {
      nextTurn = null;
      readThisTurn = 0;
      if (mayReadServer(entry)) socket.resume();
    });
  }));
  return {
    /** The connection closed: what it sent last still goes to the friend, ahead of any notice. */
    stop: () => {
      if (nextTurn) clearImmediate(nextTurn);
      if (flushTurn) clearImmediate(flushTurn);
      batch.flush();
    },
  };
}

/**
 * While the friend's path is lost, the server is read into the replay buffer until it has room
 * for no more than what is held and a few more reads; reading goes on once the friend resumed.
 * On a live path the channel's queue bound paces the reads, and only a friend that stops
 * acknowledging fills the buffer.
 */
const REPLAY_RESERVE_BYTES = SERVER_BATCH_BYTES + 2 * SERVER_READ_BYTES_PER_TURN;

function replayNearlyFull(entry: ClientEntry): boolean {
  const sent = entry.resume?.sent;
  return sent != null && !entry.dc && sent.roomBytes < REPLAY_RESERVE_BYTES;
}

/** Whether the friend's server connection may be read now: neither its channel's queue nor, while kept, its replay buffer is full. */
export function mayReadServer(entry: ClientEntry): boolean {
  return !waitingForChannel(entry) && !replayNearlyFull(entry);
}

/** Whether reading the friend's server connection waits for its channel to drain or its acks: the connection is busy, not idle. */
export function waitingForChannel(entry: ClientEntry): boolean {
  const channel = entry.dc;
  return channel !== null && channel.isOpen() && sendPathFor(channel, entry.resume?.sent ?? null).full();
}
