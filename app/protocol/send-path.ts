/**
 * The one decision both relays make before they read more from the TCP connection they relay
 * from (the host its server connection, the friend its game connection): may more go on the
 * channel now? Always under the channel's queue bound (channel-queue-bound.ts); on a numbered
 * game connection (both apps speak resume, so the other side acknowledges what it received)
 * also under the in-flight bound (in-flight-bound.ts), which counts the SCTP buffers and the
 * path too. A numbered game connection also learns when its path has stalled (path-stall.ts),
 * and may then move to a new peer connection.
 *
 * The bounds live beside the channel and the numbered game connection they serve (weakly held),
 * so a new game connection starts its own in-flight bound and a new path its own stall watch.
 */
import { channelQueueBound, type QueuedChannel } from './channel-queue-bound.ts';
import { createInFlightBound, type InFlightBound } from './in-flight-bound.ts';
import { createPathStall, type PathStall } from './path-stall.ts';

export interface SendPath {
  /** Counts game bytes just sent on the channel. */
  sent(bytes: number): void;
  /** The other side's ack: `received` game bytes in all. */
  acknowledged(received: number): void;
  /** Whether the sender waits before it reads more. */
  full(): boolean;
  /** Whether the path has stalled with bytes waiting (never on a game connection without acks). */
  stalled(): boolean;
}

const inFlightBounds = new WeakMap<object, InFlightBound>();
const pathStalls = new WeakMap<object, PathStall>();

function made<K extends object, V>(map: WeakMap<K, V>, key: K, make: () => V): V {
  let value = map.get(key);
  if (value === undefined) map.set(key, (value = make()));
  return value;
}

/** Counts numbered bytes kept while there is no channel to send them on (the path is lost): they are in flight once resent. */
export function countKeptBytes(numbered: object, bytes: number): void {
  made(inFlightBounds, numbered, () => createInFlightBound()).sent(bytes);
}

/** `numbered`: the current game connection's sent-byte record when it is numbered and acknowledged, else null. */
export function sendPathFor(channel: QueuedChannel, numbered: object | null): SendPath {
  const queue = channelQueueBound(channel);
  const inFlight = numbered ? made(inFlightBounds, numbered, () => createInFlightBound()) : null;
  const stall = numbered ? made(pathStalls, channel, () => createPathStall()) : null;
  const full = () => channel.bufferedAmount() > queue.highWater() || (inFlight?.full() ?? false);
  return {
    sent(bytes) {
      queue.sent(bytes);
      inFlight?.sent(bytes);
    },
    acknowledged(received) {
      if (!inFlight || !stall) return;
      const backlogged = inFlight.full(); // as the ack finds it: the sender was waiting on the path
      inFlight.acknowledged(received);
      stall.acknowledged(received, backlogged);
    },
    full,
    stalled: () => stall?.stalled() ?? false,
  };
}
