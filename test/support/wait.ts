/**
 * Waiting in tests, one way: `until` polls a condition (for state that changes without an
 * event here: another process, the browser, a socket's flags), `waitFor` re-checks one when
 * its source reports, and `nextEvent` takes the next report itself. Every wait ends after a
 * limit of real time (fake timers do not stop it) with a message that names what it awaited.
 * `advanceUntil` is the one helper that moves a fake clock.
 *
 *   await until(() => host.getClientsList().length === 0, 'the friend to leave');
 *   const changes = createChanges();              // a fixture calls changes.notify() on each change
 *   const offer = await waitFor(changes, () => received.find((r) => r.event === 'offer'), 'an offer');
 *   await nextEvent((listener) => channel.onOpen(listener), 'the channel to open');
 *
 * Plain Node (no test runner import at load), so the fuzz and soak runners can use it too.
 */

// Taken before any test installs fake timers: waits run and time out in real time.
const realSetTimeout = globalThis.setTimeout;
const realClearTimeout = globalThis.clearTimeout;
const realNow = performance.now.bind(performance);

export const DEFAULT_WAIT_MS = 10_000;

export interface WaitOptions {
  /** Real milliseconds before the wait fails (default 10 s). */
  timeoutMs?: number;
  /** What the failure adds after what was awaited, e.g. what arrived instead. */
  detail?: () => string;
}

export interface PollOptions extends WaitOptions {
  /** Real milliseconds between checks (default 5). */
  everyMs?: number;
}

export type Unsubscribe = () => void;
/** Registers a listener and returns how to remove it (as the app's ports do). */
export type Subscribe<T = void> = (listener: (value: T) => void) => Unsubscribe | void;
/** Something a wait can listen to: a subscribe function or an object with one. */
export type EventSource<T = void> = Subscribe<T> | { subscribe: Subscribe<T> };

/** A fixture's "something changed" report, for `waitFor`. */
export interface Changes {
  notify(): void;
  subscribe(listener: () => void): Unsubscribe;
}

export function createChanges(): Changes {
  const listeners = new Set<() => void>();
  return {
    notify() {
      for (const listener of [...listeners]) listener();
    },
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
}

/** A Node event emitter's event as a source for `waitFor` / `nextEvent`. */
export function on<T = unknown>(emitter: { on(event: string, listener: (value: T) => void): unknown; off(event: string, listener: (value: T) => void): unknown }, event: string): Subscribe<T> {
  return (listener) => {
    emitter.on(event, listener);
    return () => emitter.off(event, listener);
  };
}

/** What a wait resolves with: the check's truthy value, or nothing for a yes/no check. */
type Found<R> = [R] extends [boolean] ? void : Exclude<R, undefined | null | false | 0 | ''>;

function failure(what: string, timeoutMs: number, options: WaitOptions): Error {
  const detail = options.detail?.();
  return new Error(`timed out after ${timeoutMs} ms waiting for ${what}${detail ? `; ${detail}` : ''}`);
}

/** The condition's own text, for a wait that was not given a description. */
function described(condition: () => unknown): string {
  return condition.toString().replace(/\s+/g, ' ').replace(/^\(\) => /, '').slice(0, 200);
}

/**
 * Resolves with the condition's first truthy value, checked now and then every `everyMs` of
 * real time; a condition may be async (e.g. a question to the browser). Without `what`, the
 * failure quotes the condition.
 */
export async function until<R>(condition: () => R | Promise<R>, what?: string, options: PollOptions = {}): Promise<Found<R>> {
  const { timeoutMs = DEFAULT_WAIT_MS, everyMs = 5 } = options;
  const deadline = realNow() + timeoutMs;
  for (;;) {
    const value = await condition();
    if (value) return value as Found<R>;
    if (realNow() > deadline) throw failure(what ?? described(condition), timeoutMs, options);
    await new Promise((resolve) => realSetTimeout(resolve, everyMs));
  }
}

/**
 * Resolves with `check`'s first truthy value: checked now, then again after each report of
 * `source` (the report's value is passed in). Nothing polls: a check that only a report can
 * change is re-run only then.
 */
export function waitFor<R, T = void>(source: EventSource<T>, check: (value?: T) => R, what: string, options: WaitOptions = {}): Promise<Found<R>> {
  const { timeoutMs = DEFAULT_WAIT_MS } = options;
  const subscribe = typeof source === 'function' ? source : source.subscribe;
  return new Promise<Found<R>>((resolve, reject) => {
    let settled = false;
    let unsubscribe: Unsubscribe | void;
    const finish = (outcome: () => void) => {
      settled = true;
      realClearTimeout(timer);
      unsubscribe?.();
      outcome();
    };
    const run = (value?: T) => {
      if (settled) return;
      let found: R;
      try {
        found = check(value);
      } catch (error) {
        finish(() => reject(error));
        return;
      }
      if (found) finish(() => resolve(found as Found<R>));
    };
    const timer = realSetTimeout(() => finish(() => reject(failure(what, timeoutMs, options))), timeoutMs);
    unsubscribe = subscribe(run);
    if (settled) unsubscribe?.();
    else run();
  });
}

/** Resolves with the value of `source`'s next report. */
export function nextEvent<T = void>(source: EventSource<T>, what: string, options: WaitOptions = {}): Promise<T> {
  let reported: { value: T } | undefined;
  const subscribe = typeof source === 'function' ? source : source.subscribe;
  const noting: Subscribe<T> = (listener) => subscribe((value) => {
    reported ??= { value };
    listener(value);
  });
  return waitFor(noting, () => reported, what, options).then((r) => r.value);
}

/**
 * Under fake timers: moves the clock in small steps, giving real I/O a moment between steps,
 * until `check` holds. Each step waits at least as long in real time, so the fake clock never
 * runs ahead of the real one: a handshake that takes a real second does not meet a time-out of
 * a fake minute.
 */
export async function advanceUntil(check: () => boolean, what: string, stepMs = 50, realTimeoutMs = DEFAULT_WAIT_MS): Promise<void> {
  const { vi } = await import('vitest');
  const started = Date.now();
  const begin = realNow();
  while (!check()) {
    if (realNow() - begin > realTimeoutMs) throw new Error(`timed out advancing the clock until ${what} (fake clock moved ${Date.now() - started} ms)`);
    await vi.advanceTimersByTimeAsync(stepMs);
    await new Promise((resolve) => realSetTimeout(resolve, Math.max(stepMs, 5)));
  }
}
