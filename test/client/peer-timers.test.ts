/**
 * The client's timer rules with fake timers, against a real peer connection, a real Socket.IO
 * service and a real answering peer: only the clock is fake. Each test first lets the client
 * connect and register in real time, then fakes the clock before the attempt starts.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createNodeDataChannelRtc } from '../../app/platform/webrtc/node-datachannel.ts';
import { createMemoryLogger } from '../../app/platform/logger.ts';
import { FAKE_CLOCK, useClientHarness, type RecordedClient } from '../support/client-harness.ts';
import { advanceUntil } from '../support/wait.ts';
import { type ScriptedService } from '../support/scripted-service.ts';


describe('client peer connection timers', () => {
  const h = useClientHarness();
  afterEach(() => {
    vi.useRealTimers();
  });

  /** A client registered on the service, not yet authorized, with the clock faked. */
  async function registeredClient(): Promise<{ service: ScriptedService; c: RecordedClient }> {
    const service = await h.scriptedService();
    service.autoAuthorize = false;
    const c = await h.client(service);
    await c.client.connectToHost('host-1', null, c.callbacks);
    await service.nth('register');
    await c.waitForLog('[client] No authorization token provided for registration');
    vi.useFakeTimers(FAKE_CLOCK);
    return { service, c };
  }

  const connectingCount = (c: RecordedClient) => c.logs.filter((l) => l === '[client] Connection state: connecting').length;

  it('times out three times while connecting: retries after 1500 ms and 2000 ms, then gives up', async () => {
    const { service, c } = await registeredClient();
    const host = h.answeringHost(service);
    host.blockCandidates = true;
    service.send('client_authorized', {});
    await service.nth('offer', 1);
    await c.waitUntil(() => connectingCount(c) >= 1, 'connecting #1');

    await vi.advanceTimersByTimeAsync(14_999);
    expect(c.logs).not.toContain('[client] Connection timeout - attempt 1/3');
    const teardownsBefore = c.logs.filter((l) => l === '[client] Cleaning up P2P connections...').length;
    await vi.advanceTimersByTimeAsync(1);
    expect(c.logs).toContain('[client] Connection timeout - attempt 1/3');
    expect(c.hasStatus('Connection timeout. Retrying automatically (1/3)...')).toBe(true);
    // The retry's own teardown is the peer teardown that keeps the count.
    expect(c.logs.filter((l) => l === '[client] Cleaning up P2P connections...')).toHaveLength(teardownsBefore + 1);
    expect(c.client.logConnectionState('after first time-out')).toMatchObject({ pcExists: false, dcExists: false, connectionAttempts: 1 });

    await vi.advanceTimersByTimeAsync(1499);
    expect(service.count('offer')).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    await service.nth('offer', 2);
    await c.waitUntil(() => connectingCount(c) >= 2, 'connecting #2');

    await vi.advanceTimersByTimeAsync(15_000);
    expect(c.hasStatus('Connection timeout. Retrying automatically (2/3)...')).toBe(true);
    await vi.advanceTimersByTimeAsync(1999);
    expect(service.count('offer')).toBe(2);
    await vi.advanceTimersByTimeAsync(1);
    await service.nth('offer', 3);
    await c.waitUntil(() => connectingCount(c) >= 3, 'connecting #3');

    await vi.advanceTimersByTimeAsync(15_000);
    expect(c.logs).toContain('[client] Connection timeout - attempt 3/3');
    // No attempt gathered a relay candidate (no TURN server offered): the give-up says so.
    expect(c.hasStatus(
      "Connection failed after multiple attempts: your network or the host's needs a TURN relay, and none was offered or reachable. " +
      'Relays are used over UDP only, so a network that blocks all UDP cannot join. Please try manually.',
    )).toBe(true);
    expect(c.logs).toContain('[client] ICE gathering complete: no relay candidate gathered (no TURN server offered)');
    expect(c.client.logConnectionState('after giving up')).toMatchObject({ pcExists: false, connectionAttempts: 0 });
    await vi.advanceTimersByTimeAsync(60_000);
    expect(service.count('offer')).toBe(3);
    // The service had authorized this connection: no authorization warning at any point.
    expect(c.hasStatus('Authorization timeout - host may not be responding')).toBe(false);
  });

  it('resets the count when the channel opens after a time-out', async () => {
    const { service, c } = await registeredClient();
    const host = h.answeringHost(service);
    host.blockCandidates = true;
    service.send('client_authorized', {});
    await c.waitUntil(() => connectingCount(c) >= 1, 'connecting #1');
    // The first answer must land in the first attempt: late, it would be taken for the second's.
    await c.waitUntil(() => c.console.lines.some((l) => l.line.includes("Applied the host's answer")), 'the first answer');
    await vi.advanceTimersByTimeAsync(15_000);
    expect(c.client.logConnectionState('after time-out')).toMatchObject({ connectionAttempts: 1 });
    host.blockCandidates = false;
    await vi.advanceTimersByTimeAsync(1500);
    await advanceUntil(() => c.hasStatus('P2P_CONNECTION_ACTIVE'), 'the channel opens');
    expect(c.client.logConnectionState('open')).toMatchObject({ dcOpen: true, connectionAttempts: 0 });
    await vi.advanceTimersByTimeAsync(60_000);
    expect(c.hasStatus('Connection timeout. Retrying automatically (2/3)...')).toBe(false);
  });

  it.each([
    { ending: 'nothing ends it', authorizeAtMs: null, shows: true },
    { ending: 'client_authorized at 5 s ends it', authorizeAtMs: 5000, shows: false },
  ])('the authorization watchdog: $ending', async ({ authorizeAtMs, shows }) => {
    const { service, c } = await registeredClient();
    h.answeringHost(service).silent = true;
    // A second join on the registered, unauthorized connection starts an attempt at once.
    await c.client.connectToHost('host-1', null);
    await service.nth('offer');
    if (authorizeAtMs !== null) {
      await vi.advanceTimersByTimeAsync(authorizeAtMs);
      service.send('client_authorized', {});
      await c.waitForLog('[client] Authorized by signaling server');
    }
    await vi.advanceTimersByTimeAsync(9_999 - (authorizeAtMs ?? 0));
    expect(c.hasStatus('Authorization timeout - host may not be responding')).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(c.hasStatus('Authorization timeout - host may not be responding')).toBe(shows);
  });

  it('the authorization watchdog never shows once the channel has opened', async () => {
    const { service, c } = await registeredClient();
    h.answeringHost(service);
    await c.client.connectToHost('host-1', null);
    await advanceUntil(() => c.hasStatus('P2P_CONNECTION_ACTIVE'), 'the channel opens');
    await vi.advanceTimersByTimeAsync(30_000);
    expect(c.hasStatus('Authorization timeout - host may not be responding')).toBe(false);
  });

  const localCandidateSeen = (c: RecordedClient) => c.waitUntil(() => c.console.lines.some((l) => l.line.includes('Local ICE candidate')), 'a local candidate');

  it("sends each local candidate 100 ms after the library reports it, once the host's answer is applied", async () => {
    const { service, c } = await registeredClient();
    h.answeringHost(service);
    service.send('client_authorized', {});
    await service.nth('offer');
    await localCandidateSeen(c);
    await c.waitUntil(() => c.console.lines.some((l) => l.line.includes("Applied the host's answer")), 'the answer');
    expect(service.count('candidate')).toBe(0);
    await vi.advanceTimersByTimeAsync(99);
    expect(service.count('candidate')).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    const first = await service.nth('candidate');
    expect(first.payload).toMatchObject({ from: 'client', to: 'host-1', data: { mid: expect.any(String) } });
    expect(first.payload.data.candidate).toMatch(/typ (host|srflx|relay|prflx)/);
  });

  it("holds its local candidates until the host's answer is applied, then sends them at once", async () => {
    const { service, c } = await registeredClient();
    const host = h.answeringHost(service);
    host.silent = true;
    service.send('client_authorized', {});
    const offer = await service.nth('offer');
    await localCandidateSeen(c);
    await vi.advanceTimersByTimeAsync(5000);
    expect(service.count('candidate')).toBe(0);
    // A host that answers late: its ICE could otherwise finish before this side has its answer.
    const answerer = createNodeDataChannelRtc({ log: createMemoryLogger() }).createPeerConnection({ name: 'late-host', iceServers: [] });
    h.onCleanup(() => answerer.close());
    answerer.onLocalDescription((description) => service.send('answer', { from: 'host-1', data: description }));
    answerer.setRemoteDescription(offer.payload.data);
    const first = await service.nth('candidate');
    expect(first.payload.data.candidate).toMatch(/typ (host|srflx|relay|prflx)/);
  });
});
