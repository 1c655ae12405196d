/**
 * A `UiWindow` that records every event it is given, with a wait for the event a test expects.
 */
import type { UiEvent, UiWindow } from '../../app/protocol/bridge.ts';
import { createChanges, waitFor } from './wait.ts';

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
  const changes = createChanges();
  let destroyed = false;
  return {
    events,
    isDestroyed: () => destroyed,
    destroy: () => void (destroyed = true),
    sendEvent(event) {
      events.push(event);
      changes.notify();
    },
    dataOf: (type) => events.filter((e) => e.type === type).map((e) => e.data),
    waitFor: (match, what = 'an event') =>
      waitFor(changes, () => events.find(match), what, { timeoutMs: WAIT_LIMIT_MS, detail: () => `saw: ${JSON.stringify(events.map((e) => e.type))}` }),
  };
}
