import { PostgresStore } from './postgres/postgres_store.js';
import { SqliteStore } from './sqlite/sqlite_store.js';
import type { Store } from './store.js';

export * from './store.js';

export interface StoreSettings {
  /** postgres://...: PostgreSQL; absent: the SQLite file at `dbPath`. */
  readonly databaseUrl?: string;
  readonly dbPath: string;
  /** Connections of this process's PostgreSQL pool. */
  readonly databasePoolSize?: number;
  /** SQLite's page cache of this connection, KiB; the store's own default when absent. */
  readonly sqliteCacheKib?: number;
  /** SQLite's page cache of the connection that takes the writes, KiB; the store's own default when absent. */
  readonly sqliteWriterCacheKib?: number;
}

/** Opens (creating and migrating as needed) the backend the settings choose. */
export async function openStore(settings: StoreSettings): Promise<Store> {
  if (settings.databaseUrl !== undefined) {
    return PostgresStore.open(settings.databaseUrl, settings.databasePoolSize !== undefined ? { poolSize: settings.databasePoolSize } : {});
  }
  return new SqliteStore(settings.dbPath, {
    ...(settings.sqliteCacheKib !== undefined ? { cacheKib: settings.sqliteCacheKib } : {}),
    ...(settings.sqliteWriterCacheKib !== undefined ? { writerCacheKib: settings.sqliteWriterCacheKib } : {}),
  });
}
