/**
 * The server's bytes on their way to the friend's channel, gathered into larger messages while
 * the server is sending in bulk. Each message costs the host's event loop the library's whole
 * send path at once (it packs, encrypts and writes what the congestion window allows before it
 * returns), so a chunk burst goes out in a few large messages instead of one per TCP read. A
 * small read (a game packet) is never held: it leaves at once, behind whatever was held before it.
 */

/**
 * The most gathered into one message. The library takes up to 256 KiB, but over a 40 ms link
 * 256 KiB messages left a fresh channel stuck at a tenth of its rate in some runs (the pattern
 * of a loss early in its slow start), and 128 KiB ones did not; on loopback the two move the same.
 */
export const SERVER_BATCH_BYTES = 128 * 1024;
/** Reads at least this large are taken for bulk: they may wait for the next turn of the event loop. */
export const BULK_READ_BYTES = 16 * 1024;

export interface ServerBatch {
  /** Bytes held, waiting for `flush`. */
  readonly held: number;
  /** Copies the bytes in and sends what is due; false once a send failed. */
  add(bytes: Buffer): boolean;
  /** Sends what is held; false when the send failed. */
  flush(): boolean;
}

/**
 * `send` gets a view of the batch's buffer, valid only until it returns. `largestRead`: the most
 * one read gives; the batch is sent once it has no room for another.
 */
export function createServerBatch(send: (bytes: Buffer) => boolean, largestRead: number): ServerBatch {
  let buffer: Buffer | null = null;
  let held = 0;
  const flush = () => {
    if (!buffer || held === 0) return true;
    const bytes = buffer.subarray(0, held);
    held = 0;
    return send(bytes);
  };
  return {
    get held() { return held; },
    add(bytes) {
      if (bytes.length > SERVER_BATCH_BYTES - held && !flush()) return false;
      if (bytes.length > SERVER_BATCH_BYTES) return send(bytes);
      buffer ??= Buffer.allocUnsafe(SERVER_BATCH_BYTES);
      bytes.copy(buffer, held);
      held += bytes.length;
      return bytes.length < BULK_READ_BYTES || SERVER_BATCH_BYTES - held < largestRead ? flush() : true;
    },
    flush,
  };
}
