/**
 * SQLite through `libsql` (a SQLite build whose native part installs as a registry package per
 * platform; nothing is compiled or downloaded at install time). One connection, used from the
 * event loop only: its calls are synchronous and short.
 *
 * The rollback journal, not a write-ahead log: a statement or batch commits with fsync, a crash
 * leaves at most a journal that the next open rolls back, and a closed database leaves no file
 * beside it. (This driver frees its connection only when every prepared statement is collected,
 * so a write-ahead log would stay on disk after close.) The schema version is SQLite's own
 * `user_version`. A new database file is made readable by this user only.
 *
 * `libsql` is loaded on the first open, not with this module: a program that carries the
 * service's code but reaches a service elsewhere (the app with a service address set) never
 * loads the native part.
 */
import { closeSync, mkdirSync, openSync } from 'node:fs';
import { dirname } from 'node:path';
import { pendingMigrations, type Migration } from './schema.ts';
import type { SqlDriver, SqlStatement, SqlValue } from './sql-driver.ts';
import { SchemaTooNewError } from './types.ts';

export const MEMORY_DATABASE = ':memory:';
const BUSY_TIMEOUT_MS = 5000;

export async function openSqliteDriver(path: string): Promise<SqlDriver> {
  const { default: Database } = await import('libsql');
  if (path !== MEMORY_DATABASE) createPrivateFile(path);
  const db = new Database(path);
  db.exec(`PRAGMA synchronous = FULL; PRAGMA busy_timeout = ${BUSY_TIMEOUT_MS}`);
  let open = true;
  const statement = (sql: string) => {
    if (!open) throw new Error('The database is closed');
    return db.prepare(sql);
  };
  const inTransaction = (statements: readonly SqlStatement[], after?: string) =>
    db.transaction(() => {
      for (const { sql, params } of statements) statement(sql).run(...params);
      if (after) db.exec(after);
    }).immediate();

  return {
    description: path === MEMORY_DATABASE ? 'SQLite in memory (nothing kept after it stops)' : `SQLite at ${path}`,
    query: async (sql, params: readonly SqlValue[] = []) => statement(sql).all(...params) as Record<string, unknown>[],
    execute: async (sql, params: readonly SqlValue[] = []) => statement(sql).run(...params).changes,
    batch: async (statements) => inTransaction(statements),
    async migrate(migrations: readonly Migration[]) {
      const version = Number((statement('PRAGMA user_version').get() as { user_version: number }).user_version);
      const latest = migrations[migrations.length - 1].version;
      if (version > latest) throw new SchemaTooNewError(`at ${path}`, version, latest);
      // Only now, for a database of a version this service knows: the journal mode is kept in the file.
      db.exec('PRAGMA journal_mode = DELETE');
      for (const migration of pendingMigrations(version, migrations)) {
        inTransaction(migration.statements.map((sql) => ({ sql, params: [] })), `PRAGMA user_version = ${Number(migration.version)}`);
      }
    },
    async close() {
      if (!open) return;
      open = false;
      db.close();
    },
  };
}

function createPrivateFile(path: string): void {
  mkdirSync(dirname(path), { recursive: true, mode: 0o700 });
  try {
    closeSync(openSync(path, 'wx', 0o600));
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
  }
}
