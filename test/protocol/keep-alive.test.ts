import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { startKeepAlive, type KeepAlive } from '../../app/protocol/keep-alive.ts';

describe('the channel keep-alive', () => {
  let pings = 0;
  let silences = 0;
  let keepAlive: KeepAlive;
  const start = (armed: boolean) => {
    keepAlive = startKeepAlive({ armed, sendPing: () => pings++, onSilence: () => silences++ });
  };

  beforeEach(() => {
    vi.useFakeTimers();
    pings = 0;
    silences = 0;
  });
  afterEach(() => {
    keepAlive.stop();
    vi.useRealTimers();
  });

  it('pings at once, then every 2 s', async () => {
    start(true);
    expect(pings).toBe(1);
    await vi.advanceTimersByTimeAsync(1999);
    expect(pings).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(pings).toBe(2);
    keepAlive.heard();
    await vi.advanceTimersByTimeAsync(4000);
    expect(pings).toBe(4);
  });

  it('ends the connection once 6 s passed without any message, and not before', async () => {
    start(true);
    await vi.advanceTimersByTimeAsync(5999);
    expect(silences).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(silences).toBe(1);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(silences).toBe(1); // once, and it stops pinging
    expect(pings).toBe(3);
  });

  it('any message is a sign of life: a peer heard every 5 s is never ended', async () => {
    start(true);
    for (let i = 0; i < 6; i++) {
      await vi.advanceTimersByTimeAsync(5000);
      keepAlive.heard();
    }
    expect(silences).toBe(0);
  });

  it('a silent peer that never pinged is left alone until it is armed', async () => {
    start(false);
    await vi.advanceTimersByTimeAsync(30_000);
    expect(silences).toBe(0);
    keepAlive.arm();
    await vi.advanceTimersByTimeAsync(6000);
    expect(silences).toBe(1);
  });
});
