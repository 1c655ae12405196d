/**
 * The library's end: node-datachannel's `cleanup()` ends its threads and frees every callback
 * it still holds. Called while a channel or a peer connection is alive, or while the close
 * report of one is still on its way to the event loop, it frees a callback the library is about
 * to deliver, and the process dies at exit (`napi_release_threadsafe_function` assertion, or a
 * segmentation fault). So every native peer connection and channel is registered here until its
 * close report arrives, and `endLibrary` closes what is still open, waits for those reports, lets
 * the event loop run what each report queued behind it, and only then calls `cleanup()`.
 *
 * The registry is process-wide because the library's state is: one `cleanup()` ends the
 * threads of every peer connection in the process, whoever made it.
 */
import nodeDataChannel from 'node-datachannel';

/** Longest `endLibrary` waits for close reports before it cleans up anyway. */
export const CLOSE_REPORTS_WAIT_MS = 2000;

type Kind = 'channel' | 'peer';

interface LiveObject {
  kind: Kind;
  close(): void;
  reported: Promise<void>;
}

const live = new Set<LiveObject>();

export interface LibraryRegistration {
  /** The object's close report arrived (a channel's closed event, a peer connection's "closed" state). */
  closeReported(): void;
}

/** Registers a native channel or peer connection; `close` is how `endLibrary` ends it. */
export function registerNative(kind: Kind, close: () => void): LibraryRegistration {
  let resolve!: () => void;
  const object: LiveObject = { kind, close, reported: new Promise<void>((r) => (resolve = r)) };
  live.add(object);
  return {
    closeReported: () => {
      live.delete(object);
      resolve();
    },
  };
}

/** How many registered channels and peer connections have not reported their close yet. */
export function liveNativeCount(): number {
  return live.size;
}

export interface LibraryEnd {
  /** Objects whose close report did not come within the wait (cleaned up regardless). */
  unreported: number;
}

let ending: Promise<LibraryEnd> | null = null;

/**
 * Closes every channel, then every peer connection still open, waits for their close reports
 * (at most `waitMs`), then ends the library's threads. Calls made while one runs share it; a
 * later call (after new peer connections were made) runs again.
 */
export function endLibrary(waitMs = CLOSE_REPORTS_WAIT_MS): Promise<LibraryEnd> {
  ending ??= runEnd(waitMs).finally(() => (ending = null));
  return ending;
}

async function runEnd(waitMs: number): Promise<LibraryEnd> {
  const pending = [...live];
  for (const kind of ['channel', 'peer'] as const) {
    for (const object of pending) {
      if (object.kind !== kind) continue;
      try {
        object.close();
      } catch {
        // already ended on the library's side: its report is what is waited for
      }
    }
  }
  let timer: NodeJS.Timeout | undefined;
  const timedOut = new Promise<void>((resolve) => (timer = setTimeout(resolve, waitMs)));
  await Promise.race([Promise.all(pending.map((o) => o.reported)), timedOut]);
  clearTimeout(timer);
  // The library runs its own step after each report's callback; let every queued one finish.
  await new Promise<void>((resolve) => setImmediate(resolve));
  const unreported = pending.filter((o) => live.has(o)).length;
  for (const object of pending) live.delete(object);
  nodeDataChannel.cleanup();
  return { unreported };
}
