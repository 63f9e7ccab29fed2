import { SqliteStore } from './sqlite/sqlite_store.js';
import type { Store } from './store.js';

export * from './store.js';

export interface StoreSettings {
  /** postgres://...: PostgreSQL; absent: the SQLite file at `dbPath`. */
  readonly databaseUrl?: string;
  readonly dbPath: string;
}

/** Opens (creating and migrating as needed) the backend the settings choose. */
export async function openStore(settings: StoreSettings): Promise<Store> {
  if (settings.databaseUrl !== undefined) {
    throw new Error('ORVEL_DATABASE_URL is set, but this server has no PostgreSQL backend yet; unset it to use SQLite.');
  }
  return new SqliteStore(settings.dbPath);
}
