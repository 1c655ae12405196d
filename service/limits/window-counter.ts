/**
 * Counts of events per key in fixed windows: a key's window opens with its first event and
 * lasts `windowMs`; the next event after it opens a new one. What the service's limits count
 * (wrong tries per host, sign-ins and new sockets per address) goes through this interface, so
 * that several instances can share one count: a Redis version is INCR on the key with an
 * expiry set by the first one (PEXPIRE ... NX), and DECR to take one back.
 */

export interface WindowCount {
  /** Events in the key's current window, the one just added included. */
  count: number;
  /** When that window closes (epoch ms). */
  resetAtMs: number;
}

export interface WindowCounter {
  /** Counts one event for `key`. */
  add(key: string): Promise<WindowCount>;
  /** What `key` counts now, without adding (0 when its window closed or never opened). */
  peek(key: string): Promise<WindowCount>;
  /** Takes back one event counted by `add` in the window still open. */
  remove(key: string): Promise<void>;
  /** Closes the key's window: its next event opens a new one. */
  clear(key: string): Promise<void>;
}

/** A window counter in this process's memory; closed windows are swept as the table grows. */
export function createMemoryWindowCounter(windowMs: number, now: () => number = Date.now): WindowCounter {
  const windows = new Map<string, WindowCount>();
  /** The table's size after the last sweep: it is swept again once it doubles. */
  let sweptSize = 0;

  const open = (key: string): WindowCount | undefined => {
    const window = windows.get(key);
    if (window && window.resetAtMs <= now()) {
      windows.delete(key);
      return undefined;
    }
    return window;
  };
  const sweep = () => {
    const at = now();
    for (const [key, window] of windows) if (window.resetAtMs <= at) windows.delete(key);
    sweptSize = windows.size;
  };

  return {
    async add(key) {
      let window = open(key);
      if (!window) {
        if (windows.size >= Math.max(2 * sweptSize, 1024)) sweep();
        window = { count: 0, resetAtMs: now() + windowMs };
        windows.set(key, window);
      }
      window.count++;
      return { ...window };
    },
    async peek(key) {
      const window = open(key);
      return window ? { ...window } : { count: 0, resetAtMs: now() };
    },
    async remove(key) {
      const window = open(key);
      if (window && window.count > 0) window.count--;
    },
    async clear(key) {
      windows.delete(key);
    },
  };
}
