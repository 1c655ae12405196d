/**
 * The server's bytes to the friend's channel: paused while the channel holds more than its
 * queue bound (about 100 ms of what it drains, channel-queue-bound.ts), and read at most so much per turn of the event loop, so that one friend's
 * backlog cannot crowd out the others.
 */
import type { TcpConnection } from '../../platform/net.ts';
import { channelQueueBound } from '../../protocol/channel-queue-bound.ts';
import { errorMessage, type HostContext } from '../context.ts';
import type { ClientEntry } from '../types.ts';

/** What one server connection may be read for its friend in one turn of the event loop. */
export const SERVER_READ_BYTES_PER_TURN = 64 * 1024;

/**
 * Every server connection reads into this one buffer: each read goes to the channel, which
 * copies it, before the next read is made, so the relay allocates nothing per read.
 */
export const serverReadBuffer = Buffer.allocUnsafe(SERVER_READ_BYTES_PER_TURN);

export interface PacingOptions {
  /** Whether the connection is still the entry's current one. */
  current(): boolean;
  /** The connection's inactivity timer, refreshed by every byte. */
  idle: NodeJS.Timeout;
  /** The channel refused a send: the connection is ended. */
  onSendFailed(): void;
}

/** Sends the server's bytes to the friend's channel; `stop` cancels a pending resume. */
export function relayToFriend(ctx: HostContext, entry: ClientEntry, socket: TcpConnection, options: PacingOptions): { stop(): void } {
  const { current, idle, onSendFailed } = options;
  let nextTurn: NodeJS.Immediate | null = null;
  let readThisTurn = 0;
  socket.onData((bytes) => {
    idle.refresh();
    if (!current()) return;
    const channel = entry.dc;
    if (!channel?.isOpen() || !entry.minecraftConnected) return; // not for the friend's game (yet)
    const bound = channelQueueBound(channel);
    try {
      channel.sendBinary(bytes);
      bound.sent(bytes.length);
    } catch (error) {
      ctx.log(`Error sending Minecraft data to ${entry.clientId}: ${errorMessage(error)}`, 'error');
      onSendFailed();
      return;
    }
    if (channel.bufferedAmount() > bound.highWater()) {
      socket.pause(); // resumed once the channel has drained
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
      if (channel.bufferedAmount() <= bound.highWater()) socket.resume();
    });
  });
  return {
    stop: () => {
      if (nextTurn) clearImmediate(nextTurn);
    },
  };
}


/** Whether reading the friend's server connection waits for its channel to drain: the connection is busy, not idle. */
export function waitingForChannel(entry: ClientEntry): boolean {
  const channel = entry.dc;
  return channel !== null && channel.isOpen() && channel.bufferedAmount() > channelQueueBound(channel).highWater();
}
