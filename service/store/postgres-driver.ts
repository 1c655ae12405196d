/**
 * PostgreSQL through `pg`: a small pool, placeholders numbered for it, the schema version in a
 * `schema_version` table. Migrations run in one transaction under an advisory lock, so
 * instances that start together migrate once; a database newer than this service is left as
 * it was (the transaction rolled back).
 */
import pg from 'pg';
import { pendingMigrations, type Migration } from './schema.ts';
import { numberedPlaceholders, type SqlDriver, type SqlValue } from './sql-driver.ts';
import { SchemaTooNewError } from './types.ts';

const POOL_SIZE = 10;
const CONNECT_TIMEOUT_MS = 5000;
const QUERY_TIMEOUT_MS = 10_000;
/** Any constant the service's instances share: the advisory lock its migrations hold. */
const MIGRATION_LOCK_KEY = 0x43_56_53_31;

export function openPostgresDriver(url: string, log: (line: string) => void): SqlDriver {
  const where = describeUrl(url);
  const pool = new pg.Pool({ connectionString: url, max: POOL_SIZE, connectionTimeoutMillis: CONNECT_TIMEOUT_MS, query_timeout: QUERY_TIMEOUT_MS });
  // An idle connection that the server drops must not end the process; the next query reconnects.
  pool.on('error', (error) => log(`PostgreSQL connection lost: ${error.message}`));
  let closed: Promise<void> | null = null;

  return {
    description: `PostgreSQL at ${where}`,
    async query(sql, params: readonly SqlValue[] = []) {
      return (await pool.query(numberedPlaceholders(sql), [...params])).rows;
    },
    async execute(sql, params: readonly SqlValue[] = []) {
      return (await pool.query(numberedPlaceholders(sql), [...params])).rowCount ?? 0;
    },
    async batch(statements) {
      await inTransaction(pool, async (client) => {
        for (const { sql, params } of statements) await client.query(numberedPlaceholders(sql), [...params]);
      });
    },
    async migrate(migrations: readonly Migration[]) {
      const latest = migrations[migrations.length - 1].version;
      await inTransaction(pool, async (client) => {
        await client.query('SELECT pg_advisory_xact_lock($1)', [MIGRATION_LOCK_KEY]);
        await client.query('CREATE TABLE IF NOT EXISTS schema_version (version INTEGER NOT NULL)');
        const version = Number((await client.query('SELECT coalesce(max(version), 0) AS version FROM schema_version')).rows[0].version);
        if (version > latest) throw new SchemaTooNewError(`at ${where}`, version, latest);
        const pending = pendingMigrations(version, migrations);
        for (const migration of pending) for (const sql of migration.statements) await client.query(sql);
        if (pending.length > 0) {
          await client.query('DELETE FROM schema_version');
          await client.query('INSERT INTO schema_version (version) VALUES ($1)', [latest]);
        }
      });
    },
    close: () => (closed ??= pool.end()),
  };
}

async function inTransaction(pool: pg.Pool, work: (client: pg.PoolClient) => Promise<void>): Promise<void> {
  const client = await pool.connect();
  /** Set when the connection may still be inside the transaction: it is closed, not pooled again. */
  let unsettled: Error | undefined;
  try {
    await client.query('BEGIN');
    await work(client);
    await client.query('COMMIT');
  } catch (error) {
    await client.query('ROLLBACK').catch((rollbackError: Error) => { unsettled = rollbackError; });
    throw error;
  } finally {
    client.release(unsettled);
  }
}

/** host:port/database of a connection URL, without user or password. */
export function describeUrl(url: string): string {
  try {
    const parsed = new URL(url);
    const socketHost = parsed.searchParams.get('host');
    const host = parsed.hostname ? `${parsed.hostname}${parsed.port ? `:${parsed.port}` : ''}` : (socketHost ?? 'localhost');
    return `${host}${parsed.pathname || '/'}`;
  } catch {
    return '(an address that is not a URL)';
  }
}
