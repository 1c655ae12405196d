/**
 * An ordered record of what happened, with waits for the next entry that matches. Each entry
 * can be taken by one wait only, so two waits for "a chat line" get two different lines.
 */
export interface EventLog<T> {
  readonly entries: readonly T[];
  push(entry: T): void;
  /**
   * The first entry not taken yet that matches (an earlier one counts, from index `from` on);
   * rejects after `timeoutMs`.
   */
  next(match: (entry: T) => boolean, what: string, timeoutMs?: number, from?: number): Promise<T>;
  /**
   * The thing watched is gone: pending waits fail with `reason`, and so does every later wait
   * that finds no matching entry. Entries already logged can still be taken.
   */
  close(reason: string): void;
}

export const DEFAULT_WAIT_MS = 10_000;

// Captured at load: a test that fakes the clock still gets waits that end in real time.
const realSetTimeout = globalThis.setTimeout;
const realClearTimeout = globalThis.clearTimeout;

interface Wait {
  what: string;
  check(): void;
  fail(error: Error): void;
}

export function createEventLog<T>(describe: (entry: T) => string = (entry) => JSON.stringify(entry)): EventLog<T> {
  const entries: T[] = [];
  const taken = new Set<number>();
  const waits = new Set<Wait>();
  let closedReason: string | null = null;
  const closedError = (what: string) => new Error(`${closedReason} (while waiting for ${what})`);

  const take = (match: (entry: T) => boolean, from: number): T | undefined => {
    const index = entries.findIndex((entry, i) => i >= from && !taken.has(i) && match(entry));
    if (index < 0) return undefined;
    taken.add(index);
    return entries[index];
  };

  return {
    entries,
    push(entry) {
      entries.push(entry);
      for (const wait of [...waits]) wait.check();
    },
    next(match, what, timeoutMs = DEFAULT_WAIT_MS, from = 0) {
      const found = take(match, from);
      if (found !== undefined) return Promise.resolve(found);
      if (closedReason !== null) return Promise.reject(closedError(what));
      return new Promise<T>((resolve, reject) => {
        const end = () => {
          realClearTimeout(timer);
          waits.delete(wait);
        };
        const wait: Wait = {
          what,
          check: () => {
            const entry = take(match, from);
            if (entry === undefined) return;
            end();
            resolve(entry);
          },
          fail: (error) => {
            end();
            reject(error);
          },
        };
        const timer = realSetTimeout(() => {
          const seen = entries.map(describe).join(' | ') || 'nothing';
          wait.fail(new Error(`timed out after ${timeoutMs} ms waiting for ${what}; seen: ${seen}`));
        }, timeoutMs);
        waits.add(wait);
      });
    },
    close(reason) {
      closedReason ??= reason;
      for (const wait of [...waits]) wait.fail(closedError(wait.what));
    },
  };
}
