/**
 * Waiting for a host the service knows but that is not connected (it restarts, or its app
 * reconnects): the join is tried again after 1, 2, 4, 8 s and then every 15 s, and given up
 * once the host has been offline for HOST_WAIT_GIVE_UP_MS. One pending try at a time; the
 * caller resets the wait when the join ends. A rejection that comes long after the last one
 * (the join was left and made again meanwhile) starts a new wait.
 */
import { createLifetimeSlot } from '../platform/lifetime.ts';

export const HOST_WAIT_FIRST_DELAY_MS = 1000;
export const HOST_WAIT_MAX_DELAY_MS = 15_000;
export const HOST_WAIT_GIVE_UP_MS = 60_000;
/** A try takes at most this long to be answered, its connection attempt included. */
const TRY_ANSWER_MS = 30_000;

/** The pause before try `retries + 1`. */
export function hostWaitDelayMs(retries: number): number {
  return Math.min(HOST_WAIT_FIRST_DELAY_MS * 2 ** retries, HOST_WAIT_MAX_DELAY_MS);
}

export interface HostWait {
  /**
   * The service answered that `hostId` is offline: schedules `retry` and answers its delay, or
   * answers null when the host has been offline for too long (the wait is over).
   */
  offline(hostId: string, retry: () => void): number | null;
  /** The host answered, or the join ended: a later wait starts afresh. */
  reset(): void;
  /** Cancels the pending try. */
  cancel(): void;
}

export function createHostWait(now: () => number = Date.now): HostWait {
  let wait: { hostId: string; since: number; retries: number; lastAt: number } | null = null;
  /** Holds the pending try; renewing it cancels that try. */
  const pending = createLifetimeSlot();
  const cancel = () => pending.renew();
  return {
    offline(hostId, retry) {
      cancel();
      const gap = wait ? now() - wait.lastAt : 0;
      if (!wait || wait.hostId !== hostId || gap > HOST_WAIT_MAX_DELAY_MS + TRY_ANSWER_MS) wait = { hostId, since: now(), retries: 0, lastAt: now() };
      wait.lastAt = now();
      if (now() - wait.since >= HOST_WAIT_GIVE_UP_MS) {
        wait = null;
        return null;
      }
      const delay = hostWaitDelayMs(wait.retries++);
      pending.current.timeout(retry, delay);
      return delay;
    },
    reset() {
      cancel();
      wait = null;
    },
    cancel,
  };
}
