/**
 * SQLite through `libsql` (a SQLite build whose native part installs as a registry package per
 * platform; nothing is compiled or downloaded at install time): the driver for database files.
 * The store opens `:memory:` through the WebAssembly build instead (sqlite-wasm-driver.ts), so a
 * program that never opens a file needs no native part. One connection, used from the event
 * loop only: its calls are synchronous and short.
 *
 * The rollback journal, not a write-ahead log: a statement or batch commits with fsync, a crash
 * leaves at most a journal that the next open rolls back, and a closed database leaves no file
 * beside it. (This driver frees its connection only when every prepared statement is collected,
 * so a write-ahead log would stay on disk after close.) The schema version is SQLite's own
 * `user_version`. A new database file is made readable by this user only.
 *
 * `libsql` is loaded on the first open, not with this module: a program that carries the
 * service's code but opens no database file (the app) never loads it.
 */
import { closeSync, mkdirSync, openSync } from 'node:fs';
import { dirname } from 'node:path';
import type { Migration } from './schema.ts';
import type { SqlDriver, SqlStatement, SqlValue } from './sql-driver.ts';
import { migrateByUserVersion } from './sqlite-user-version.ts';

export const MEMORY_DATABASE = ':memory:';
export const MEMORY_DESCRIPTION = 'SQLite in memory (nothing kept after it stops)';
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
    description: path === MEMORY_DATABASE ? MEMORY_DESCRIPTION : `SQLite at ${path}`,
    query: async (sql, params: readonly SqlValue[] = []) => statement(sql).all(...params) as Record<string, unknown>[],
    execute: async (sql, params: readonly SqlValue[] = []) => statement(sql).run(...params).changes,
    batch: async (statements) => inTransaction(statements),
    async migrate(migrations: readonly Migration[]) {
      migrateByUserVersion({
        where: `at ${path}`,
        userVersion: () => Number((statement('PRAGMA user_version').get() as { user_version: number }).user_version),
        inTransaction,
        // The journal mode is kept in the file: set only for a database of a version this service knows.
        beforeMigrating: () => db.exec('PRAGMA journal_mode = DELETE'),
      }, migrations);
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
