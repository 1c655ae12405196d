import { describe, expect, it } from 'vitest';
import { createFriendPseudonyms } from '../../service/tokens.ts';
import { ANSWER, OFFER, joinHost, registerClient, registerHost, useStandIn } from '../support/stand-in.ts';
import { until } from '../support/wait.ts';

describe('joining a host through the stand-in', () => {
  const standIn = useStandIn();

  it('forwards the offer with from = the clientId and carries answer and candidates both ways', async () => {
    const { service } = await standIn.start();
    const host = await registerHost(standIn, service);
    const client = await registerClient(standIn, service, 'bob');

    client.socket.emit('offer', { to: host.hostId, data: { ...OFFER, password: 'ignored', inviteCode: 'IGNORED' } });
    // The host gets the description only, never the credentials.
    expect(await host.socket.next('offer')).toEqual({ from: client.clientId, data: OFFER, accountPseudonym: expect.any(String) });

    host.socket.emit('answer', { from: 'host', to: client.clientId, data: ANSWER });
    expect(await client.socket.next('answer')).toEqual({ from: host.hostId, data: ANSWER });

    const clientCandidate = { candidate: 'candidate:1 1 UDP 2122317823 127.0.0.1 50000 typ host', mid: '0' };
    client.socket.emit('candidate', { from: 'client', to: host.hostId, data: clientCandidate });
    expect(await host.socket.next('candidate')).toEqual({ from: client.clientId, data: clientCandidate });

    const hostCandidate = { candidate: 'candidate:2 1 UDP 2122317823 127.0.0.1 50001 typ host', mid: '0' };
    host.socket.emit('candidate', { from: 'host', to: client.clientId, data: hostCandidate });
    expect(await client.socket.next('candidate')).toEqual({ from: host.hostId, data: hostCandidate });
  });

  it('gives the host a pseudonym of the friend\'s account: the same on every join, another for another account or host, worked out from the service\'s secret', async () => {
    const jwtSecret = 'a secret of this test run';
    const { service } = await standIn.start({ jwtSecret });
    const pseudonymOf = async (host: Awaited<ReturnType<typeof registerHost>>, account: string, on = service) => {
      const client = await registerClient(standIn, on, account);
      client.socket.emit('offer', { to: host.hostId, data: OFFER });
      const offer = await host.socket.next<{ accountPseudonym: string }>('offer');
      client.socket.emit('client_disconnect', { hostId: host.hostId });
      await host.socket.next('client_disconnect');
      return offer.accountPseudonym;
    };
    const host = await registerHost(standIn, service);
    const otherHost = await registerHost(standIn, service, {}, 'another-host-account');

    const bob = await pseudonymOf(host, 'bob');
    expect(bob).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(await pseudonymOf(host, 'bob')).toBe(bob);
    expect(await pseudonymOf(host, 'carol')).not.toBe(bob);
    expect(await pseudonymOf(otherHost, 'bob')).not.toBe(bob);

    // Worked out from the service's secret alone: a restart with the same secret gives the same, another secret another.
    expect(createFriendPseudonyms(jwtSecret)(host.hostId, 'bob')).toBe(bob);
    expect(createFriendPseudonyms('another secret')(host.hostId, 'bob')).not.toBe(bob);
  });

  describe('a private server', () => {
    it.each([
      { given: {}, reason: 'password_required', message: 'This server is private. Enter its password or invite code.' },
      { given: { password: 'wrong' }, reason: 'wrong_password', message: 'Wrong password or invite code.' },
      { given: { inviteCode: 'ZZZZZZ' }, reason: 'wrong_password', message: 'Wrong password or invite code.' },
      { given: { password: '' }, reason: 'wrong_password', message: 'Wrong password or invite code.' },
      { given: { password: 'open sesame' }, reason: null },
      { given: { password: 'wrong', inviteCode: '<invite>' }, reason: null },
      { given: { inviteCode: '<invite-lowercase>' }, reason: null },
    ])('with $given: $reason', async ({ given, reason, message }) => {
      const { service } = await standIn.start();
      const host = await registerHost(standIn, service, { visibility: 'private', password: 'open sesame' });
      const client = await registerClient(standIn, service, 'bob');
      const data: Record<string, unknown> = { ...OFFER, ...given };
      if (data.inviteCode === '<invite>') data.inviteCode = host.inviteCode;
      if (data.inviteCode === '<invite-lowercase>') data.inviteCode = ` ${host.inviteCode.toLowerCase()} `;
      client.socket.emit('offer', { to: host.hostId, data });
      if (reason === null) {
        expect(await host.socket.next('offer')).toMatchObject({ from: client.clientId });
      } else {
        expect(await client.socket.next('connection_rejected')).toEqual({ reason, message });
        expect(service.inspect().hosts[0].joinedClientIds).toEqual([]);
      }
    });

    it('without a password admits only by invite code', async () => {
      const { service } = await standIn.start();
      const host = await registerHost(standIn, service, { visibility: 'private' });
      const client = await registerClient(standIn, service, 'bob');
      client.socket.emit('offer', { to: host.hostId, data: { ...OFFER, password: 'anything' } });
      expect(await client.socket.next('connection_rejected')).toMatchObject({ reason: 'wrong_password' });
      client.socket.emit('offer', { to: host.hostId, data: { ...OFFER, inviteCode: host.inviteCode } });
      expect(await host.socket.next('offer')).toMatchObject({ from: client.clientId });
    });

    it('ignores a password sent by a public host', async () => {
      const { service } = await standIn.start();
      const host = await registerHost(standIn, service, { visibility: 'public', password: 'pw' });
      expect(service.inspect().hosts[0].hasPassword).toBe(false);
      await joinHost(standIn, service, host, 'bob');
    });
  });

  it('refuses a join to a full server, but not a new offer from a client already in', async () => {
    const { service } = await standIn.start();
    const host = await registerHost(standIn, service, { maxPlayers: 2 });
    const first = await joinHost(standIn, service, host, 'bob');
    await joinHost(standIn, service, host, 'carol');
    const third = await registerClient(standIn, service, 'dave');
    third.socket.emit('offer', { to: host.hostId, data: OFFER });
    expect(await third.socket.next('connection_rejected')).toEqual({ reason: 'server_full', message: 'The server is full.' });

    first.socket.emit('offer', { to: host.hostId, data: OFFER });
    expect(await host.socket.next('offer')).toMatchObject({ from: first.clientId, data: OFFER });

    // Once someone leaves there is room again.
    first.socket.emit('client_disconnect', { hostId: host.hostId });
    expect(await host.socket.next('client_disconnect')).toEqual({ clientId: first.clientId });
    third.socket.emit('offer', { to: host.hostId, data: OFFER });
    expect(await host.socket.next('offer')).toMatchObject({ from: third.clientId, data: OFFER });
  });

  it.each([
    { to: 'h_0000000000000000', reason: 'host_not_found', message: 'No server with this id.' },
  ])('rejects an offer to an unknown host', async ({ to, reason, message }) => {
    const { service } = await standIn.start();
    const client = await registerClient(standIn, service, 'bob');
    client.socket.emit('offer', { to, data: OFFER });
    expect(await client.socket.next('connection_rejected')).toEqual({ reason, message });
  });

  it('tells the joined clients host_disconnected when the host connection goes, and refuses new joins meanwhile', async () => {
    const { service } = await standIn.start();
    const host = await registerHost(standIn, service);
    const joined = await joinHost(standIn, service, host, 'bob');
    const bystander = await registerClient(standIn, service, 'carol');
    host.socket.close();
    expect(await joined.socket.next('host_disconnected')).toEqual({ hostId: host.hostId });
    bystander.socket.emit('offer', { to: host.hostId, data: OFFER });
    expect(await bystander.socket.next('connection_rejected')).toEqual({ reason: 'host_offline', message: 'The server is offline.' });
    expect(bystander.socket.unread()).toEqual([]);

    // The host comes back with the same id; the client that kept its channel is still in.
    const back = await registerHost(standIn, service);
    expect(back.hostId).toBe(host.hostId);
    joined.socket.emit('candidate', { from: 'client', to: host.hostId, data: { candidate: 'c', mid: '0' } });
    expect(await back.socket.next('candidate')).toEqual({ from: joined.clientId, data: { candidate: 'c', mid: '0' } });
  });

  it('carries client_disconnect from the host to the client and forgets the join', async () => {
    const { service } = await standIn.start();
    const host = await registerHost(standIn, service);
    const client = await joinHost(standIn, service, host, 'bob');
    host.socket.emit('client_disconnect', { clientId: client.clientId });
    expect(await client.socket.next('client_disconnect')).toEqual({ hostId: host.hostId });
    host.socket.emit('answer', { from: 'host', to: client.clientId, data: ANSWER });
    expect(await host.socket.next('signaling_error')).toEqual({ event: 'answer', message: 'Unknown client' });
  });

  it('forgets a client with its socket, and joins it again under its clientId while its host still reports it', async () => {
    const { service } = await standIn.start();
    const host = await registerHost(standIn, service);
    const client = await joinHost(standIn, service, host, 'bob');
    host.socket.emit('update-player-count', { playerCount: 1, clientIds: [client.clientId] });
    await until(() => service.inspect().hosts[0].playerCount === 1);
    client.socket.close();
    await until(() => service.inspect().clients.length === 0);
    expect(service.inspect().hosts[0].joinedClientIds).toEqual([]);
    const again = await registerClient(standIn, service, 'bob');
    expect(again.clientId).toBe(client.clientId);
    expect(service.inspect().hosts[0].joinedClientIds).toEqual([client.clientId]);
    again.socket.emit('client_disconnect', { hostId: host.hostId });
    expect(await host.socket.next('client_disconnect')).toEqual({ clientId: client.clientId });
  });

  it('keeps the player count the host reports, and counts a reported friend whose socket went as in', async () => {
    const { service } = await standIn.start();
    const host = await registerHost(standIn, service, { maxPlayers: 2 });
    const bob = await joinHost(standIn, service, host, 'bob');
    const carol = await joinHost(standIn, service, host, 'carol');
    host.socket.emit('update-player-count', { playerCount: 2, clientIds: [bob.clientId, carol.clientId] });
    await until(() => service.inspect().hosts[0].playerCount === 2);
    expect(service.inspect().hosts[0].clientIds).toEqual([bob.clientId, carol.clientId]);

    carol.socket.close(); // signaling gone; the host still reports carol, so her place is taken
    await until(() => service.inspect().clients.length === 1);
    expect(service.inspect().hosts[0].joinedClientIds).toEqual([bob.clientId]);
    const dave = await registerClient(standIn, service, 'dave');
    dave.socket.emit('offer', { to: host.hostId, data: OFFER });
    expect(await dave.socket.next('connection_rejected')).toMatchObject({ reason: 'server_full' });

    host.socket.emit('update-player-count', { playerCount: 1, clientIds: [bob.clientId] });
    await until(() => service.inspect().hosts[0].playerCount === 1);
    dave.socket.emit('offer', { to: host.hostId, data: OFFER });
    expect(await host.socket.next('offer')).toMatchObject({ from: dave.clientId });
  });
});

