/**
 * Opens the store the settings name: PostgreSQL for a `postgres://` URL, SQLite in memory on
 * WebAssembly for `:memory:`, else the SQLite file; in every case migrated to the newest schema
 * before it is used.
 */
import { createSqlStore } from './sql-store.ts';
import { MIGRATIONS } from './schema.ts';
import { openPostgresDriver } from './postgres-driver.ts';
import { MEMORY_DATABASE, openSqliteDriver } from './sqlite-driver.ts';
import { openWasmSqliteDriver } from './sqlite-wasm-driver.ts';
import type { SqlDriver } from './sql-driver.ts';
import type { ServiceStore } from './types.ts';

export type StoreLocation = { url: string } | { file: string };

export async function openServiceStore(location: StoreLocation, log: (line: string) => void = () => {}): Promise<ServiceStore> {
  const driver = await openDriver(location, log);
  try {
    await driver.migrate(MIGRATIONS);
  } catch (error) {
    await driver.close().catch(() => {});
    throw error;
  }
  return createSqlStore(driver);
}

function openDriver(location: StoreLocation, log: (line: string) => void): Promise<SqlDriver> {
  if ('url' in location) return Promise.resolve(openPostgresDriver(location.url, log));
  return location.file === MEMORY_DATABASE ? openWasmSqliteDriver(location.file) : openSqliteDriver(location.file);
}
