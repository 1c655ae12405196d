/**
 * The client's teardowns and what each one reaches, against a real Socket.IO service, real
 * peers, a real game connection and the real proxy listener.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { connect } from 'node:net';
import { FAKE_CLOCK, useClientHarness, type RecordedClient } from '../support/client-harness.ts';
import { advanceUntil } from '../support/wait.ts';
import { type ScriptedService } from '../support/scripted-service.ts';

function proxyAccepts(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect({ host: '127.0.0.1', port });
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}

describe('client teardowns', () => {
  const h = useClientHarness();
  afterEach(() => {
    vi.useRealTimers();
  });

  async function playing(): Promise<{ service: ScriptedService; c: RecordedClient; host: ReturnType<typeof h.answeringHost>; game: Awaited<ReturnType<typeof h.game>> }> {
    const service = await h.scriptedService();
    const host = h.answeringHost(service);
    const c = await h.client(service);
    await c.client.connectToHost('host-1', 'tok', c.callbacks, 'pw');
    await c.waitForProxyAfterOpen();
    await host.waitForChannel();
    const game = await h.game(c.proxyPort);
    game.socket.write('x');
    await host.waitForMessages(() => host.binary().length === 1, 'the first piece');
    return { service, c, host, game };
  }

  it('disconnect: tells the service, closes game, proxy and peer, forgets the host, keeps signaling', async () => {
    const { service, c, game } = await playing();
    await c.client.disconnect();
    expect(service.received.filter((r) => r.event === 'client_disconnect').map((r) => r.payload)).toEqual([{ hostId: 'host-1' }]);
    await game.waitForClose();
    expect(await proxyAccepts(c.proxyPort)).toBe(false);
    expect(c.client.logConnectionState('after disconnect')).toEqual({
      hostId: false, socketConnected: true, pcExists: false, pcState: 'N/A', dcExists: false, dcOpen: false,
      pendingCandidates: 0, remoteDescriptionSet: false, connectionAttempts: 0, context: 'after disconnect',
    });
    expect(c.statuses.slice(-2)).toEqual([{ status: 'Disconnected from host' }, { status: 'disconnected', detail: 'Disconnected from host' }]);
    expect(c.logs).toContain('[client] Disconnect from host completed');
  });

  it('two disconnects in quick succession: the second skips the cleanup and both report', async () => {
    const { service, c } = await playing();
    await Promise.all([c.client.disconnect(), c.client.disconnect()]);
    expect(c.console.lines.map((l) => l.line)).toContain('[CLIENT] Cleanup already in progress, skipping...');
    expect(c.statuses.filter((s) => s.status === 'Disconnected from host')).toHaveLength(2);
    expect(service.count('client_disconnect')).toBe(1);
  });

  it('disconnect with no join sends nothing and still reports', async () => {
    const service = await h.scriptedService();
    const c = await h.client(service);
    await c.client.disconnect();
    expect(service.received).toEqual([]);
    // No callbacks given yet: statuses go to the console.
    expect(c.console.lines.map((l) => l.line)).toContain('STATUS: Disconnected from host');
  });

  it('sendDisconnectRequest without an open channel is a disconnect', async () => {
    const service = await h.scriptedService();
    h.answeringHost(service).silent = true;
    const c = await h.client(service);
    await c.client.connectToHost('host-1', null, c.callbacks);
    await service.nth('offer');
    await c.client.sendDisconnectRequest();
    expect(c.logs).toContain('[client] Cannot send disconnect request: DataChannel not open');
    expect(service.count('client_disconnect')).toBe(1);
    expect(c.hasStatus('Disconnected from host')).toBe(true);
  });

  it('sendDisconnectRequest on an open channel sends the request and tears nothing down itself', async () => {
    const { c, host } = await playing();
    const before = Date.now();
    await c.client.sendDisconnectRequest();
    await host.waitForMessages(() => host.texts().some((m) => m.type === 'disconnect_request'), 'the request');
    const request = host.texts().find((m) => m.type === 'disconnect_request');
    expect(request).toEqual({ type: 'disconnect_request', reason: 'User requested disconnect', timestamp: expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/) });
    expect(Date.parse(request.timestamp)).toBeGreaterThanOrEqual(before - 1);
    expect(c.client.logConnectionState('after the request')).toMatchObject({ hostId: true, dcOpen: true });
  });

  it('the channel closing by the host stops the proxy, drops the peer and does not retry', async () => {
    const { service, c, host, game } = await playing();
    host.closePeer();
    await c.waitForLog('[client] DataChannel closed');
    await game.waitForClose();
    expect(c.hasStatus('disconnected')).toBe(true);
    expect(await proxyAccepts(c.proxyPort)).toBe(false);
    expect(c.client.logConnectionState('host gone')).toMatchObject({ hostId: true, pcExists: false, socketConnected: true });
    expect(service.count('offer')).toBe(1);
    expect(service.count('client_disconnect')).toBe(0);
  });

  it('switching hosts tells the service about the first and settles 500 ms before the new offer', async () => {
    const { service, c, game } = await playing();
    vi.useFakeTimers(FAKE_CLOCK);
    const joining = c.client.connectToHost('host-2', null);
    await advanceUntil(() => service.count('client_disconnect') === 1, 'client_disconnect for host-1');
    expect(service.received.find((r) => r.event === 'client_disconnect')?.payload).toEqual({ hostId: 'host-1' });
    await game.waitForClose();
    await vi.advanceTimersByTimeAsync(499);
    expect(service.count('offer')).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    await joining;
    await advanceUntil(() => service.count('offer') === 2, 'the offer to host-2');
    expect(service.received.filter((r) => r.event === 'offer')[1].payload.to).toBe('host-2');
  });
});

describe('a teardown during the settle of an earlier one', () => {
  const h = useClientHarness();
  afterEach(() => {
    vi.useRealTimers();
  });

  /** A join whose offer the host never answers, then a fake clock. */
  async function offeredWithClockStopped(): Promise<{ service: ScriptedService; c: RecordedClient }> {
    const service = await h.scriptedService();
    h.answeringHost(service).silent = true;
    const c = await h.client(service);
    await c.client.connectToHost('host-1', null, c.callbacks);
    await service.nth('offer');
    vi.useFakeTimers(FAKE_CLOCK);
    return { service, c };
  }

  it.each([
    { by: 'the service kicking the player', end: (service: ScriptedService) => service.send('player-kicked', { reason: 'griefing' }) },
    { by: 'the service banning the player', end: (service: ScriptedService) => service.send('player-banned', { reason: 'griefing' }) },
    { by: 'the user disconnecting', end: (_service: ScriptedService, c: RecordedClient) => void c.client.disconnect() },
  ])('ends the join made inside the settle: $by', async ({ end }) => {
    const { service, c } = await offeredWithClockStopped();
    const first = c.client.disconnect();
    await vi.advanceTimersByTimeAsync(100);
    await c.client.connectToHost('host-1', null, c.callbacks);
    await service.nth('offer', 2);
    expect(c.client.logConnectionState('rejoined')).toMatchObject({ hostId: true, pcExists: true });

    end(service, c);
    // Reported at once: the first cleanup is still settling.
    await c.waitForStatus('Disconnected from host');
    expect(c.console.lines.map((l) => l.line)).toContain('[CLIENT] Cleanup already in progress, skipping...');
    expect(c.client.logConnectionState('ended in the settle')).toMatchObject({ hostId: false, pcExists: false, dcExists: false });
    await service.nth('client_disconnect', 2);
    expect(service.received.filter((r) => r.event === 'client_disconnect').map((r) => r.payload)).toEqual([{ hostId: 'host-1' }, { hostId: 'host-1' }]);
    expect(await proxyAccepts(c.proxyPort)).toBe(false);

    await vi.advanceTimersByTimeAsync(400);
    await first;
    expect(c.statuses.filter((s) => s.status === 'Disconnected from host')).toHaveLength(2);
    // Nothing of the ended attempt comes back: no connection timer, no retry.
    await vi.advanceTimersByTimeAsync(20_000);
    expect(service.count('offer')).toBe(2);
    expect(c.client.logConnectionState('later')).toMatchObject({ hostId: false, pcExists: false });
  });

  it('a second cleanup with nothing begun since does nothing and settles nothing', async () => {
    const { c } = await offeredWithClockStopped();
    const first = c.client.completeCleanup();
    let secondDone = false;
    const second = c.client.completeCleanup().then(() => { secondDone = true; });
    await vi.advanceTimersByTimeAsync(0);
    expect(secondDone).toBe(true);
    expect(c.logs.filter((l) => l === '[client] Cleaning up P2P connections...')).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(500);
    await Promise.all([first, second]);
  });
});

describe('remote candidates before the answer', () => {
  const h = useClientHarness();
  afterEach(() => {
    vi.useRealTimers();
  });

  it('keeps the last 50, adds them in arrival order once the answer is applied', async () => {
    const service = await h.scriptedService();
    const host = h.answeringHost(service);
    host.silent = true;
    const added: string[] = [];
    const { createNodeDataChannelRtc } = await import('../../app/platform/webrtc/node-datachannel.ts');
    const real = createNodeDataChannelRtc({ log: { info() {}, warn() {}, error() {} } });
    const c = await h.client(service, {}, {
      rtc: {
        createPeerConnection(options) {
          const pc = real.createPeerConnection(options);
          return { ...pc, name: pc.name, addRemoteCandidate: (candidate) => { added.push(candidate.candidate); pc.addRemoteCandidate(candidate); } };
        },
      },
    });
    await c.client.connectToHost('host-1', null, c.callbacks);
    const offer = await service.nth('offer');
    vi.useFakeTimers(FAKE_CLOCK);

    const line = (n: number) => `candidate:${n} 1 UDP 2122317823 127.0.0.1 ${40000 + n} typ host`;
    for (let n = 1; n <= 51; n++) service.send('candidate', { data: { candidate: line(n), mid: '0' } });
    await advanceUntil(() => c.console.lines.filter((l) => l.line.includes('Remote ICE candidate (host)')).length === 51, '51 candidates', 1);
    await vi.advanceTimersByTimeAsync(100);
    expect(c.client.logConnectionState('queued')).toMatchObject({ pendingCandidates: 50, remoteDescriptionSet: false });
    expect(added).toEqual([]);

    // A real answer to the client's offer.
    const answerer = real.createPeerConnection({ name: 'answerer', iceServers: [] });
    h.onCleanup(() => answerer.close());
    const answered = new Promise<{ sdp: string; type: string }>((resolve) => answerer.onLocalDescription(resolve));
    answerer.setRemoteDescription(offer.payload.data);
    service.send('answer', { data: await answered });
    await advanceUntil(() => added.length === 50, 'the queued candidates added', 1);
    expect(added).toEqual(Array.from({ length: 50 }, (_, i) => line(i + 2)));
    expect(c.client.logConnectionState('answered')).toMatchObject({ pendingCandidates: 0, remoteDescriptionSet: true });
  });
});
