/**
 * An abort signal that fires after a stretch without progress: `touch` after every piece of
 * data restarts the wait; `stop` cancels it for good. `idledOut` tells a caller whose request
 * failed whether the wait was the cause.
 */
export interface IdleAbort {
  readonly signal: AbortSignal;
  readonly idledOut: boolean;
  touch(): void;
  stop(): void;
}

export function createIdleAbort(idleMs: number): IdleAbort {
  const controller = new AbortController();
  let timer: ReturnType<typeof setTimeout> | undefined;
  let idledOut = false;
  const idle: IdleAbort = {
    signal: controller.signal,
    get idledOut() {
      return idledOut;
    },
    touch() {
      clearTimeout(timer);
      timer = setTimeout(() => {
        idledOut = true;
        controller.abort();
      }, idleMs);
    },
    stop: () => clearTimeout(timer),
  };
  idle.touch();
  return idle;
}
