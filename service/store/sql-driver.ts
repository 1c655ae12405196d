/**
 * What the SQL store needs of a database driver. Statements use `?` placeholders; a driver
 * whose database numbers them (`$1`) rewrites the constant SQL text, never the values.
 */
import type { Migration } from './schema.ts';

export type SqlValue = string | number | null;
export type SqlRow = Record<string, unknown>;

export interface SqlStatement {
  sql: string;
  params: readonly SqlValue[];
}

export interface SqlDriver {
  readonly description: string;
  query(sql: string, params?: readonly SqlValue[]): Promise<SqlRow[]>;
  /** Runs one statement; answers how many rows it changed. */
  execute(sql: string, params?: readonly SqlValue[]): Promise<number>;
  /** Runs the statements in one transaction: all of them or none. */
  batch(statements: readonly SqlStatement[]): Promise<void>;
  /** Brings the schema to the newest migration, or refuses a database newer than `migrations` know. */
  migrate(migrations: readonly Migration[]): Promise<void>;
  close(): Promise<void>;
}

/** `?` -> `$1`, `$2`, ... for a database that numbers its placeholders. */
export function numberedPlaceholders(sql: string): string {
  let n = 0;
  return sql.replace(/\?/g, () => `$${++n}`);
}
