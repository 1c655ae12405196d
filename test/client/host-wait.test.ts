/*
 * Checks the schedule by which a friend's app retries joining a host that is offline. Each
 * "offline" answer is reported to the wait, which schedules the retry callback and returns its
 * delay, or null once it gives up. The delay grows from one report to the next, so the tests
 * alternate reports with moves of a fake clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createHostWait } from '../../app/client/host-wait.ts';

describe('waiting for an offline host', () => {
  beforeEach(() => {
    // Date is faked along with the timers, because the test measures the times of the tries with
    // Date.now and both must move together.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('tries again after 1, 2, 4, 8 and then every 15 s, and gives up only once the host was offline for 60 s', async () => {
    const wait = createHostWait();
    const tries: number[] = [];
    const start = Date.now();
    const retry = () => tries.push(Date.now() - start);
    const delays: (number | null)[] = [];
    delays.push(wait.offline('h_1', retry));
    // Each try is answered "offline" again at once.
    for (let i = 0; i < 8; i++) {
      // Stops 1 ms short of the promised delay and then takes the last step, so a retry that comes
      // early fails as surely as one that is late.
      const before = tries.length;
      await vi.advanceTimersByTimeAsync(delays.at(-1)! - 1);
      expect(tries).toHaveLength(before);
      await vi.advanceTimersByTimeAsync(1);
      expect(tries).toHaveLength(before + 1);
      const delay = wait.offline('h_1', retry);
      delays.push(delay);
      if (delay === null) break;
    }
    expect(delays).toEqual([1000, 2000, 4000, 8000, 15_000, 15_000, 15_000, null]);
    // These are the running sums of the delays: 1000, then 1000 + 2000 = 3000, then 7000, up to
    // 60,000, where the next report returns null.
    expect(tries).toEqual([1000, 3000, 7000, 15_000, 30_000, 45_000, 60_000]);
  });

  it('starts afresh after the host answered, and for another host', async () => {
    const wait = createHostWait();
    const retry = vi.fn();
    expect(wait.offline('h_1', retry)).toBe(1000);
    await vi.advanceTimersByTimeAsync(1000);
    expect(wait.offline('h_1', retry)).toBe(2000);
    wait.reset();
    expect(wait.offline('h_1', retry)).toBe(1000);
    // The wait for h_1 had just been restarted, so a wait that ignored the host id would answer
    // 2000 here.
    expect(wait.offline('h_2', retry)).toBe(1000);
  });

  it('never tries after it was cancelled', async () => {
    const wait = createHostWait();
    const retry = vi.fn();
    wait.offline('h_1', retry);
    wait.cancel();
    await vi.advanceTimersByTimeAsync(120_000);
    expect(retry).not.toHaveBeenCalled();
  });
});

describe('a wait that was left', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it('starts afresh when the next rejection comes long after the last one', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    const wait = createHostWait();
    const retry = vi.fn();
    for (const expected of [1000, 2000, 4000]) {
      expect(wait.offline('h_1', retry)).toBe(expected);
      await vi.advanceTimersByTimeAsync(expected);
    }
    // Seven seconds of retries came before this pause. If they still counted, the next report
    // would continue the old series or give up instead of returning 1000.
    await vi.advanceTimersByTimeAsync(10 * 60_000); // the friend left and joins again later
    expect(wait.offline('h_1', retry)).toBe(1000);
  });
});
