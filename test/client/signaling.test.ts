/**
 * What the client does on each service event, against a real Socket.IO service that the test
 * scripts, real peers and a real game connection.
 */
import { describe, expect, it } from 'vitest';
import { useClientHarness, type RecordedClient } from '../support/client-harness.ts';
import { type ScriptedService } from '../support/scripted-service.ts';

const FAST_RECONNECT = { signalingOptions: { reconnectionDelay: 50, reconnectionDelayMax: 100 } };

describe('client signaling', () => {
  const h = useClientHarness();

  async function joined(options = {}, password?: string): Promise<{ service: ScriptedService; c: RecordedClient; host: ReturnType<typeof h.answeringHost> }> {
    const service = await h.scriptedService();
    const host = h.answeringHost(service);
    const c = await h.client(service, {}, options);
    await c.client.connectToHost('host-1', 'tok', c.callbacks, password);
    await c.waitForStatus('P2P_CONNECTION_ACTIVE');
    await host.waitForChannel();
    return { service, c, host };
  }

  it.each([
    { reason: 'password_required', summary: 'Password Required' },
    { reason: 'wrong_password', summary: 'Wrong Password' },
    { reason: 'banned', summary: 'Access Denied' },
    { reason: 'too_many_attempts', summary: 'Too Many Attempts' },
    { reason: 'server_full', summary: 'Connection Failed' },
  ])('"connection_rejected" with $reason shows "$summary", drops the peer and stays registered', async ({ reason, summary }) => {
    const service = await h.scriptedService();
    h.answeringHost(service).silent = true;
    const c = await h.client(service);
    await c.client.connectToHost('host-1', 'tok', c.callbacks, 'pw');
    await service.nth('offer');

    service.send('connection_rejected', { reason, message: 'Nope, try again' });
    await c.waitForStatus('Connection rejected: Nope, try again');
    expect(c.logs).toContain(`[client] Connection rejected: ${reason} - Nope, try again`);
    expect(c.toasts).toEqual([{ severity: 'error', summary, detail: 'Nope, try again' }]);
    expect(c.statuses.at(-1)).toEqual({ status: 'error', detail: 'Connection failed: Nope, try again' });
    expect(c.client.logConnectionState('rejected')).toMatchObject({ hostId: true, socketConnected: true, pcExists: false });

    // A new join on the same connection goes straight to a new offer, with the saved password.
    await c.client.connectToHost('host-1', 'tok');
    await service.nth('offer', 2);
    expect(service.connections).toBe(1);
    expect(service.count('register')).toBe(1);
    expect(service.received.filter((r) => r.event === 'offer')[1].payload.data.password).toBe('pw');
  });

  it('a rejection while the attempt waits for its ICE list: the list that comes later makes no peer connection and no offer', async () => {
    const service = await h.scriptedService();
    let sendList: ((list: readonly string[]) => void) | null = null;
    const c = await h.client(service, {}, {
      createIceServers: () => ({
        onAuthorized: async () => {},
        getCurrentIceServers: () => new Promise((resolve) => { sendList = resolve; }),
      }),
    });
    await c.client.connectToHost('host-1', 'tok', c.callbacks);
    await c.waitForStatus('Requesting connection to host...');
    expect(sendList).not.toBeNull();

    service.send('connection_rejected', { reason: 'banned', message: 'Not you' });
    await c.waitForStatus('Connection rejected: Not you');
    sendList!([]);
    await c.waitUntil(
      () => c.console.lines.some((l) => l.line === '[CLIENT] Connection attempt superseded while waiting for ICE servers; discarded'),
      'the late ICE list discarded',
    );
    expect(service.count('offer')).toBe(0);
    expect(c.client.logConnectionState('after the late list')).toMatchObject({ hostId: true, pcExists: false });
  });

  it('"connection_rejected" with host_offline waits for the host, tries again, and joins once it answers', async () => {
    const service = await h.scriptedService();
    const host = h.answeringHost(service);
    host.silent = true;
    const c = await h.client(service);
    await c.client.connectToHost('host-1', 'tok', c.callbacks);
    await service.nth('offer', 1);

    service.send('connection_rejected', { reason: 'host_offline', message: 'The server is offline.' });
    await c.waitForStatus('Waiting for the host to come back...');
    expect(c.logs).toContain('[client] The host is offline; trying again in 1 s');
    host.silent = false;
    await service.nth('offer', 2);
    await c.waitForStatus('P2P_CONNECTION_ACTIVE');
    expect(c.toasts).toEqual([]);
    expect(c.statuses.some((s) => s.status === 'error')).toBe(false);
  });

  it.each([
    {
      event: 'client_unauthorized', payload: {},
      status: 'Unauthorized: Invalid or missing authorization token',
      toast: { severity: 'error', summary: 'Unauthorized', detail: 'Invalid or missing authorization token' },
    },
    {
      event: 'player-banned', payload: { reason: 'griefing' },
      status: 'Banned: griefing',
      toast: { severity: 'error', summary: 'Banned', detail: 'You have been banned from the server' },
    },
    {
      event: 'player-kicked', payload: { message: 'Take a break' },
      status: 'Kicked: No reason provided',
      toast: { severity: 'warn', summary: 'Kicked', detail: 'Take a break' },
    },
  ])('"$event" shows its status and toast and leaves the host', async ({ event, payload, status, toast }) => {
    const { service, c } = await joined();
    service.send(event, payload);
    await c.waitForStatus('Disconnected from host');
    expect(c.hasStatus(status)).toBe(true);
    expect(c.toasts).toEqual([toast]);
    expect(c.statuses.at(-1)).toEqual({ status: 'disconnected', detail: 'Disconnected from host' });
    expect(service.count('client_disconnect')).toBe(1);
    expect(c.client.logConnectionState('refused')).toMatchObject({ hostId: false, pcExists: false, socketConnected: true });
  });

  it('"host_disconnected" keeps an open channel and the game going', async () => {
    const { service, c, host } = await joined();
    await c.waitForProxyAfterOpen();
    const game = await h.game(c.proxyPort);
    service.send('host_disconnected', {});
    await c.waitForStatus('Host disconnected from signaling server, but game connection remains active.');
    expect(c.statuses.at(-1)).toEqual({ status: 'P2P_CONNECTION_ACTIVE' });
    game.socket.write('still here');
    await host.waitForMessages(() => host.binary().toString() === 'still here', 'the game bytes');
  });

  it('"host_disconnected" before the channel opened disconnects fully', async () => {
    const service = await h.scriptedService();
    h.answeringHost(service).silent = true;
    const c = await h.client(service);
    await c.client.connectToHost('host-1', null, c.callbacks);
    await service.nth('offer');
    service.send('host_disconnected', {});
    await c.waitForStatus('Disconnected from host');
    expect(c.logs).toContain('[client] No active P2P connection, performing full disconnect');
  });

  it('losing the service while the channel is open keeps the game; its return gives FULL_CONNECTION_RESTORED', async () => {
    const { service, c, host } = await joined(FAST_RECONNECT);
    await c.waitForProxyAfterOpen();
    const game = await h.game(c.proxyPort);
    game.socket.write('before');
    await host.waitForMessages(() => host.binary().toString() === 'before', 'bytes before the loss');

    service.dropConnection();
    await c.waitForStatus('Signaling server disconnected, but game connection remains active.');
    expect(c.signalingStates).toContain('reconnecting');
    game.socket.write('|during');
    await host.waitForMessages(() => host.binary().toString() === 'before|during', 'bytes during the loss');

    await c.waitForStatus('FULL_CONNECTION_RESTORED');
    expect(c.hasStatus('Signaling server reconnected. Game connection remains active.')).toBe(true);
    expect(c.logs.some((l) => /^\[client\] Reconnected to signaling server after \d+ attempts$/.test(l))).toBe(true);
    await service.nth('register', 2);
    expect(service.received.filter((r) => r.event === 'register')[1].payload).toEqual({ clientType: 'client', token: 'tok' });
    expect(c.signalingStates.at(-1)).toBe('connected');
    expect(host.offers).toBe(1); // the channel was never touched
    expect(game.closed).toBe(false);
  });

  it('losing the service before the channel opened drops the peer but keeps the host for the next authorization', async () => {
    const service = await h.scriptedService();
    const host = h.answeringHost(service);
    host.silent = true;
    const c = await h.client(service, {}, FAST_RECONNECT);
    await c.client.connectToHost('host-1', null, c.callbacks);
    await service.nth('offer');
    host.silent = false;
    service.dropConnection();
    await c.waitForStatus('Connection lost. Please try connecting again.');
    // The reconnection step and the new "client_authorized" both ask for a peer connection: one results.
    await c.waitForStatus('P2P_CONNECTION_ACTIVE');
    expect(service.count('offer')).toBe(2);
    expect(c.client.logConnectionState('after the return')).toMatchObject({ hostId: true, dcOpen: true });
  });

  it.each([
    { reason: 'Go home', detail: 'Go home' },
    { reason: '', detail: 'You were kicked by the host' },
  ])('"kicked" over the channel ($detail) closes the signaling connection; the next join registers again', async ({ reason, detail }) => {
    const { service, c, host } = await joined();
    (await host.waitForChannel()).sendText(JSON.stringify({ type: 'kicked', reason }));
    await c.waitForLog('[client] Disconnected from host');
    expect(c.hasStatus('You were kicked by the host.')).toBe(true);
    expect(c.toasts).toEqual([{ severity: 'warn', summary: 'Kicked', detail }]);
    expect(c.client.logConnectionState('kicked')).toMatchObject({ hostId: false, socketConnected: null, pcExists: false });
    await c.client.connectToHost('host-1', null);
    await service.nth('register', 2);
    expect(service.connections).toBe(2);
    await c.waitForStatus('P2P_CONNECTION_ACTIVE', 2);
  });

  it('an answer with no peer connection is dropped with its log line', async () => {
    const service = await h.scriptedService();
    service.autoAuthorize = false;
    const c = await h.client(service);
    await c.client.connectToHost('host-1', null, c.callbacks);
    await service.nth('register');
    service.send('answer', { data: { sdp: 'v=0', type: 'answer' } });
    service.send('candidate', { data: { candidate: 'candidate:1 1 UDP 1 127.0.0.1 9 typ host', mid: '0' } });
    await c.waitForLog('[client] No PeerConnection for candidate.');
    expect(c.logs).toContain('[client] No PeerConnection to apply answer to.');
  });

  it('joining the host whose channel is open changes nothing', async () => {
    const { service, c } = await joined();
    const logged = c.logs.length;
    const otherLogs: string[] = [];
    await c.client.connectToHost('host-1', 'tok', { onLog: (l) => otherLogs.push(l) }, 'new-pw');
    expect(c.logs.slice(logged)).toEqual(['[client] Already connected to this host']);
    expect(otherLogs).toEqual([]);
    expect(service.count('offer')).toBe(1);
  });

  it('a password saved by an earlier join goes with every later offer to that host', async () => {
    const { service, c } = await joined({}, 'pw-1');
    await c.client.disconnect();
    await c.client.connectToHost('host-1', null);
    await c.waitForStatus('P2P_CONNECTION_ACTIVE', 2);
    await c.client.connectToHost('host-2', null, null, 'other-pw', 'code-2');
    await service.nth('offer', 3);
    const offers = service.received.filter((r) => r.event === 'offer').map((r) => r.payload);
    expect(offers[0].data.password).toBe('pw-1');
    expect(offers[1].data.password).toBe('pw-1');
    expect(offers[1].data).not.toHaveProperty('inviteCode');
    expect(offers[2]).toMatchObject({ to: 'host-2', data: { password: 'other-pw', inviteCode: 'code-2' } });
  });

  it('a join with the password emptied sends none: the saved one is forgotten', async () => {
    const { service, c } = await joined({}, 'pw-1');
    await c.client.disconnect();
    await c.client.connectToHost('host-1', null, null, '', '');
    await c.waitForStatus('P2P_CONNECTION_ACTIVE', 2);
    const offers = service.received.filter((r) => r.event === 'offer').map((r) => r.payload);
    expect(offers[0].data.password).toBe('pw-1');
    expect(offers[1].data).not.toHaveProperty('password');
  });
});
