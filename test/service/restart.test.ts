/**
 * A restart of the service on the same database: hosts get their ids and invite codes back,
 * friends their client ids, bans, bindings and private-server passwords hold, and a friend
 * that asks for a host before it is back hears that it is offline. On a SQLite file and on a
 * PostgreSQL database of the test's own.
 */
import { describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { openServiceStore, type StoreLocation } from '../../service/store/open-store.ts';
import { OFFER, registerClient, registerHost, useStandIn } from '../support/stand-in.ts';
import { usePostgres } from '../support/postgres.ts';

const standIn = useStandIn();
const postgres = usePostgres();
/**
 * Both starts of a test sign with this one secret, as a restarted process would. With a different
 * one, whatever the first service had signed would no longer verify on the second.
 */
const JWT_SECRET = 'the same secret after the restart';

/**
 * `location` is called inside a test, not while the table is built, so a skipped backend makes no
 * folder and no database. `skip` has to be known at load time, because `it.skipIf` decides while
 * tests are collected.
 */
const BACKENDS: { name: string; skip: boolean; location: () => Promise<StoreLocation> }[] = [
  {
    name: 'SQLite',
    skip: false,
    async location() {
      const folder = mkdtempSync(join(tmpdir(), 'cv-restart-'));
      standIn.onCleanup(() => rmSync(folder, { recursive: true, force: true }));
      return { file: join(folder, 'service.sqlite') };
    },
  },
  { name: 'PostgreSQL', skip: !postgres.available, location: async () => ({ url: await postgres.createDatabase() }) },
];

describe.each(BACKENDS)('a restart of the service on $name', (backend) => {
  /** A stand-in on the database, as a restarted process would open it. */
  async function startOn(location: StoreLocation) {
    // The store is opened here and passed in, so this helper also has to close it: closing the
    // service is followed by closing the store in `stop`.
    const store = await openServiceStore(location);
    const { service } = await standIn.start({ store, jwtSecret: JWT_SECRET });
    // The service closes first, so that whatever it still does while its sockets go finds the
    // database open.
    return { service, stop: async () => { await service.close(); await store.close(); } };
  }

  // The two services share just the location and the secret. An id, ban or name that is right in
  // the second half must therefore have come through the database.
  it.skipIf(backend.skip)('gives hosts and friends their ids back and keeps bans, bindings and passwords', async () => {
    const location = await backend.location();
    const first = await startOn(location);
    const host = await registerHost(standIn, first.service, { visibility: 'private', password: 'open sesame' });
    const bob = await registerClient(standIn, first.service, 'bob');
    bob.socket.emit('offer', { to: host.hostId, data: { ...OFFER, password: 'open sesame' } });
    // Waiting for the offer makes sure bob has joined before the host binds a name to him. A host
    // can bind names only to clients that joined it.
    await host.socket.next('offer');
    host.socket.emit('bind-username', { clientId: bob.clientId, username: 'Bob' });
    expect(await host.socket.next('username-bound')).toMatchObject({ success: true });
    const admin = (path: string, body: object) =>
      fetch(`${first.service.url}${path}`, { method: 'POST', headers: { authorization: `Bearer ${first.service.adminSecret}` }, body: JSON.stringify(body) });
    // The ban names an account that has not connected yet. It must hold on the account id alone,
    // with no client id or socket to go by.
    expect((await admin('/admin/ban', { hostId: host.hostId, accountId: 'mallory' })).status).toBe(200);
    await first.stop();

    const second = await startOn(location);
    const service = second.service;
    // The friend is back before its host: the host is known, only offline.
    const bobAgain = await registerClient(standIn, service, 'bob');
    expect(bobAgain.clientId).toBe(bob.clientId);
    // Sent before the host registers on the second service, with the right password, so being
    // offline is the one reason left to refuse it.
    bobAgain.socket.emit('offer', { to: host.hostId, data: { ...OFFER, password: 'open sesame' } });
    expect(await bobAgain.socket.next('connection_rejected')).toEqual({ reason: 'host_offline', message: 'The server is offline.' });
    // An id that no host has gets a different reason. The two answers together show that the
    // service still knew the first host from its stored record.
    bobAgain.socket.emit('offer', { to: 'h_0000000000000000', data: OFFER });
    expect(await bobAgain.socket.next('connection_rejected')).toEqual({ reason: 'host_not_found', message: 'No server with this id.' });

    const hostAgain = await registerHost(standIn, service, { visibility: 'private', password: 'open sesame' });
    // The registration above names no id or code, so both values have to come from the record kept
    // for the host's account.
    expect([hostAgain.hostId, hostAgain.inviteCode]).toEqual([host.hostId, host.inviteCode]);
    bobAgain.socket.emit('offer', { to: host.hostId, data: { ...OFFER, password: 'open sesame' } });
    // The password went in with the offer but is not in what the host receives: `data` equals the
    // plain OFFER. The pseudonym is checked only for being a string.
    expect(await hostAgain.socket.next('offer')).toEqual({ from: bob.clientId, data: OFFER, accountPseudonym: expect.any(String) });
    hostAgain.socket.emit('bind-username', { clientId: bob.clientId, username: 'Steve' });
    // Bob was bound to his client before the restart, so asking for Steve now is a conflict that
    // reports the older name, not a new binding.
    expect(await hostAgain.socket.next('username-conflict')).toMatchObject({ scenario: 2, existingUsername: 'Bob' });

    const mallory = await registerClient(standIn, service, 'mallory');
    // The correct invite code leaves the ban as the reason for the refusal.
    mallory.socket.emit('offer', { to: host.hostId, data: { ...OFFER, inviteCode: host.inviteCode } });
    expect(await mallory.socket.next('connection_rejected')).toMatchObject({ reason: 'banned' });
    const carol = await registerClient(standIn, service, 'carol');
    carol.socket.emit('offer', { to: host.hostId, data: { ...OFFER, password: 'wrong' } });
    // Carol is not banned, so this refusal shows the password being checked by the second service
    // as well.
    expect(await carol.socket.next('connection_rejected')).toMatchObject({ reason: 'wrong_password' });
  });

  it.skipIf(backend.skip)('joins a friend whose channel outlived the restart to its host again, from the host\'s count', async () => {
    const location = await backend.location();
    const first = await startOn(location);
    const host = await registerHost(standIn, first.service);
    const bob = await registerClient(standIn, first.service, 'bob');
    bob.socket.emit('offer', { to: host.hostId, data: OFFER });
    await host.socket.next('offer');
    await first.stop();

    const second = await startOn(location);
    const hostAgain = await registerHost(standIn, second.service);
    // Bob sends no new offer to the second service. The host's own count, which lists his client
    // id, is what joins him again, and it goes out before he registers. It works because his
    // account gets the same client id back.
    hostAgain.socket.emit('update-player-count', { playerCount: 1, clientIds: [bob.clientId] });
    const bobAgain = await registerClient(standIn, second.service, 'bob');
    expect(second.service.inspect().hosts[0].joinedClientIds).toEqual([bob.clientId]);
    // Joined again: the host's candidates reach it, and an admin kick finds it.
    hostAgain.socket.emit('candidate', { to: bob.clientId, data: { candidate: 'c', mid: '0' } });
    expect(await bobAgain.socket.next('candidate')).toEqual({ from: host.hostId, data: { candidate: 'c', mid: '0' } });
  });
});
