import { describe, expect, it } from 'vitest';
import { joinHost, registerHost, useStandIn } from '../support/stand-in.ts';

describe('name binding at the stand-in', () => {
  const standIn = useStandIn();

  async function hostWithClients(accounts: string[], bindings?: Record<string, string>) {
    const { service } = await standIn.start({ bindings });
    const host = await registerHost(standIn, service);
    const clients = [];
    for (const account of accounts) clients.push(await joinHost(standIn, service, host, account));
    return { service, host, clients };
  }

  it('binds a free name to the account and confirms it again for the same account', async () => {
    const { service, host, clients: [bob] } = await hostWithClients(['bob']);
    host.socket.emit('bind-username', { clientId: bob.clientId, username: 'Bob_1' });
    expect(await host.socket.next('username-bound')).toEqual({ success: true, clientId: bob.clientId, username: 'Bob_1' });
    host.socket.emit('bind-username', { clientId: bob.clientId, username: 'Bob_1' });
    expect(await host.socket.next('username-bound')).toEqual({ success: true, clientId: bob.clientId, username: 'Bob_1' });
    expect(service.inspect().bindings).toEqual({ bob: 'Bob_1' });
  });

  it('answers scenario 2 when the account already has another name', async () => {
    const { host, clients: [bob] } = await hostWithClients(['bob'], { bob: 'Bob_1' });
    host.socket.emit('bind-username', { clientId: bob.clientId, username: 'Notch' });
    expect(await host.socket.next('username-conflict')).toEqual({
      clientId: bob.clientId, username: 'Notch', scenario: 2, error: 'This account is already bound to the username "Bob_1"',
      existingUsername: 'Bob_1', existingClientId: bob.clientId,
    });
  });

  it('answers scenario 3 when the name belongs to another account, naming that client when it is here', async () => {
    const { service, host, clients: [bob, carol] } = await hostWithClients(['bob', 'carol']);
    host.socket.emit('bind-username', { clientId: bob.clientId, username: 'Steve' });
    await host.socket.next('username-bound');
    host.socket.emit('bind-username', { clientId: carol.clientId, username: 'Steve' });
    expect(await host.socket.next('username-conflict')).toEqual({
      clientId: carol.clientId, username: 'Steve', scenario: 3, error: 'Username "Steve" is already bound to another account',
      existingUsername: 'Steve', existingClientId: bob.clientId,
    });
    expect(service.inspect().bindings).toEqual({ bob: 'Steve' });
  });

  it('answers scenario 3 with no existing client when the owner is not on this host', async () => {
    const { host, clients: [carol] } = await hostWithClients(['carol'], { dave: 'Steve' });
    host.socket.emit('bind-username', { clientId: carol.clientId, username: 'Steve' });
    expect(await host.socket.next('username-conflict')).toMatchObject({ scenario: 3, existingClientId: null });
  });

  it.each([
    { username: '', error: 'Invalid username' },
    { username: 'a name', error: 'Invalid username' },
    { username: 'ThisNameIsTooLong', error: 'Invalid username' },
  ])('refuses the name "$username" with username-bound success false', async ({ username, error }) => {
    const { host, clients: [bob] } = await hostWithClients(['bob']);
    host.socket.emit('bind-username', { clientId: bob.clientId, username });
    expect(await host.socket.next('username-bound')).toEqual({ success: false, clientId: bob.clientId, username, error });
  });

  it('refuses a binding for a client that has not joined this host', async () => {
    const { service, host } = await hostWithClients([]);
    const other = await registerHost(standIn, service, {}, 'other-host');
    const stranger = await joinHost(standIn, service, other, 'eve');
    host.socket.emit('bind-username', { clientId: stranger.clientId, username: 'Eve' });
    expect(await host.socket.next('username-bound')).toEqual({ success: false, clientId: stranger.clientId, username: 'Eve', error: 'Unknown client' });
    expect(service.inspect().bindings).toEqual({});
  });
});
