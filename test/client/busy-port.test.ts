/**
 * The local proxy's port held by another program: real listeners hold the ports, the proxy
 * tries its own port once more on a fake clock, then moves to the next free one (or says, once,
 * that all are taken), and a teardown cancels what is still scheduled.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createServer } from 'node:net';
import { FAKE_CLOCK, useClientHarness, type RecordedClient } from '../support/client-harness.ts';
import { advanceUntil } from '../support/wait.ts';
import { freePort } from '../../scripts/demo/ports.ts';

const BUSY_TEXT = (port: number) =>
  `Local port ${port} and the 10 after it are in use by other programs (another Minecraft server or a second copy of this app). Close one, or choose another port with the setting CINDERVALE_LOCAL_PROXY_PORT, then join again.`;

describe('the local proxy on a busy port', () => {
  const h = useClientHarness();
  afterEach(() => {
    vi.useRealTimers();
  });

  /** Holds the port, unless another program already does (either way the proxy finds it taken). */
  async function hold(port: number): Promise<void> {
    const blocker = createServer();
    const ok = await new Promise<boolean>((resolve) => {
      blocker.once('error', () => resolve(false));
      blocker.listen(port, '127.0.0.1', () => resolve(true));
    });
    if (ok) h.onCleanup(() => new Promise<void>((resolve) => blocker.close(() => resolve())));
  }

  /** A registered client whose proxy is stopped, the clock faked; the caller takes ports. */
  async function idleClient(): Promise<{ c: RecordedClient; port: number }> {
    const service = await h.scriptedService();
    service.autoAuthorize = false;
    const port = await freePort();
    const c = await h.client(service, { localProxyPort: port });
    await c.client.connectToHost('host-1', null, c.callbacks);
    await service.nth('register');
    vi.useFakeTimers(FAKE_CLOCK);
    const left = c.client.disconnect();
    await vi.advanceTimersByTimeAsync(500);
    await left;
    return { c, port };
  }

  const errors = (c: RecordedClient) => c.logs.filter((l) => l.startsWith('[client] Local proxy server error: ') && l.includes('EADDRINUSE'));
  /** Lines logged since the idle client was made. */
  const since = (c: RecordedClient) => c.logs.slice(c.logs.indexOf('[client] Disconnect from host completed'));
  const listening = (c: RecordedClient, port: number) => since(c).includes(`[client] Local proxy server listening on 127.0.0.1:${port}`);

  it('tries the port once more, then listens on the next free one and names the address the game must use', async () => {
    const { c, port } = await idleClient();
    await hold(port);
    await hold(port + 1);
    await c.client.connectToHost('host-1', null);
    await advanceUntil(() => since(c).some((l) => l.includes('Local proxy server listening on 127.0.0.1:')), 'the proxy listening');
    const taken = since(c).find((l) => l.includes('Local proxy server listening on 127.0.0.1:'))!;
    const used = Number(/:(\d+)$/.exec(taken)![1]);
    expect(used).toBeGreaterThan(port + 1);
    expect(used).toBeLessThanOrEqual(port + 10);
    expect(c.logs).toContain(`[client] Local port ${port} is in use by another program; in Minecraft use the server address localhost:${used}`);
    expect(errors(c)).toHaveLength(1); // said once, though tried twice; the ports after it are not shown
    expect(c.toasts).toEqual([]);
  });

  it('with every port taken: one status and one toast naming the setting, and no retry after', async () => {
    const { c, port } = await idleClient();
    for (let p = port; p <= port + 10; p++) await hold(p);
    await c.client.connectToHost('host-1', null);
    await advanceUntil(() => c.toasts.length > 0, 'the busy-port toast');
    expect(c.toasts).toEqual([{ severity: 'error', summary: 'Port in use', detail: BUSY_TEXT(port) }]);
    expect(c.hasStatus(BUSY_TEXT(port))).toBe(true);
    const count = errors(c).length;
    await vi.advanceTimersByTimeAsync(10_000);
    expect(errors(c)).toHaveLength(count);
    expect(c.toasts).toHaveLength(1);
  });

  it('a teardown during the second try cancels it; the next join gets its own port back', async () => {
    const { c, port } = await idleClient();
    const blocker = createServer();
    await new Promise<void>((resolve) => blocker.listen(port, '127.0.0.1', () => resolve()));
    await c.client.connectToHost('host-1', null);
    await advanceUntil(() => errors(c).length === 1, 'the first failure', 5);
    const left = c.client.disconnect();
    await vi.advanceTimersByTimeAsync(500);
    await left;
    await vi.advanceTimersByTimeAsync(10_000);
    expect(errors(c)).toHaveLength(1);
    expect(since(c).some((l) => l.includes('Local proxy server listening'))).toBe(false);

    await new Promise<void>((resolve) => blocker.close(() => resolve()));
    await c.client.connectToHost('host-1', null);
    await advanceUntil(() => listening(c, port), 'the proxy listening on its own port');
  });
});
