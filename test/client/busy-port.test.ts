/**
 * The local proxy's port held by another program: a real listener holds the port, the proxy
 * retries on a fake clock, gives up after about 5 s with one toast and one status, and every
 * teardown cancels the cycle.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createServer, type Server } from 'node:net';
import { advanceUntil, FAKE_CLOCK, freePort, useClientHarness, type RecordedClient } from '../support/client-harness.ts';

const BUSY_TEXT = (port: number) =>
  `Local port ${port} is in use by another program (another Minecraft server or a second copy of this app). Close it, then join again.`;

describe('the local proxy on a busy port', () => {
  const h = useClientHarness();
  afterEach(() => {
    vi.useRealTimers();
  });

  async function hold(port: number): Promise<Server> {
    const blocker = createServer();
    // The proxy's own listener may still be closing: try until the port is ours.
    for (;;) {
      const ok = await new Promise<boolean>((resolve) => {
        blocker.once('error', () => resolve(false));
        blocker.listen(port, '127.0.0.1', () => resolve(true));
      });
      if (ok) break;
      await vi.advanceTimersByTimeAsync(10);
    }
    h.onCleanup(() => new Promise<void>((resolve) => blocker.close(() => resolve())));
    return blocker;
  }

  /** A registered client whose proxy port is held by another listener, the clock faked. */
  async function blockedClient(): Promise<{ c: RecordedClient; port: number; blocker: Server }> {
    const service = await h.scriptedService();
    service.autoAuthorize = false;
    const port = await freePort();
    const c = await h.client(service, { localProxyPort: port });
    await c.client.connectToHost('host-1', null, c.callbacks);
    await service.waitFor('register');
    vi.useFakeTimers(FAKE_CLOCK);
    const left = c.client.disconnect();
    await vi.advanceTimersByTimeAsync(500);
    await left;
    const blocker = await hold(port);
    return { c, port, blocker };
  }

  const errors = (c: RecordedClient) => c.logs.filter((l) => l.startsWith('[client] Local proxy server error: ') && l.includes('EADDRINUSE'));

  it('retries about every 200 ms, then stops after about 5 s and tells the user once', async () => {
    const { c, port } = await blockedClient();
    const started = Date.now();
    await c.client.connectToHost('host-1', null);
    await advanceUntil(() => c.toasts.length > 0, 'the busy-port toast', 50, 20_000);
    const elapsed = Date.now() - started;
    expect(elapsed).toBeGreaterThanOrEqual(5000);
    expect(elapsed).toBeLessThan(5600);
    expect(errors(c).length).toBeGreaterThanOrEqual(20);
    expect(errors(c).length).toBeLessThanOrEqual(27);
    expect(c.toasts).toEqual([{ severity: 'error', summary: 'Port in use', detail: BUSY_TEXT(port) }]);
    expect(c.hasStatus(BUSY_TEXT(port))).toBe(true);

    const count = errors(c).length;
    await vi.advanceTimersByTimeAsync(10_000);
    expect(errors(c)).toHaveLength(count);
    expect(c.toasts).toHaveLength(1);
  });

  it('a teardown cancels the cycle; the next join tries the port again', async () => {
    const { c, port, blocker } = await blockedClient();
    await c.client.connectToHost('host-1', null);
    await advanceUntil(() => errors(c).length >= 3, 'three failures');
    const left = c.client.disconnect();
    await vi.advanceTimersByTimeAsync(500);
    await left;
    const count = errors(c).length;
    await vi.advanceTimersByTimeAsync(10_000);
    expect(errors(c)).toHaveLength(count);
    expect(c.toasts).toEqual([]);

    await new Promise<void>((resolve) => blocker.close(() => resolve()));
    await c.client.connectToHost('host-1', null);
    await advanceUntil(() => c.logs.includes(`[client] Local proxy server listening on 127.0.0.1:${port}`), 'the proxy listening');
  });
});
