/**
 * Schema migrations on SQLite, whichever build runs it: the schema version is SQLite's own
 * `user_version`, and each pending migration runs in one transaction together with the
 * statement that raises the version, so a database is always at one known version.
 */
import { pendingMigrations, type Migration } from './schema.ts';
import type { SqlStatement } from './sql-driver.ts';
import { SchemaTooNewError } from './types.ts';

export interface SqliteConnection {
  /** Where the database is, for the error that refuses a newer one. */
  where: string;
  userVersion(): number;
  /** Runs `statements`, then the constant SQL `after`, in one transaction: all of it or none. */
  inTransaction(statements: readonly SqlStatement[], after?: string): void;
  /** Runs before the first migration, once the version is known to be one this service can read. */
  beforeMigrating?(): void;
}

export function migrateByUserVersion(db: SqliteConnection, migrations: readonly Migration[]): void {
  const version = db.userVersion();
  const latest = migrations[migrations.length - 1].version;
  if (version > latest) throw new SchemaTooNewError(db.where, version, latest);
  db.beforeMigrating?.();
  for (const migration of pendingMigrations(version, migrations)) {
    db.inTransaction(migration.statements.map((sql) => ({ sql, params: [] })), `PRAGMA user_version = ${Number(migration.version)}`);
  }
}
