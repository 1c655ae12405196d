/**
 * The service's data, the same cases on every database: a SQLite file in a temporary folder,
 * SQLite in memory on WebAssembly (the built-in local service's), and a PostgreSQL cluster the
 * test starts itself.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'libsql';
import pg from 'pg';
import { openServiceStore, type StoreLocation } from '../../service/store/open-store.ts';
import { LATEST_SCHEMA_VERSION, MIGRATIONS } from '../../service/store/schema.ts';
import { openPostgresDriver } from '../../service/store/postgres-driver.ts';
import type { SqlDriver } from '../../service/store/sql-driver.ts';
import { MEMORY_DATABASE, openSqliteDriver } from '../../service/store/sqlite-driver.ts';
import { openWasmSqliteDriver } from '../../service/store/sqlite-wasm-driver.ts';
import { SchemaTooNewError, type ServiceStore, type StoredHost } from '../../service/store/types.ts';
import { usePostgres } from '../support/postgres.ts';

const postgres = usePostgres();
const cleanups: (() => unknown)[] = [];
afterEach(async () => {
  // Undone in reverse, so a store opened in a folder is closed before the folder is deleted. They
  // are awaited one by one to keep that order, and `splice(0)` leaves the list empty for the next
  // test.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/**
 * The optional pair goes together: the two backends with `dump` also have `setVersion`. A backend
 * without them skips the test that opens a database a second time.
 */
interface Backend {
  name: string;
  skip: boolean;
  /** A fresh, empty location. */
  location(): Promise<StoreLocation>;
  /** The driver the store opens there. */
  driver(location: StoreLocation): Promise<SqlDriver>;
  /** For a database that outlives its store: marks it as written by a schema version from the future. */
  setVersion?(location: StoreLocation, version: number): Promise<void>;
  /** For a database that outlives its store: the tables' contents, to compare before and after. */
  dump?(location: StoreLocation): Promise<string>;
}

const BACKENDS: Backend[] = [
  {
    name: 'a SQLite file',
    skip: false,
    // The cast holds because a backend's driver is given locations made by the same backend.
    driver: (location) => openSqliteDriver((location as { file: string }).file),
    async location() {
      const folder = mkdtempSync(join(tmpdir(), 'cv-store-'));
      cleanups.push(() => rmSync(folder, { recursive: true, force: true }));
      // The `data` folder does not exist yet, so opening the store has to create it.
      return { file: join(folder, 'data', 'service.sqlite') };
    },
    async setVersion(location, version) {
      const db = new Database((location as { file: string }).file);
      db.exec(`PRAGMA user_version = ${version}`);
      db.close();
    },
    async dump(location) {
      // The raw bytes cover the header as well as the rows, so even a changed version number would
      // show. The store must be closed first, or recent writes might still sit in a file beside
      // this one.
      return readFileSync((location as { file: string }).file).toString('base64');
    },
  },
  {
    name: 'SQLite in memory (WebAssembly)',
    skip: false,
    // There is nothing to reopen after closing, so this backend has neither `setVersion` nor
    // `dump`.
    location: async () => ({ file: MEMORY_DATABASE }),
    driver: (location) => openWasmSqliteDriver((location as { file: string }).file),
  },
  {
    name: 'PostgreSQL',
    skip: !postgres.available,
    location: async () => ({ url: await postgres.createDatabase() }),
    driver: async (location) => openPostgresDriver((location as { url: string }).url, () => {}),
    async setVersion(location, version) {
      // On PostgreSQL the schema version is a row in a table, not a field of the file.
      await withClient(location, (c) => c.query('UPDATE schema_version SET version = $1', [version]));
    },
    async dump(location) {
      return withClient(location, async (c) => {
        const tables = ['schema_version', 'accounts', 'hosts', 'bans', 'name_bindings', 'client_ids'];
        const parts: string[] = [];
        // Table names cannot be query parameters, so they come from the fixed list above. SQL
        // promises no row order without ORDER BY, and two dumps of the same data have to read
        // alike.
        for (const table of tables) parts.push(JSON.stringify((await c.query(`SELECT * FROM ${table} ORDER BY 1`)).rows));
        return parts.join('\n');
      });
    },
  },
];

/**
 * Uses a connection apart from the store's, so it also works while no store is open. The `finally`
 * ends it even when the work throws, since an open connection could keep the test's database in
 * use.
 */
async function withClient<T>(location: StoreLocation, work: (client: pg.Client) => Promise<T>): Promise<T> {
  const client = new pg.Client({ connectionString: (location as { url: string }).url });
  await client.connect();
  try {
    return await work(client);
  } finally {
    await client.end();
  }
}

const host = (hostId: string, accountId: string, inviteCode: string): StoredHost => ({
  hostId, accountId, inviteCode, visibility: 'public', maxPlayers: 5, passwordHash: null,
});
/**
 * The creation time is fixed and the hash follows from the id (a_1 gives "scrypt$a_1"), so calling
 * this again with the same arguments builds the record a read must equal.
 */
const account = (accountId: string, name: string, region: string | null = null) => ({ accountId, name, passwordHash: `scrypt$${accountId}`, createdAtMs: 1_700_000_000_000, region });

describe.each(BACKENDS)('the service store on $name', (backend) => {
  async function open(location?: StoreLocation): Promise<ServiceStore> {
    const store = await openServiceStore(location ?? (await backend.location()));
    // Some tests close their store themselves and this closes it once more, so `close` has to put
    // up with a second call.
    cleanups.push(() => store.close());
    return store;
  }

  it.skipIf(backend.skip)('keeps accounts with names unique whatever their case, and finds them by name or id', async () => {
    const store = await open();
    expect(await store.createAccount(account('a_1', 'Alice'))).toBe(true);
    // Differs from the first name in case alone and is refused by a false result, not by an
    // exception. The lookup of a_2 below confirms that nothing was stored.
    expect(await store.createAccount(account('a_2', 'alice'))).toBe(false);
    // Found in another case, but returned as it was first written.
    expect(await store.accountByName('ALICE')).toEqual(account('a_1', 'Alice'));
    expect(await store.accountById('a_1')).toEqual(account('a_1', 'Alice'));
    expect(await store.accountById('a_2')).toBeNull();
    // Quotes and SQL in a value are only text.
    expect(await store.createAccount(account("a_3'--", "x'); DROP TABLE accounts;--"))).toBe(true);
    // Finding the account by the same text in other case shows both that the table still exists
    // and that the quotes were stored as they came.
    expect((await store.accountByName("X'); drop table accounts;--"))?.accountId).toBe("a_3'--");
  });

  it.skipIf(backend.skip)('deletes an account with its hosts, the bans on them and of it, its name and its client id, and nothing of others', async () => {
    const store = await open();
    await store.createAccount(account('a_1', 'alice'));
    await store.createAccount(account('a_2', 'bob'));
    await store.createHost(host('h_1', 'a_1', 'AAAAAA'));
    await store.createHost(host('h_2', 'a_2', 'BBBBBB'));
    // Bans run both ways between the accounts, plus one of a third account that has no record.
    // Deleting a_1 must take the ban on its host and the ban of it elsewhere, and leave the third.
    await store.addBan('h_1', 'a_2');
    await store.addBan('h_2', 'a_1');
    await store.addBan('h_2', 'a_3');
    await store.bindName('a_1', 'Alex');
    await store.bindName('a_2', 'Bob');
    await store.keepClientId('a_1', 'c_1');

    expect(await store.deleteAccount('a_1')).toBe(true);
    // The second call finds no account and says so by returning false.
    expect(await store.deleteAccount('a_1')).toBe(false);
    expect([await store.accountById('a_1'), await store.hostById('h_1'), await store.boundName('a_1'), await store.clientIdOf('a_1')]).toEqual([null, null, null, null]);
    expect(await store.bannedAccounts('h_1')).toEqual([]);
    expect(await store.bannedAccounts('h_2')).toEqual(['a_3']);
    expect([await store.hostById('h_2'), await store.boundName('a_2')]).toEqual([host('h_2', 'a_2', 'BBBBBB'), 'Bob']);
    // The name is free again.
    expect(await store.bindName('a_9', 'Alex')).toEqual({ bound: true });
  });

  it.skipIf(backend.skip)('keeps host records per account, oldest first, with invite codes unique, and updates their settings', async () => {
    const store = await open();
    // A clock that moves on every reading: a fast database makes two hosts within one millisecond.
    let now = 1_700_000_000_000;
    // The first host then gets an earlier time than the second, and "oldest first" has one right
    // answer.
    const clock = vi.spyOn(Date, 'now').mockImplementation(() => now++);
    cleanups.push(() => clock.mockRestore());
    expect(await store.createHost(host('h_1', 'a_1', 'AAAAAA'))).toBe(true);
    // The invite code is taken, though by another account's host, so the id being new does not
    // help.
    expect(await store.createHost(host('h_2', 'a_2', 'AAAAAA'))).toBe(false);
    // The reverse case: a fresh code with a host id that exists.
    expect(await store.createHost(host('h_1', 'a_2', 'CCCCCC'))).toBe(false);
    expect(await store.createHost(host('h_0', 'a_1', 'BBBBBB'))).toBe(true);
    // By id h_0 would come before h_1. The expected order is the other way round, so it can come
    // only from the creation time.
    expect((await store.hostsOfAccount('a_1')).map((h) => h.hostId)).toEqual(['h_1', 'h_0']);
    await store.updateHostSettings('h_1', { visibility: 'private', maxPlayers: 9, passwordHash: 'scrypt$x' });
    // Account and invite code are compared too, since changing the settings must leave them alone.
    expect(await store.hostById('h_1')).toEqual({ ...host('h_1', 'a_1', 'AAAAAA'), visibility: 'private', maxPlayers: 9, passwordHash: 'scrypt$x' });
    expect(await store.hostById('h_unknown')).toBeNull();
    // Both attempts for a_2 were refused above, and neither may leave a record behind.
    expect(await store.hostsOfAccount('a_2')).toEqual([]);
  });

  it.skipIf(backend.skip)('keeps bans once each and lifts them', async () => {
    const store = await open();
    await store.addBan('h_1', 'a_2');
    // Banning twice is no error and adds no second entry, so a single `removeBan` is enough to
    // lift it.
    await store.addBan('h_1', 'a_2');
    await store.addBan('h_1', 'a_1');
    // The list comes back sorted by account, not in the order the bans were added.
    expect(await store.bannedAccounts('h_1')).toEqual(['a_1', 'a_2']);
    await store.removeBan('h_1', 'a_2');
    expect(await store.bannedAccounts('h_1')).toEqual(['a_1']);
  });

  it.skipIf(backend.skip)('binds one name per account and one account per name', async () => {
    const store = await open();
    expect(await store.bindName('a_1', 'Alex')).toEqual({ bound: true });
    expect(await store.bindName('a_1', 'Alex')).toEqual({ bound: true });
    // The two refusals tell different things: here the account already has a name and gets it
    // back, while the next one reports which account owns the name.
    expect(await store.bindName('a_1', 'Steve')).toEqual({ bound: false, accountName: 'Alex' });
    expect(await store.bindName('a_2', 'Alex')).toEqual({ bound: false, ownerAccountId: 'a_1' });
    expect(await store.bindName('a_2', 'alex')).toEqual({ bound: true }); // a name of other letters is another player
    expect(await store.boundName('a_2')).toBe('alex');
  });

  it.skipIf(backend.skip)('keeps the first client id of an account', async () => {
    const store = await open();
    expect(await store.clientIdOf('a_1')).toBeNull();
    expect(await store.keepClientId('a_1', 'c_1')).toBe('c_1');
    // The result is the id that is kept, not the one offered. A caller has to go on with the
    // returned value, or two ids for one account would be in use.
    expect(await store.keepClientId('a_1', 'c_2')).toBe('c_1');
    expect(await store.clientIdOf('a_1')).toBe('c_1');
  });

  it.skipIf(backend.skip)('runs a batch whole or not at all: one that fails part way leaves nothing, and the next one goes in', async () => {
    // Works on the driver beneath the store, which is why the test applies the migrations itself.
    const db = await backend.driver(await backend.location());
    cleanups.push(() => db.close());
    await db.migrate(MIGRATIONS);
    // The same `?` placeholders are used on each backend, although PostgreSQL's own are `$1`,
    // `$2`. The driver has to translate them.
    const ban = (accountId: string) => ({ sql: 'INSERT INTO bans (host_id, account_id) VALUES (?, ?)', params: [`h_1`, accountId] });
    // The third insert repeats the first and breaks the unique key after two have gone in. The
    // pattern allows for the different wording of SQLite and PostgreSQL.
    await expect(db.batch([ban('a_1'), ban('a_2'), ban('a_1'), ban('a_3')])).rejects.toThrow(/unique|duplicate/i);
    expect(await db.query('SELECT account_id FROM bans')).toEqual([]);
    // Also shows that the failed batch did not leave its transaction open on the connection.
    await db.batch([ban('a_1'), ban('a_2')]);
    expect(await db.query('SELECT account_id FROM bans ORDER BY account_id')).toEqual([{ account_id: 'a_1' }, { account_id: 'a_2' }]);
    // `execute` returns the number of rows it changed, here the two bans of the batch.
    expect(await db.execute('DELETE FROM bans WHERE host_id = ?', ['h_1'])).toBe(2);
  });

  it.skipIf(backend.skip)('refuses a database of a newer schema', async () => {
    const db = await backend.driver(await backend.location());
    cleanups.push(() => db.close());
    await db.migrate(MIGRATIONS);
    // Adds one version on top of those already applied, which turns this into a database from a
    // later service without needing another one.
    await expect(db.migrate([...MIGRATIONS, { version: LATEST_SCHEMA_VERSION + 1, statements: ['CREATE TABLE later (id TEXT)'] }])).resolves.toBeUndefined();
    await db.execute('INSERT INTO later (id) VALUES (?)', ['kept']);
    // The plain list ends one version below what the database records, so it must be refused
    // before anything is changed.
    await expect(db.migrate(MIGRATIONS)).rejects.toBeInstanceOf(SchemaTooNewError);
    // The newer schema's data is still there, and the connection still answers.
    expect(await db.query('SELECT id FROM later')).toEqual([{ id: 'kept' }]);
  });

  it.skipIf(backend.skip || !backend.dump)('opens its own database again with everything in it, and refuses a newer one without touching it', async () => {
    const location = await backend.location();
    const first = await openServiceStore(location);
    await first.createAccount(account('a_1', 'alice'));
    // Closed by hand so that the next opening reads what was really stored.
    await first.close();
    const again = await open(location);
    expect((await again.accountByName('alice'))?.accountId).toBe('a_1');
    await again.close();

    await backend.setVersion!(location, LATEST_SCHEMA_VERSION + 1);
    // Taken after the version was raised, so the comparison at the end covers just what the
    // refused opening might have changed.
    const before = await backend.dump!(location);
    // A successful opening becomes null, so it fails the check below instead of passing unnoticed.
    const refused = await openServiceStore(location).then(() => null, (error: unknown) => error);
    expect(refused).toBeInstanceOf(SchemaTooNewError);
    expect((refused as Error).message).toMatch(new RegExp(`schema version ${LATEST_SCHEMA_VERSION + 1}, newer than this service knows \\(${LATEST_SCHEMA_VERSION}\\)`));
    expect(await backend.dump!(location)).toBe(before);
  });
});

describe('the SQLite file after the service is killed mid-write', () => {
  it('holds every batch whole or not at all, passes its integrity check, and leaves no journal once opened and closed', async () => {
    const { spawn } = await import('node:child_process');
    const { existsSync } = await import('node:fs');
    const folder = mkdtempSync(join(tmpdir(), 'cv-store-kill-'));
    cleanups.push(() => rmSync(folder, { recursive: true, force: true }));
    const file = join(folder, 'service.sqlite');
    // The rounds use one file, so the second and third writer start on a database that has already
    // been through a kill and a recovery.
    for (let round = 0; round < 3; round++) {
      const writer = spawn(process.execPath, ['--import', 'tsx', 'test/fixtures/store/sqlite-batch-writer.ts', file], { stdio: ['ignore', 'pipe', 'inherit'] });
      cleanups.push(() => writer.exitCode === null && writer.kill('SIGKILL'));
      // Killed once some batches are in, while it writes the next one (it writes without pause).
      const enough = 20 * (round + 1);
      await new Promise<void>((resolve, reject) => {
        // The writer's output is read as one number per line. A number cut by the end of a chunk
        // reads as a smaller one, and an empty piece as 0, so a cut can delay the kill but not
        // bring it forward.
        writer.stdout!.on('data', (chunk) => String(chunk).split('\n').some((line) => Number(line) >= enough) && resolve());
        // Fails the wait if the writer ends too early. The exit after the kill also lands here,
        // when the promise has long been resolved.
        writer.once('exit', (code) => reject(new Error(`the writer exited (${code})`)));
      });
      // Listens before the kill, so the exit cannot be missed, and the file is opened only once
      // the writer has let go of it.
      const exited = new Promise((resolve) => writer.once('exit', resolve));
      writer.kill('SIGKILL');
      await exited;

      // Opening lets SQLite recover from what the killed writer left, and closing has to tidy up
      // after it. The plain connection below then inspects the result.
      const store = await openServiceStore({ file });
      await store.close();
      const db = new Database(file);
      // A whole batch is 100 bans under one host id. One cut off after 37 would be listed here
      // with n = 37, so an empty result means that no batch was stored in part.
      const partial = db.prepare('SELECT host_id, count(*) AS n FROM bans GROUP BY host_id HAVING count(*) <> 100').all();
      const integrity = db.prepare('PRAGMA integrity_check').get() as { integrity_check: string };
      db.prepare('DELETE FROM bans').run(); // the next round writes the same batches again
      db.close();
      expect(partial).toEqual([]);
      expect(integrity.integrity_check).toBe('ok');
      // Looked for after both connections are closed, since an open one may rightly have such a
      // file.
      expect(['-journal', '-wal'].filter((suffix) => existsSync(file + suffix))).toEqual([]);
    }
  });
});
