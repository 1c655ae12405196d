import { describe, expect, it } from 'vitest';
import type { StandInService } from '../../service/server.ts';
import { OFFER, joinHost, registerClient, registerHost, useStandIn } from '../support/stand-in.ts';

async function admin(service: StandInService, path: string, body?: unknown, secret: string | null = service.adminSecret) {
  const response = await fetch(`${service.url}${path}`, {
    method: body === undefined ? 'GET' : 'POST',
    headers: { ...(secret !== null ? { Authorization: `Bearer ${secret}` } : {}), 'content-type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return { status: response.status, body: await response.json() };
}

describe('the stand-in admin API', () => {
  const standIn = useStandIn();

  it.each([
    { secret: null },
    { secret: 'guess' },
  ])('refuses requests without the admin secret ($secret)', async ({ secret }) => {
    const { service } = await standIn.start({ adminSecret: 'the-admin-secret' });
    const host = await registerHost(standIn, service);
    const client = await joinHost(standIn, service, host, 'bob');
    expect(await admin(service, '/admin/state', undefined, secret)).toMatchObject({ status: 401 });
    expect(await admin(service, '/admin/kick', { hostId: host.hostId, clientId: client.clientId }, secret)).toMatchObject({ status: 401 });
    expect(client.socket.unread()).toEqual([]);
  });

  it('makes up a random admin secret per run when none is set', async () => {
    const [a, b] = await Promise.all([standIn.start(), standIn.start()]);
    expect(a.service.adminSecret.length).toBeGreaterThanOrEqual(32);
    expect(a.service.adminSecret).not.toBe(b.service.adminSecret);
    expect(await admin(a.service, '/admin/state', undefined, b.service.adminSecret)).toMatchObject({ status: 401 });
  });

  it('kicks a client: player-kicked to the client, client_disconnect to the host', async () => {
    const { service } = await standIn.start();
    const host = await registerHost(standIn, service);
    const client = await joinHost(standIn, service, host, 'bob');
    const answer = await admin(service, '/admin/kick', { hostId: host.hostId, clientId: client.clientId, reason: 'spam', message: 'Please stop spamming' });
    expect(answer).toEqual({ status: 200, body: { ok: true } });
    expect(await client.socket.next('player-kicked')).toEqual({ reason: 'spam', message: 'Please stop spamming' });
    expect(await host.socket.next('client_disconnect')).toEqual({ clientId: client.clientId });
    // A kick is not a ban: the client may join again.
    client.socket.emit('offer', { to: host.hostId, data: OFFER });
    expect(await host.socket.next('offer')).toMatchObject({ from: client.clientId });
  });

  it('bans an account: player-banned now, connection_rejected "banned" at every later join until unbanned', async () => {
    const { service } = await standIn.start();
    const host = await registerHost(standIn, service);
    const client = await joinHost(standIn, service, host, 'bob');
    expect(await admin(service, '/admin/ban', { hostId: host.hostId, clientId: client.clientId })).toMatchObject({ status: 200 });
    expect(await client.socket.next('player-banned')).toEqual({});
    expect(await host.socket.next('client_disconnect')).toEqual({ clientId: client.clientId });

    const sameAccount = await registerClient(standIn, service, 'bob');
    sameAccount.socket.emit('offer', { to: host.hostId, data: OFFER });
    expect(await sameAccount.socket.next('connection_rejected')).toEqual({ reason: 'banned', message: 'You are banned from this server.' });
    expect((await admin(service, '/admin/state')).body.hosts[0].bannedAccounts).toEqual(['bob']);

    expect(await admin(service, '/admin/unban', { hostId: host.hostId, accountId: 'bob' })).toMatchObject({ status: 200 });
    sameAccount.socket.emit('offer', { to: host.hostId, data: OFFER });
    expect(await host.socket.next('offer')).toMatchObject({ from: sameAccount.clientId });
  });

  it('bans an account that is not online yet', async () => {
    const { service } = await standIn.start();
    const host = await registerHost(standIn, service);
    expect(await admin(service, '/admin/ban', { hostId: host.hostId, accountId: 'mallory', reason: 'cheating' })).toMatchObject({ status: 200 });
    const mallory = await registerClient(standIn, service, 'mallory');
    mallory.socket.emit('offer', { to: host.hostId, data: OFFER });
    expect(await mallory.socket.next('connection_rejected')).toMatchObject({ reason: 'banned' });
    expect(host.socket.unread()).toEqual([]);
  });

  it.each([
    { path: '/admin/kick', body: { clientId: 'c_1' }, status: 400, error: 'hostId must be a non-empty text' },
    { path: '/admin/kick', body: { hostId: 'h_nope', clientId: 'c_1' }, status: 404, error: 'Unknown hostId' },
    { path: '/admin/kick', body: { hostId: '<host>' }, status: 400, error: 'clientId is required' },
    { path: '/admin/kick', body: { hostId: '<host>', clientId: 'c_stranger' }, status: 404, error: 'That client has not joined this host' },
    { path: '/admin/ban', body: { hostId: '<host>', clientId: 'c_stranger' }, status: 404, error: 'Unknown client or account' },
    { path: '/admin/unban', body: { hostId: '<host>' }, status: 400, error: 'accountId is required' },
    { path: '/admin/kick', body: [1, 2], status: 400, error: 'The request body must be a JSON object' },
  ])('answers $status to $path with $body', async ({ path, body, status, error }) => {
    const { service } = await standIn.start();
    const host = await registerHost(standIn, service);
    const withHost = Array.isArray(body) ? body : { ...body, ...(body.hostId === '<host>' ? { hostId: host.hostId } : {}) };
    expect(await admin(service, path, withHost)).toEqual({ status, body: { error } });
  });

  it('shows hosts, counts and bindings for tests, without secrets', async () => {
    const { service } = await standIn.start({ bindings: { bob: 'Bob' } });
    const host = await registerHost(standIn, service, { visibility: 'private', password: 'hunter2' });
    const client = await registerClient(standIn, service, 'bob');
    client.socket.emit('offer', { to: host.hostId, data: { ...OFFER, password: 'hunter2' } });
    await host.socket.next('offer');
    host.socket.emit('update-player-count', { playerCount: 1, clientIds: [client.clientId] });
    let state = (await admin(service, '/admin/state')).body;
    while (state.hosts[0].playerCount !== 1) state = (await admin(service, '/admin/state')).body;
    expect(state).toEqual({
      hosts: [expect.objectContaining({ hostId: host.hostId, playerCount: 1, clientIds: [client.clientId], joinedClientIds: [client.clientId], hasPassword: true })],
      clients: [{ clientId: client.clientId, accountId: 'bob', online: true, hostId: host.hostId }],
      bindings: { bob: 'Bob' },
      turnRequests: 0,
    });
    expect(JSON.stringify(state)).not.toMatch(new RegExp(`hunter2|${host.inviteCode}`));
  });
});
