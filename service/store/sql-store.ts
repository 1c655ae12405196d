/**
 * The service store on any SQL driver (SQLite or PostgreSQL): one set of queries, portable
 * between the two. Names are compared without regard to case through `name_key`.
 */
import type { SqlDriver, SqlRow } from './sql-driver.ts';
import type { AccountRecord, NameBindResult, ServiceStore, StoredHost } from './types.ts';

/**
 * Each store call becomes one or a few parameterised statements on the given driver, and the rows
 * come back through `accountOf` and `hostOf`, which convert every column to its type. The store
 * keeps no state beside the driver. Uniqueness is left to the keys of the schema: inserts say ON
 * CONFLICT DO NOTHING, and the count of changed rows tells whether the row went in. The tables
 * must exist beforehand, since nothing here runs the migrations.
 */
const HOST_COLUMNS = 'host_id, account_id, invite_code, visibility, max_players, password_hash';
/**
 * Shared by the SELECTs and the INSERT, so its order fixes the order of the values in
 * `createAccount`. A new column needs a value there and a field in `accountOf`.
 */
const ACCOUNT_COLUMNS = 'account_id, name, password_hash, created_at_ms, region';

export function createSqlStore(db: SqlDriver): ServiceStore {
  // No row gives null rather than undefined, so `row && accountOf(row)` in the callers answers
  // null for an unknown key.
  const one = async (sql: string, params: readonly (string | number | null)[]) => (await db.query(sql, params))[0] ?? null;

  return {
    description: db.description,

    // The conflict clause names no column, so a taken id and a taken `name_key` both end as 0
    // changed rows: after "Ann", an insert of "ANN" has the same key "ann" and answers false.
    async createAccount(account) {
      const changed = await db.execute(
        `INSERT INTO accounts (${ACCOUNT_COLUMNS}, name_key) VALUES (?, ?, ?, ?, ?, ?) ON CONFLICT DO NOTHING`,
        [account.accountId, account.name, account.passwordHash, account.createdAtMs, account.region, nameKey(account.name)],
      );
      return changed === 1;
    },
    async accountByName(name) {
      const row = await one(`SELECT ${ACCOUNT_COLUMNS} FROM accounts WHERE name_key = ?`, [nameKey(name)]);
      return row && accountOf(row);
    },
    async accountById(accountId) {
      const row = await one(`SELECT ${ACCOUNT_COLUMNS} FROM accounts WHERE account_id = ?`, [accountId]);
      return row && accountOf(row);
    },
    async deleteAccount(accountId) {
      // `batch` reports no row counts, so whether the account existed has to be read first.
      if (!(await one('SELECT 1 AS found FROM accounts WHERE account_id = ?', [accountId]))) return false;
      const params = [accountId];
      // The schema declares no foreign keys, so nothing cascades and each table is cleared by
      // hand. Bans on the account's hosts go first, because their subquery still needs the `hosts`
      // rows that the third statement removes.
      await db.batch([
        { sql: 'DELETE FROM bans WHERE host_id IN (SELECT host_id FROM hosts WHERE account_id = ?)', params },
        { sql: 'DELETE FROM bans WHERE account_id = ?', params },
        { sql: 'DELETE FROM hosts WHERE account_id = ?', params },
        { sql: 'DELETE FROM name_bindings WHERE account_id = ?', params },
        { sql: 'DELETE FROM client_ids WHERE account_id = ?', params },
        { sql: 'DELETE FROM accounts WHERE account_id = ?', params },
      ]);
      return true;
    },

    async hostById(hostId) {
      const row = await one(`SELECT ${HOST_COLUMNS} FROM hosts WHERE host_id = ?`, [hostId]);
      return row && hostOf(row);
    },
    async hostsOfAccount(accountId) {
      // `host_id` breaks the tie between hosts created in the same millisecond, which keeps the
      // order stable.
      const rows = await db.query(`SELECT ${HOST_COLUMNS} FROM hosts WHERE account_id = ? ORDER BY created_at_ms, host_id`, [accountId]);
      return rows.map(hostOf);
    },
    async createHost(host) {
      // The creation time is taken here from this process's clock. `StoredHost` does not carry it;
      // it serves the ordering in `hostsOfAccount`.
      const changed = await db.execute(
        `INSERT INTO hosts (${HOST_COLUMNS}, created_at_ms) VALUES (?, ?, ?, ?, ?, ?, ?) ON CONFLICT DO NOTHING`,
        [host.hostId, host.accountId, host.inviteCode, host.visibility, host.maxPlayers, host.passwordHash, Date.now()],
      );
      return changed === 1;
    },
    async updateHostSettings(hostId, { visibility, maxPlayers, passwordHash }) {
      // All three settings are overwritten together, so a null `passwordHash` removes the
      // password. An unknown host id changes nothing and raises no error.
      await db.execute('UPDATE hosts SET visibility = ?, max_players = ?, password_hash = ? WHERE host_id = ?', [visibility, maxPlayers, passwordHash, hostId]);
    },

    async changeInviteCode(hostId, inviteCode) {
      // The check sits in the same statement as the update, so a code found to be taken gives 0
      // changed rows instead of a unique key error.
      const changed = await db.execute(
        'UPDATE hosts SET invite_code = ? WHERE host_id = ? AND NOT EXISTS (SELECT 1 FROM hosts AS other WHERE other.invite_code = ?)',
        [inviteCode, hostId, inviteCode],
      );
      return changed === 1;
    },

    async bannedAccounts(hostId) {
      const rows = await db.query('SELECT account_id FROM bans WHERE host_id = ? ORDER BY account_id', [hostId]);
      return rows.map((row) => String(row.account_id));
    },
    async addBan(hostId, accountId) {
      await db.execute('INSERT INTO bans (host_id, account_id) VALUES (?, ?) ON CONFLICT DO NOTHING', [hostId, accountId]);
    },
    async removeBan(hostId, accountId) {
      await db.execute('DELETE FROM bans WHERE host_id = ? AND account_id = ?', [hostId, accountId]);
    },

    async boundName(accountId) {
      const row = await one('SELECT username FROM name_bindings WHERE account_id = ?', [accountId]);
      return row ? String(row.username) : null;
    },
    // An account bound to "x" that asks for "y" gets `accountName` "x", even if "y" is taken too,
    // because its own row is read before the name's owner. Asking for "x" again answers bound, so
    // a repeated call does no harm. Usernames are compared exactly, case included.
    async bindName(accountId, username): Promise<NameBindResult> {
      // The unique keys decide: a second name for the account and a second account for the name are refused.
      // A conflict whose row is gone when read (an account deleted meanwhile) is tried once more.
      for (let attempt = 0; attempt < 2; attempt++) {
        const inserted = await db.execute('INSERT INTO name_bindings (account_id, username) VALUES (?, ?) ON CONFLICT DO NOTHING', [accountId, username]);
        if (inserted === 1) return { bound: true };
        const mine = await one('SELECT username FROM name_bindings WHERE account_id = ?', [accountId]);
        if (mine) return mine.username === username ? { bound: true } : { bound: false, accountName: String(mine.username) };
        const owner = await one('SELECT account_id FROM name_bindings WHERE username = ?', [username]);
        if (owner) return { bound: false, ownerAccountId: String(owner.account_id) };
      }
      throw new Error('The name binding changed while it was being made');
    },

    async clientIdOf(accountId) {
      const row = await one('SELECT client_id FROM client_ids WHERE account_id = ?', [accountId]);
      return row ? String(row.client_id) : null;
    },
    async keepClientId(accountId, clientId) {
      // The first insert wins and the stored value is read back, so two calls racing for one
      // account both answer the id that was kept.
      await db.execute('INSERT INTO client_ids (account_id, client_id) VALUES (?, ?) ON CONFLICT DO NOTHING', [accountId, clientId]);
      const row = await one('SELECT client_id FROM client_ids WHERE account_id = ?', [accountId]);
      return row ? String(row.client_id) : clientId;
    },

    async ping() {
      await db.query('SELECT 1 AS ok');
    },
    close: () => db.close(),
  };
}

/**
 * Lowercased here and not in SQL, where the databases may fold non-ASCII letters differently.
 * Stored keys were made by this rule, so changing it would leave existing accounts unfindable by
 * name.
 */
function nameKey(name: string): string {
  return name.toLowerCase();
}

/**
 * `Number` also accepts a BIGINT that a driver hands over as text, and a missing region is read as
 * null.
 */
function accountOf(row: SqlRow): AccountRecord {
  return {
    accountId: String(row.account_id),
    name: String(row.name),
    passwordHash: String(row.password_hash),
    createdAtMs: Number(row.created_at_ms),
    region: row.region === null || row.region === undefined ? null : String(row.region),
  };
}

function hostOf(row: SqlRow): StoredHost {
  return {
    hostId: String(row.host_id),
    accountId: String(row.account_id),
    inviteCode: String(row.invite_code),
    visibility: row.visibility === 'private' ? 'private' : 'public',
    maxPlayers: Number(row.max_players),
    passwordHash: row.password_hash === null || row.password_hash === undefined ? null : String(row.password_hash),
  };
}
