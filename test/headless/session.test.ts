import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { runUntilEnd, STOP_DEADLINE_MS, waitForSignal, type Session, type SessionEnd } from '../../app/main-process/headless/session.ts';
import type { SignalHooks, TerminationSignal } from '../../app/main-process/lifecycle.ts';
import { createMemoryLogger } from '../../app/platform/logger.ts';

function fakeSignals() {
  const listeners = new Map<TerminationSignal, Set<() => void>>();
  const hooks: SignalHooks = (signal, listener) => {
    const set = listeners.get(signal) ?? new Set();
    listeners.set(signal, set.add(listener));
    return () => void set.delete(listener);
  };
  return {
    hooks,
    // Calls a copy of the set, because a listener may remove itself while it is being called.
    send: (signal: TerminationSignal) => [...(listeners.get(signal) ?? [])].forEach((listener) => listener()),
    count: () => [...listeners.values()].reduce((n, set) => n + set.size, 0),
  };
}

/**
 * The promise's executor runs at once, so end already holds the resolver when it is returned.
 */
function session(stop: () => unknown = () => {}) {
  let end: (value: SessionEnd) => void = () => {};
  const s: Session = { ended: new Promise((resolve) => (end = resolve)), stop: vi.fn(stop) };
  return { session: s, end };
}

describe('a browserless run', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it.each(['SIGINT', 'SIGTERM'] as const)('answers 0 after %s, once the session stopped and the library ended', async (signal) => {
    const signals = fakeSignals();
    const { session: s } = session();
    const cleanup = vi.fn(async () => {});
    const code = runUntilEnd({ session: s, signal: waitForSignal(signals.hooks), log: createMemoryLogger(), cleanup });
    signals.send(signal);
    await expect(code).resolves.toBe(0);
    expect(s.stop).toHaveBeenCalledOnce();
    expect(cleanup).toHaveBeenCalledOnce();
    // The signal listeners have been removed again, so a finished run leaves nothing behind.
    expect(signals.count()).toBe(0);
  });

  it('answers 0 no later than the deadline when stopping hangs, and a second Ctrl+C changes nothing', async () => {
    const signals = fakeSignals();
    // A stop that never settles, so only the deadline can end this run.
    const { session: s } = session(() => new Promise(() => {}));
    let code: number | undefined;
    void runUntilEnd({ session: s, signal: waitForSignal(signals.hooks), log: createMemoryLogger(), cleanup: async () => {} }).then((c) => (code = c));
    signals.send('SIGINT');
    // Stops 1 ms short of the deadline: the second signal must neither end the run early nor call
    // stop again, and the last millisecond then brings the 0.
    await vi.advanceTimersByTimeAsync(STOP_DEADLINE_MS - 1);
    signals.send('SIGINT');
    expect(code).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(code).toBe(0);
    expect(s.stop).toHaveBeenCalledOnce();
  });

  it('answers the session\'s own code when it ends by itself, and says why', async () => {
    const signals = fakeSignals();
    const { session: s, end } = session();
    const log = createMemoryLogger();
    const code = runUntilEnd({ session: s, signal: waitForSignal(signals.hooks), log, cleanup: async () => {} });
    // No signal is sent here, so code 1 can only come from the session.
    end({ code: 1, why: 'Minecraft server is not available' });
    await expect(code).resolves.toBe(1);
    expect(log.lines).toContainEqual({ level: 'error', line: '[main] Ended: Minecraft server is not available' });
  });
});
