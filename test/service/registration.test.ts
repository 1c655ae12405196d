import { describe, expect, it } from 'vitest';
import { createTokenIssuer } from '../../service/tokens.ts';
import { registerClient, registerHost, useStandIn } from '../support/stand-in.ts';
import { until } from '../support/wait.ts';

const HOST_REGISTER = { clientType: 'host', maxPlayers: 3, visibility: 'public', onlineMode: false, viaVersion: null };

describe('registration at the stand-in', () => {
  const standIn = useStandIn();

  it('registers a host with an id and a short invite code, and keeps what it advertised', async () => {
    const { service } = await standIn.start();
    const minecraftServer = { motd: 'A world', core: 'Paper', coreVersion: '1.21.4', protocol: 769, maxServerPlayers: 20, realServerPlayers: 0, map: 'world', gametype: 'SMP', plugins: null, software: 'Paper 1.21.4' };
    const host = await registerHost(standIn, service, { maxPlayers: 5, visibility: 'private', password: 'pw', hidden: true, minecraftUsername: 'Steve', minecraftServer });
    expect(host).toMatchObject({ success: true, message: 'Host registered successfully' });
    expect(host.hostId).toMatch(/^h_[0-9a-f]{16}$/);
    expect(host.inviteCode).toMatch(/^[A-HJ-NP-Z2-9]{6}$/);
    expect(service.inspect().hosts).toEqual([expect.objectContaining({
      hostId: host.hostId, accountId: 'host-account', online: true, visibility: 'private', maxPlayers: 5, hidden: true,
      hasPassword: true, minecraftUsername: 'Steve', minecraftServer, playerCount: 0, clientIds: [],
    })]);
    expect(JSON.stringify(service.inspect())).not.toContain(host.inviteCode);
  });

  it.each([
    { token: undefined, reason: 'Authorization token is required' },
    { token: '', reason: 'Authorization token is required' },
    { token: 'not.a.jwt', reason: 'Invalid or expired token' },
    { token: createTokenIssuer('another-secret').mint({ accountId: 'mallory' }), reason: 'Invalid or expired token' },
  ])('refuses a host whose token is $token with host_registration_failed', async ({ token, reason }) => {
    const { service } = await standIn.start();
    const socket = await standIn.connect(service);
    socket.emit('register', { ...HOST_REGISTER, token });
    expect(await socket.next('host_registration_failed')).toEqual({ reason });
    expect(service.inspect().hosts).toEqual([]);
  });

  it('refuses a token whose header names another algorithm even when its signature bytes match', async () => {
    const { service } = await standIn.start({ jwtSecret: 's3cret' });
    const good = service.mintToken('alice');
    const [, payload, signature] = good.split('.');
    const none = Buffer.from(JSON.stringify({ alg: 'none', typ: 'JWT' })).toString('base64url');
    const socket = await standIn.connect(service);
    socket.emit('register', { ...HOST_REGISTER, token: `${none}.${payload}.${signature}` });
    expect(await socket.next('host_registration_failed')).toEqual({ reason: 'Invalid or expired token' });
  });

  it.each([
    { settings: { maxPlayers: 0 }, reason: 'maxPlayers must be a whole number from 1 to 100' },
    { settings: { maxPlayers: '3' }, reason: 'maxPlayers must be a whole number from 1 to 100' },
    { settings: { visibility: 'friends' }, reason: 'visibility must be "public" or "private"' },
    { settings: { onlineMode: 'yes' }, reason: 'onlineMode must be true or false' },
    { settings: { password: 42 }, reason: 'password must be a non-empty text' },
    ...[
      'Paper',
      { motd: 'x', maxServerPlayers: 1e12 },
      { motd: 'x', realServerPlayers: 1.5 },
      { motd: 'x', plugins: [{ count: -1e10 }] },
      { motd: 'x'.repeat(9000) },
    ].map((minecraftServer) => ({
      settings: { minecraftServer },
      reason: 'minecraftServer must be an object of at most 8192 bytes whose numbers are whole, from -2147483648 to 2147483647',
    })),
  ])('refuses a host registration with $settings', async ({ settings, reason }) => {
    const { service } = await standIn.start();
    const socket = await standIn.connect(service);
    socket.emit('register', { ...HOST_REGISTER, token: service.mintToken('alice'), ...settings });
    expect(await socket.next('host_registration_failed')).toEqual({ reason });
  });

  it('gives a host that comes back on a new connection its hostId and invite code again', async () => {
    const { service } = await standIn.start();
    const first = await registerHost(standIn, service);
    first.socket.close();
    await until(() => service.inspect().hosts[0]?.online === false);
    const again = await registerHost(standIn, service);
    expect([again.hostId, again.inviteCode]).toEqual([first.hostId, first.inviteCode]);
    expect(service.inspect().hosts).toHaveLength(1);
  });

  it('answers a second register on the same connection with the same ids and the new settings', async () => {
    const { service } = await standIn.start();
    const host = await registerHost(standIn, service);
    host.socket.emit('register', { ...HOST_REGISTER, maxPlayers: 8, token: service.mintToken('host-account') });
    expect(await host.socket.next('host_registered')).toMatchObject({ hostId: host.hostId, inviteCode: host.inviteCode });
    expect(service.inspect().hosts[0].maxPlayers).toBe(8);
  });

  it('authorizes a client with a valid token and refuses others with client_unauthorized', async () => {
    const { service } = await standIn.start();
    const client = await registerClient(standIn, service, 'bob');
    expect(client.clientId).toMatch(/^c_[0-9a-f]{16}$/);

    const stranger = await standIn.connect(service);
    stranger.emit('register', { clientType: 'client' });
    expect(await stranger.next('client_unauthorized')).toEqual({ reason: 'Authorization token is required' });
    stranger.emit('register', { clientType: 'client', token: service.mintToken({ accountId: 'bob', lifetimeSeconds: -5 }) });
    expect(await stranger.next('client_unauthorized')).toEqual({ reason: 'Invalid or expired token' });
  });

  it('lets sockets without a token in when anonymous use is allowed, each as an account of its own', async () => {
    const { service } = await standIn.start({ allowAnonymous: true });
    const a = await standIn.connect(service);
    const b = await standIn.connect(service);
    a.emit('register', { clientType: 'client' });
    b.emit('register', { clientType: 'client' });
    const [ca, cb] = await Promise.all([a.next('client_authorized'), b.next('client_authorized')]);
    expect(ca.clientId).not.toBe(cb.clientId);
  });

  it('keeps one role per connection', async () => {
    const { service } = await standIn.start();
    const host = await registerHost(standIn, service);
    host.socket.emit('register', { clientType: 'client', token: service.mintToken('host-account') });
    expect(await host.socket.next('signaling_error')).toEqual({ event: 'register', message: 'This connection is registered as a host' });
  });
});

