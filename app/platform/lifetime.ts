/**
 * A lifetime: what serves one thing (a friend's entry, a connection attempt, a game connection,
 * a window being opened) registers its undo step here: timers, listeners, sockets, child
 * processes. `dispose` ends them all at once, the last registered first, and after it nothing
 * the lifetime owns runs: a late timer or report of something that has ended does nothing.
 *
 *   live --dispose--> disposed (for good: a repeated dispose does nothing)
 *
 * Something registered on a lifetime that has already ended is ended at once.
 */
export type Disposable = (() => void) | { dispose(): void };

/** A timer owned by a lifetime. */
export interface OwnedTimer {
  /** Cancels the timer; harmless once it has fired or was cancelled. */
  cancel(): void;
  /** Starts the delay over, also after the timer fired; nothing once cancelled or its lifetime ended. */
  refresh(): void;
}

/** Emitters in both of the platform's styles: Node's (`on` / `off`) and the DOM's. */
export type ListenTarget =
  | { on(event: string, listener: (...args: any[]) => void): unknown; off(event: string, listener: (...args: any[]) => void): unknown }
  | { addEventListener(event: string, listener: (...args: any[]) => void): unknown; removeEventListener(event: string, listener: (...args: any[]) => void): unknown };

export interface Lifetime {
  /** True once `dispose` has run: whatever still holds this lifetime belongs to something that ended. */
  readonly disposed: boolean;
  /** Registers an undo step; returns a step that ends this one item early (and forgets it). */
  add(disposable: Disposable): () => void;
  /** Runs `fn` once after `delayMs`, unless the lifetime ends first. */
  timeout(fn: () => void, delayMs: number): OwnedTimer;
  /** Runs `fn` every `intervalMs` until the lifetime ends. */
  interval(fn: () => void, intervalMs: number): OwnedTimer;
  /** Listens on an emitter until the lifetime ends; returns a step that stops listening early. */
  listen(target: ListenTarget, event: string, listener: (...args: any[]) => void): () => void;
  /** A lifetime that ends with this one, or on its own before it. */
  child(): Lifetime;
  /** Ends everything registered, the last registered first. An undo step that throws does not stop the others. */
  dispose(): void;
}

const INERT_TIMER: OwnedTimer = { cancel: () => {}, refresh: () => {} };

export function createLifetime(): Lifetime {
  return makeLifetime();
}

function makeLifetime(): Lifetime {
  /** A Set keeps registration order and forgets a step that ended early at no cost. */
  const steps = new Set<() => void>();
  let disposed = false;

  const add = (disposable: Disposable): (() => void) => {
    const undo = typeof disposable === 'function' ? disposable : () => disposable.dispose();
    if (disposed) {
      undo();
      return () => {};
    }
    let done = false;
    const step = () => {
      if (done) return;
      done = true;
      steps.delete(step);
      undo();
    };
    steps.add(step);
    return step;
  };

  const ownTimer = (start: (tick: () => void) => NodeJS.Timeout, stop: (timer: NodeJS.Timeout) => void, repeats: boolean, fn: () => void): OwnedTimer => {
    if (disposed) return INERT_TIMER;
    let cancelled = false;
    const undo = () => {
      cancelled = true;
      stop(timer);
    };
    const timer = start(() => {
      if (!repeats) steps.delete(undo); // fired: nothing left to cancel, unless it is refreshed
      fn();
    });
    steps.add(undo);
    return {
      cancel: () => {
        if (cancelled) return;
        steps.delete(undo);
        undo();
      },
      refresh: () => {
        if (cancelled || disposed) return;
        timer.refresh();
        steps.add(undo);
      },
    };
  };

  const lifetime: Lifetime = {
    get disposed() {
      return disposed;
    },
    add,
    timeout: (fn, delayMs) => ownTimer((tick) => setTimeout(tick, delayMs), clearTimeout, false, fn),
    interval: (fn, intervalMs) => ownTimer((tick) => setInterval(tick, intervalMs), clearInterval, true, fn),
    listen(target, event, listener) {
      if ('on' in target) {
        target.on(event, listener);
        return add(() => target.off(event, listener));
      }
      target.addEventListener(event, listener);
      return add(() => target.removeEventListener(event, listener));
    },
    child() {
      const child = makeLifetime();
      const forget = add(child);
      // A child that ends first leaves its parent's list, so a long-lived parent does not collect ended children.
      child.add(forget);
      return child;
    },
    dispose() {
      if (disposed) return;
      disposed = true;
      const errors: unknown[] = [];
      for (const step of [...steps].reverse()) {
        try {
          step();
        } catch (error) {
          errors.push(error);
        }
      }
      steps.clear();
      if (errors.length === 1) throw errors[0];
      if (errors.length > 1) throw new AggregateError(errors, 'Several undo steps of a lifetime failed');
    },
  };
  return lifetime;
}

/** One lifetime at a time, for an owner whose stop ends what it had pending and who then goes on (a proxy's stop, a restart). */
export interface LifetimeSlot {
  /** The lifetime in force: what is registered now ends at the next `renew`. */
  readonly current: Lifetime;
  /** Ends the current lifetime and puts a fresh one in its place. */
  renew(): void;
}

export function createLifetimeSlot(): LifetimeSlot {
  let current = createLifetime();
  return {
    get current() {
      return current;
    },
    renew() {
      const ended = current;
      current = createLifetime();
      ended.dispose();
    },
  };
}
