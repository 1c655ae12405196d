/**
 * The channel carries the friend's game connections one after another, and nothing the host
 * sends says which of them it is about. When a game connection ends here, what the host sent
 * for it before it read "minecraft_disconnect" (the rest of that server connection's bytes, a
 * "minecraft_server_error" about it) may still be on its way, and would otherwise reach the next
 * game connection as the start of its stream.
 *
 * The host handles this side's messages in order and answers every "ping" with a "pong" on the
 * same ordered channel. So a ping sent right after "minecraft_disconnect" is answered only once
 * the host has closed that game's server connection: whatever arrives before that pong is the
 * ended game's, and whatever follows it belongs to the next one.
 */
export interface EndedGameTally {
  pingsSent: number;
  pongsHeard: number;
  /** The ping whose pong ends the ended game's tail (0: nothing to wait for). */
  tailEndsAtPing: number;
  /** Bytes of the tail dropped so far, said once the tail has ended. */
  droppedBytes: number;
}

/** A tally for a new channel. */
export function newEndedGameTally(): EndedGameTally {
  return { pingsSent: 0, pongsHeard: 0, tailEndsAtPing: 0, droppedBytes: 0 };
}

export function notePingSent(tally: EndedGameTally): void {
  tally.pingsSent++;
}

/** A pong arrived; answers how many bytes of an ended game's tail were dropped, when it ended that tail. */
export function notePong(tally: EndedGameTally): number {
  if (tally.pongsHeard >= tally.pingsSent) return 0; // a pong nobody asked for moves nothing
  tally.pongsHeard++;
  if (tally.pongsHeard !== tally.tailEndsAtPing) return 0;
  const dropped = tally.droppedBytes;
  tally.droppedBytes = 0;
  return dropped;
}

/** The game connection ended, and the ping that follows its "minecraft_disconnect" went out. */
export function markGameEnded(tally: EndedGameTally): void {
  tally.tailEndsAtPing = tally.pingsSent;
}

/** Whether what the host sends now is still about a game connection that has ended here. */
export function inEndedGameTail(tally: EndedGameTally): boolean {
  return tally.pongsHeard < tally.tailEndsAtPing;
}

/** Bytes of an ended game's tail, left out of the next game's stream. */
export function dropTailBytes(tally: EndedGameTally, length: number): void {
  tally.droppedBytes += length;
}
