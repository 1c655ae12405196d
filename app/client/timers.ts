/**
 * A set of owned timers: whoever holds the group cancels all of them when it ends, so no
 * delayed step outlives the attempt, connection or listener it serves.
 */
export interface TimerGroup {
  /** Runs `fn` once after `delayMs`, unless the group is cancelled first. */
  after(delayMs: number, fn: () => void): () => void;
  cancelAll(): void;
  readonly pending: number;
}

export function createTimerGroup(): TimerGroup {
  const timers = new Set<ReturnType<typeof setTimeout>>();
  return {
    after(delayMs, fn) {
      const timer = setTimeout(() => {
        timers.delete(timer);
        fn();
      }, delayMs);
      timers.add(timer);
      return () => {
        clearTimeout(timer);
        timers.delete(timer);
      };
    },
    cancelAll() {
      for (const timer of timers) clearTimeout(timer);
      timers.clear();
    },
    get pending() {
      return timers.size;
    },
  };
}
