/**
 * A `UiWindow` that records every event it is given, with a wait for the event a test expects.
 */
import type { UiEvent, UiWindow } from '../../app/protocol/bridge.ts';

const WAIT_LIMIT_MS = 20_000;

export interface RecordingWindow extends UiWindow {
  readonly events: UiEvent[];
  /** The `data` of every event of one type, in order. */
  dataOf(type: string): unknown[];
  /** Resolves with the first event (already seen or still to come) that matches. */
  waitFor(match: (event: UiEvent) => boolean, what?: string): Promise<UiEvent>;
  destroy(): void;
}

export function createRecordingWindow(): RecordingWindow {
  const events: UiEvent[] = [];
  const waiters = new Set<{ match: (e: UiEvent) => boolean; done: (e: UiEvent) => void }>();
  let destroyed = false;
  return {
    events,
    isDestroyed: () => destroyed,
    destroy: () => void (destroyed = true),
    sendEvent(event) {
      events.push(event);
      for (const waiter of [...waiters]) {
        if (waiter.match(event)) {
          waiters.delete(waiter);
          waiter.done(event);
        }
      }
    },
    dataOf: (type) => events.filter((e) => e.type === type).map((e) => e.data),
    waitFor(match, what = 'an event') {
      const seen = events.find(match);
      if (seen) return Promise.resolve(seen);
      return new Promise((resolve, reject) => {
        const waiter = {
          match,
          done: (e: UiEvent) => {
            clearTimeout(limit);
            resolve(e);
          },
        };
        // A guard against a hang, not a pause: the wait ends as soon as the event arrives.
        const limit = setTimeout(() => {
          waiters.delete(waiter);
          reject(new Error(`timed out waiting for ${what}; saw: ${JSON.stringify(events.map((e) => e.type))}`));
        }, WAIT_LIMIT_MS);
        waiters.add(waiter);
      });
    },
  };
}
