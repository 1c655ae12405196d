/**
 * The schema as numbered migrations, run in order at start. Each one is written in the SQL that
 * SQLite and PostgreSQL both speak. A released migration is never edited: a change is a new one.
 */

export interface Migration {
  version: number;
  statements: readonly string[];
}

export const MIGRATIONS: readonly Migration[] = [
  {
    version: 1,
    statements: [
      `CREATE TABLE accounts (
        account_id TEXT PRIMARY KEY,
        name TEXT NOT NULL,
        name_key TEXT NOT NULL UNIQUE,
        password_hash TEXT NOT NULL,
        created_at_ms BIGINT NOT NULL
      )`,
      `CREATE TABLE hosts (
        host_id TEXT PRIMARY KEY,
        account_id TEXT NOT NULL,
        invite_code TEXT NOT NULL UNIQUE,
        visibility TEXT NOT NULL,
        max_players INTEGER NOT NULL,
        password_hash TEXT,
        created_at_ms BIGINT NOT NULL
      )`,
      'CREATE INDEX hosts_by_account ON hosts (account_id, created_at_ms)',
      `CREATE TABLE bans (
        host_id TEXT NOT NULL,
        account_id TEXT NOT NULL,
        PRIMARY KEY (host_id, account_id)
      )`,
      'CREATE INDEX bans_by_account ON bans (account_id)',
      `CREATE TABLE name_bindings (
        account_id TEXT PRIMARY KEY,
        username TEXT NOT NULL UNIQUE
      )`,
      `CREATE TABLE client_ids (
        account_id TEXT PRIMARY KEY,
        client_id TEXT NOT NULL UNIQUE
      )`,
    ],
  },
  {
    // The region an account asked for: its TURN relays are chosen there first. Null for none.
    version: 2,
    statements: ['ALTER TABLE accounts ADD COLUMN region TEXT'],
  },
];

export const LATEST_SCHEMA_VERSION = MIGRATIONS[MIGRATIONS.length - 1].version;

/** The migrations a database at `version` still needs, in order. */
export function pendingMigrations(version: number, migrations: readonly Migration[] = MIGRATIONS): readonly Migration[] {
  return migrations.filter((m) => m.version > version);
}
