/**
 * Accounts with passwords: creating one, signing in, deleting it, what each endpoint answers to
 * bad input, and that only salted hashes reach the database file.
 */
import { describe, expect, it } from 'vitest';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { openServiceStore } from '../../service/store/open-store.ts';
import type { StandInOptions } from '../../service/server.ts';
import { OFFER, registerClient, useStandIn } from '../support/stand-in.ts';

/**
 * Helpers and tests in this file go through this one handle to start services, connect sockets and
 * register cleanups.
 */
const standIn = useStandIn();

/** A stand-in on a SQLite file of its own. */
async function startOnFile(options: StandInOptions = {}) {
  // mkdtempSync adds a random suffix to the prefix, so every call gets a new folder with an empty
  // database. That is why several tests can create "alice" or "bob" without meeting a name taken
  // by another test.
  const folder = mkdtempSync(join(tmpdir(), 'cv-accounts-'));
  const file = join(folder, 'service.sqlite');
  const store = await openServiceStore({ file });
  // Both cleanups are registered before the service starts, so they are already in place if the
  // start throws.
  standIn.onCleanup(() => rmSync(folder, { recursive: true, force: true }));
  standIn.onCleanup(() => store.close());
  // The options are spread last, so a key they carry wins over the store set here.
  const { service } = await standIn.start({ store, ...options });
  return { service, file };
}

/**
 * A string body goes out unchanged, which lets a test send malformed JSON such as "not json"; any
 * other value is serialized first. The extra headers are spread last, so a caller can add an
 * origin or replace the content type.
 */
const post = (url: string, path: string, body: unknown, headers: Record<string, string> = {}) =>
  fetch(`${url}${path}`, { method: 'POST', headers: { 'content-type': 'application/json', ...headers }, body: typeof body === 'string' ? body : JSON.stringify(body) });
/**
 * Pairs status and parsed body so that one toEqual checks both. With toEqual, an additional field
 * in the body fails the test as well.
 */
const answerOf = async (response: Response) => [response.status, await response.json()];

describe('accounts', () => {
  it('creates an account whose token signs in, and signs in again with name and password', async () => {
    const { service } = await startOnFile();
    const created = await post(service.url, '/api/accounts', { name: 'Alice', password: 'correct horse' });
    expect(created.status).toBe(201);
    const { token } = await created.json();
    const whose = await (await fetch(`${service.url}/api/account`, { headers: { Authorization: `Bearer ${token}` } })).json();
    // The id is matched by shape, "a_" and sixteen lower-case hex digits, because its value
    // differs from run to run.
    expect(whose).toMatchObject({ success: true, name: 'Alice', accountId: expect.stringMatching(/^a_[0-9a-f]{16}$/) });

    // The account was created as "Alice", so signing in as "alice" also shows that the case of the
    // name does not matter here.
    const again = await post(service.url, '/api/sign-in', { name: 'alice', password: 'correct horse' });
    const signedIn = await again.json();
    expect(again.status).toBe(200);
    const socket = await standIn.connect(service);
    socket.emit('register', { clientType: 'client', token: signedIn.token });
    expect(await socket.next('client_authorized')).toMatchObject({ success: true });
    // The first token gave whose.accountId and the second one registered this socket, so equal ids
    // prove that both tokens stand for the same account.
    expect(service.inspect().clients).toEqual([expect.objectContaining({ accountId: whose.accountId })]);
  });

  it('answers an unknown name and a wrong password alike, and refuses a name taken in any case', async () => {
    const { service } = await startOnFile();
    await post(service.url, '/api/accounts', { name: 'Alice', password: 'correct horse' });
    const wrong = await answerOf(await post(service.url, '/api/sign-in', { name: 'Alice', password: 'wrong horse' }));
    // The password is one that fits another account, so the name alone makes this attempt fail.
    // Comparing the whole answer with the one for a wrong password keeps status and text from
    // telling which names exist.
    const unknown = await answerOf(await post(service.url, '/api/sign-in', { name: 'Mallory', password: 'correct horse' }));
    expect(wrong).toEqual([401, { error: 'Wrong name or password' }]);
    expect(unknown).toEqual(wrong);
    expect(await answerOf(await post(service.url, '/api/accounts', { name: 'ALICE', password: 'another one' }))).toEqual([409, { error: 'That name is taken' }]);
  });

  // Lengths sit just outside the limits: 33 characters against 32 for a name, 257 against 256 for
  // a password. The array and the number 12345678 would pass the length check if they were turned
  // into text, so these rows pin down that the type is checked. The 5000-character password gets
  // 413 and not the length message, so body size is judged before the fields.
  it.each([
    { path: '/api/accounts', body: 'not json', status: 400, error: 'The request body must be JSON' },
    { path: '/api/accounts', body: '[1]', status: 400, error: 'The request body must be a JSON object' },
    { path: '/api/accounts', body: { name: 7, password: 'long enough' }, status: 400, error: 'name must be 1-32 letters, digits, "_", "." or "-"' },
    { path: '/api/accounts', body: { name: 'x'.repeat(33), password: 'long enough' }, status: 400, error: 'name must be 1-32 letters, digits, "_", "." or "-"' },
    { path: '/api/accounts', body: { name: "bob'--", password: 'long enough' }, status: 400, error: 'name must be 1-32 letters, digits, "_", "." or "-"' },
    { path: '/api/accounts', body: { name: 'bob' }, status: 400, error: 'password is required: this service does not sign in by name alone' },
    { path: '/api/accounts', body: { name: 'bob', password: 'short' }, status: 400, error: 'password must be a text of 8 to 256 characters' },
    { path: '/api/accounts', body: { name: 'bob', password: ['long enough'] }, status: 400, error: 'password must be a text of 8 to 256 characters' },
    { path: '/api/accounts', body: { name: 'bob', password: 'x'.repeat(257) }, status: 400, error: 'password must be a text of 8 to 256 characters' },
    { path: '/api/accounts', body: { name: 'bob', password: 'x'.repeat(5000) }, status: 413, error: 'The request body is too large' },
    { path: '/api/sign-in', body: { name: 'bob', password: 12345678 }, status: 400, error: 'password must be a text of 8 to 256 characters' },
    { path: '/api/sign-in', body: { name: 'bob' }, status: 400, error: 'password is required: this service does not sign in by name alone' },
  ])('answers $path with $body: $status', async ({ path, body, status, error }) => {
    // A new service for each row means "bob" is free at the start, so the 201 expected at the end
    // can fail only if the refused request left something behind.
    const { service } = await startOnFile();
    expect(await answerOf(await post(service.url, path, body))).toEqual([status, { error }]);
    // Nothing was made: the name is still free.
    expect((await post(service.url, '/api/accounts', { name: 'bob', password: 'long enough' })).status).toBe(201);
  });

  it('lets the service\'s own page in by any name it is reached by, and refuses a foreign page', async () => {
    const { service } = await startOnFile();
    // Origin is set by hand here, as a browser would do for a page loaded from the service's own
    // address.
    const own = await post(service.url, '/api/accounts', { name: 'bob', password: 'long enough' }, { origin: `http://${service.address}` });
    expect(own.status).toBe(201);
    // Name and password are right, so the 403 can come only from the foreign origin.
    const foreign = await post(service.url, '/api/sign-in', { name: 'bob', password: 'long enough' }, { origin: 'http://evil.example' });
    expect(await answerOf(foreign)).toEqual([403, { error: "Sign-in is only open to the service's own pages" }]);
  });

  it('keeps only salted hashes of account and host passwords in the database', async () => {
    const { service, file } = await startOnFile();
    await post(service.url, '/api/accounts', { name: 'alice', password: 'account secret 1' });
    // The same password as alice's on purpose: without a salt per account both rows would hold one
    // hash, and the count at the end would be 2, not 3.
    await post(service.url, '/api/accounts', { name: 'carol', password: 'account secret 1' });
    const host = await standIn.connect(service);
    // The host password is the third secret to be stored. The token is minted directly, so no
    // further account password enters the database.
    host.emit('register', { clientType: 'host', maxPlayers: 3, visibility: 'private', onlineMode: false, password: 'server secret 2', token: service.mintToken('host-account') });
    const { hostId } = await host.next('host_registered');
    const friend = await registerClient(standIn, service, 'bob');
    // The host receives this offer only if the plain password is accepted, so the check works
    // although the file holds just a hash.
    friend.socket.emit('offer', { to: hostId, data: { ...OFFER, password: 'server secret 2' } });
    expect(await host.next('offer')).toMatchObject({ from: friend.clientId });

    // latin1 maps each byte to one character, so the binary file can be searched as text without
    // losing bytes.
    const bytes = readFileSync(file).toString('latin1');
    expect(bytes).not.toContain('account secret 1');
    expect(bytes).not.toContain('server secret 2');
    // A null from match becomes an empty list, so a file without hashes fails on the count instead
    // of throwing. The Set ignores repeated copies of one hash. Finding three also shows that the
    // data had reached this file, without which the two searches for plain passwords would prove
    // nothing.
    const hashes = bytes.match(/scrypt\$16384\$8\$1\$[\w-]+\$[\w-]+/g) ?? [];
    expect(new Set(hashes).size).toBe(3); // a salt of its own for each, the two equal passwords too
  });

  it('deletes an account with its token: the token is refused after, its sockets are closed and its host is gone', async () => {
    const { service } = await startOnFile();
    const { token } = await (await post(service.url, '/api/accounts', { name: 'alice', password: 'long enough' })).json();
    const host = await standIn.connect(service);
    host.emit('register', { clientType: 'host', maxPlayers: 3, visibility: 'public', onlineMode: false, token });
    const { hostId } = await host.next('host_registered');
    // The listener is attached before the DELETE, because the disconnect can arrive ahead of the
    // HTTP answer; attached later it could miss the event and the test would hang.
    const closed = new Promise((resolve) => host.socket.once('disconnect', resolve));

    const deleted = await fetch(`${service.url}/api/account`, { method: 'DELETE', headers: { Authorization: `Bearer ${token}` } });
    expect(await answerOf(deleted)).toEqual([200, { success: true }]);
    // This is the reason Socket.IO gives when the server ends the connection; a lost transport
    // would give another one.
    expect(await closed).toBe('io server disconnect');
    const again = await fetch(`${service.url}/api/account`, { method: 'DELETE', headers: { Authorization: `Bearer ${token}` } });
    expect(await answerOf(again)).toEqual([401, { success: false, error: 'Invalid or expired token' }]);
    expect((await post(service.url, '/api/sign-in', { name: 'alice', password: 'long enough' })).status).toBe(401);

    const socket = await standIn.connect(service);
    // The HTTP endpoint has refused the token already; this checks that registering on a socket
    // refuses it too.
    socket.emit('register', { clientType: 'client', token });
    expect(await socket.next('client_unauthorized')).toEqual({ reason: 'Invalid or expired token' });
    const friend = await registerClient(standIn, service, 'bob');
    // The offer uses the host id from before the deletion, so the rejection shows that the old id
    // no longer leads to a host.
    friend.socket.emit('offer', { to: hostId, data: OFFER });
    expect(await friend.socket.next('connection_rejected')).toMatchObject({ reason: 'host_not_found' });
    // The name is free for someone else.
    expect((await post(service.url, '/api/accounts', { name: 'alice', password: 'another one' })).status).toBe(201);
  });

  it('signs in by name alone where that is switched on, and accounts with passwords work there too', async () => {
    const { service } = await startOnFile({ openSignIn: true });
    const byName = await (await post(service.url, '/api/sign-in', { name: 'Steve' })).json();
    // An account signed in by name alone has an id made of "local:" and the name, unlike the "a_"
    // ids of accounts with passwords.
    expect(await (await fetch(`${service.url}/api/account`, { headers: { Authorization: `Bearer ${byName.token}` } })).json()).toMatchObject({ accountId: 'local:Steve' });
    expect((await post(service.url, '/api/accounts', { name: 'Alex', password: 'long enough' })).status).toBe(201);
    // Even with sign-in by name alone switched on, a wrong password for an existing account is
    // refused; it does not fall back to the name.
    expect((await post(service.url, '/api/sign-in', { name: 'Alex', password: 'wrong one!' })).status).toBe(401);
    expect((await post(service.url, '/api/sign-in', { name: 'Alex', password: 'long enough' })).status).toBe(200);
  });
});
