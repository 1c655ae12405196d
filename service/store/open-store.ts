/**
 * Opens the store the settings name: PostgreSQL for a `postgres://` URL, else the SQLite file
 * (or memory); either way migrated to the newest schema before it is used.
 */
import { createSqlStore } from './sql-store.ts';
import { MIGRATIONS } from './schema.ts';
import { openPostgresDriver } from './postgres-driver.ts';
import { openSqliteDriver } from './sqlite-driver.ts';
import type { SqlDriver } from './sql-driver.ts';
import type { ServiceStore } from './types.ts';

export type StoreLocation = { url: string } | { file: string };

export async function openServiceStore(location: StoreLocation, log: (line: string) => void = () => {}): Promise<ServiceStore> {
  const driver: SqlDriver = 'url' in location ? openPostgresDriver(location.url, log) : await openSqliteDriver(location.file);
  try {
    await driver.migrate(MIGRATIONS);
  } catch (error) {
    await driver.close().catch(() => {});
    throw error;
  }
  return createSqlStore(driver);
}
