/**
 * The receiver's side of a numbered game connection: counts the game bytes received and says
 * when to acknowledge them, after `ACK_EVERY_BYTES` more have arrived since the last ack, or
 * `ACK_DELAY_MS` after the first byte not yet acknowledged, whichever comes first. The caller
 * owns the timer (through `schedule`), so it ends with whatever the caller ends.
 */
export const ACK_EVERY_BYTES = 64 * 1024;
export const ACK_DELAY_MS = 50;

export interface AckTimer {
  cancel(): void;
}

export interface AckSenderOptions {
  /** Sends `{ type: 'ack', received }`. */
  sendAck(received: number): void;
  /** Runs `fn` once after `delayMs`; a lifetime's `timeout` fits. */
  schedule(fn: () => void, delayMs: number): AckTimer;
}

export interface ReceivedBytes {
  /** Bytes received on this game connection. */
  readonly received: number;
  /** Counts a game message just received; sends an ack now or arms the delay as due. */
  add(bytes: number): void;
  /** Sends an ack at once if anything is unacknowledged (before a planned close, say). */
  flush(): void;
  /** Cancels a pending ack; the count stays (what a resume reports). */
  stop(): void;
}

export function createReceivedBytes(options: AckSenderOptions): ReceivedBytes {
  let received = 0;
  let acknowledged = 0;
  let timer: AckTimer | null = null;

  const flush = () => {
    timer?.cancel();
    timer = null;
    if (received === acknowledged) return;
    acknowledged = received;
    options.sendAck(received);
  };

  return {
    get received() { return received; },
    add(bytes) {
      if (bytes <= 0) return;
      received += bytes;
      if (received - acknowledged >= ACK_EVERY_BYTES) flush();
      else timer ??= options.schedule(flush, ACK_DELAY_MS);
    },
    flush,
    stop() {
      timer?.cancel();
      timer = null;
    },
  };
}
