/**
 * SQLite in memory through `sql.js`, SQLite compiled to WebAssembly: no native code, so the
 * built-in local service starts on any system Node.js runs on, whatever C runtime it has or
 * lacks. It opens `:memory:` only (sql.js holds a whole database in memory; database files are
 * the native driver's). One connection, used from the event loop only: each call runs to its
 * end before the next begins.
 *
 * `sql.js` is loaded on the first open, and its `.wasm` is read from beside its own script,
 * wherever the package is installed (the checkout's node_modules or the packaged app's).
 */
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import type { Database, SqlValue as WasmValue } from 'sql.js';
import type { Migration } from './schema.ts';
import type { SqlDriver, SqlRow, SqlStatement, SqlValue } from './sql-driver.ts';
import { MEMORY_DATABASE, MEMORY_DESCRIPTION } from './sqlite-driver.ts';
import { migrateByUserVersion } from './sqlite-user-version.ts';

export async function openWasmSqliteDriver(path: string): Promise<SqlDriver> {
  if (path !== MEMORY_DATABASE) throw new Error(`The WebAssembly SQLite driver opens ${MEMORY_DATABASE} only, not ${path}`);
  const { default: initSqlJs } = await import('sql.js');
  const script = createRequire(import.meta.url).resolve('sql.js');
  // sql.js loads its WebAssembly once per process and answers every later call with that.
  const SQL = await initSqlJs({ locateFile: (file: string) => join(dirname(script), file) });
  const db: Database = new SQL.Database();
  let open = true;
  const usable = () => {
    if (!open) throw new Error('The database is closed');
    return db;
  };
  const rows = (sql: string, params: readonly SqlValue[]): SqlRow[] => {
    const statement = usable().prepare(sql);
    try {
      statement.bind(params as WasmValue[]);
      const found: SqlRow[] = [];
      while (statement.step()) found.push(statement.getAsObject());
      return found;
    } finally {
      statement.free();
    }
  };
  const run = (sql: string, params: readonly SqlValue[]): number => {
    usable().run(sql, params as WasmValue[]);
    return db.getRowsModified();
  };
  const inTransaction = (statements: readonly SqlStatement[], after?: string) => {
    usable().exec('BEGIN IMMEDIATE');
    try {
      for (const { sql, params } of statements) run(sql, params);
      if (after) db.exec(after);
      db.exec('COMMIT');
    } catch (error) {
      // SQLite may have ended the transaction itself on some errors; the first error is the one to report.
      try {
        db.exec('ROLLBACK');
      } catch {}
      throw error;
    }
  };

  return {
    description: MEMORY_DESCRIPTION,
    query: async (sql, params: readonly SqlValue[] = []) => rows(sql, params),
    execute: async (sql, params: readonly SqlValue[] = []) => run(sql, params),
    batch: async (statements) => inTransaction(statements),
    async migrate(migrations: readonly Migration[]) {
      migrateByUserVersion({ where: 'in memory', userVersion: () => Number(rows('PRAGMA user_version', [])[0].user_version), inTransaction }, migrations);
    },
    async close() {
      if (!open) return;
      open = false;
      db.close();
    },
  };
}
