import { describe, expect, it } from 'vitest';
import { OFFER, joinHost, registerClient, registerHost, useStandIn } from '../support/stand-in.ts';

describe('the stand-in facing bad input from a socket', () => {
  const standIn = useStandIn();

  it.each([
    { role: 'stranger', event: 'register', payload: 'host', message: 'The payload must be a JSON object' },
    { role: 'stranger', event: 'register', payload: { clientType: 'admin' }, message: 'clientType must be "host" or "client"' },
    { role: 'stranger', event: 'offer', payload: { to: 'h_x', data: OFFER }, message: 'Register as a client first' },
    { role: 'stranger', event: 'answer', payload: { to: 'c_x', data: OFFER }, message: 'Register as a host first' },
    { role: 'stranger', event: 'bind-username', payload: { clientId: 'c_x', username: 'Steve' }, message: 'Register as a host first' },
    { role: 'stranger', event: 'update-player-count', payload: { playerCount: 1, clientIds: [] }, message: 'Register as a host first' },
    { role: 'client', event: 'offer', payload: { to: 42, data: OFFER }, message: 'An offer needs "to" and data {sdp, type "offer"}' },
    { role: 'client', event: 'offer', payload: { to: '<host>', data: { sdp: 'v=0', type: 'answer' } }, message: 'An offer needs "to" and data {sdp, type "offer"}' },
    { role: 'client', event: 'offer', payload: null, message: 'The payload must be a JSON object' },
    { role: 'client', event: 'candidate', payload: { to: '<host>', data: { candidate: 1, mid: '0' } }, message: 'A candidate needs data {candidate, mid}' },
    { role: 'client', event: 'candidate', payload: { to: '<host>', data: { candidate: 'c', mid: '0' } }, message: 'Send an offer to this host first' },
    { role: 'client', event: 'client_disconnect', payload: { hostId: '<host>' }, message: 'Not joined to this host' },
    { role: 'host', event: 'answer', payload: { to: 'c_unknown', data: { sdp: 'v=0', type: 'answer' } }, message: 'Unknown client' },
    { role: 'host', event: 'candidate', payload: { to: 'c_unknown', data: { candidate: 'c', mid: '0' } }, message: 'Unknown client' },
    { role: 'host', event: 'client_disconnect', payload: { clientId: ['c_1'] }, message: 'Unknown client' },
    ...[
      { playerCount: -1, clientIds: [] },
      { playerCount: 1, clientIds: [7] },
      { playerCount: 1e9, clientIds: [] },
      { playerCount: 1001, clientIds: [] },
      { playerCount: 1, clientIds: Array.from({ length: 1001 }, (_, i) => `c_${i}`) },
      { playerCount: 1, clientIds: ['c'.repeat(257)] },
    ].map((payload) => ({
      role: 'host', event: 'update-player-count', payload,
      message: 'Expected playerCount (a whole number up to 1000) and clientIds (at most as many short texts)',
    })),
    { role: 'host', event: 'bind-username', payload: { clientId: 'c_1', username: 7 }, message: 'Expected clientId and username (texts)' },
  ])('a $role sending $event with $payload gets signaling_error', async ({ role, event, payload, message }) => {
    const { service } = await standIn.start();
    const host = await registerHost(standIn, service);
    const sender = role === 'host' ? host.socket : role === 'client' ? (await registerClient(standIn, service, 'bob')).socket : await standIn.connect(service);
    const filled = JSON.parse(JSON.stringify(payload ?? null).replaceAll('<host>', host.hostId));
    const before = JSON.stringify(service.inspect());
    sender.emit(event, filled);
    expect(await sender.next('signaling_error')).toEqual({ event, message });
    expect(JSON.stringify(service.inspect())).toBe(before);
    expect(host.socket.unread()).toEqual([]);
  });

  it('closes a socket that sends an oversized payload and goes on serving the others', async () => {
    const { service } = await standIn.start();
    const host = await registerHost(standIn, service);
    const client = await registerClient(standIn, service, 'bob');
    const closed = new Promise<string>((resolve) => client.socket.socket.on('disconnect', resolve));
    client.socket.emit('offer', { to: host.hostId, data: { sdp: 'a'.repeat(200_000), type: 'offer' } });
    expect(await closed).toBe('transport close');
    expect(host.socket.unread()).toEqual([]);
    await joinHost(standIn, service, host, 'carol');
  });

  it('survives a storm of malformed events of every kind and still introduces a client to a host', async () => {
    const { service } = await standIn.start();
    const host = await registerHost(standIn, service);
    const noisy = await registerClient(standIn, service, 'noisy');
    const values = [undefined, null, 0, -1, 1.5, '', 'x', [], [1], {}, { data: null }, { to: host.hostId, data: [] }, { clientId: {}, username: {} }, { playerCount: 1e309 }];
    const events = ['register', 'offer', 'answer', 'candidate', 'client_disconnect', 'bind-username', 'update-player-count', 'unknown-event'];
    for (const sender of [host.socket, noisy.socket]) {
      for (const event of events) for (const value of values) sender.socket.emit(event, value, value);
    }
    await joinHost(standIn, service, host, 'carol');
    expect(service.inspect().hosts).toHaveLength(1);
  });
});
