// The storage backends the nearby benchmark measures in-process, behind one small shape, and the
// full scan every one of them must agree with.
import { nearbyAlertsByScan, nearbyAlertsFor } from '../server/src/alerts.js';
import type { Box } from '../server/src/geo.js';
import Database from 'better-sqlite3';
import pg from 'pg';
import { openStore, type Store } from '../server/src/store/index.js';
import type { BenchHazard, QueryPoint } from './server_nearby_data.js';

export const MAX_ALERTS = 50;

export interface NearbyBackend {
  readonly name: string;
  /** Where its database is, for a second connection. */
  readonly settings: { readonly dbPath: string; readonly databaseUrl?: string };
  /** Alert ids for one car, in the order answered. */
  nearbyIds(point: QueryPoint, now: number): Promise<string[]>;
  close(): Promise<void>;
}

const inside = (h: BenchHazard, box: Box) => h.latitude >= box.south && h.latitude <= box.north && h.longitude >= box.west && h.longitude <= box.east;

/** The answer computed from every hazard in memory, without any index. */
export async function fullScanIds(hazards: readonly BenchHazard[], point: QueryPoint, now: number): Promise<string[]> {
  const find = async (boxes: readonly Box[], at: number) =>
    hazards.filter((h) => (h.expiresAt === undefined || h.expiresAt > at) && boxes.some((b) => inside(h, b))).map((h) => ({ ...h, source: 'admin' as const }));
  return (await nearbyAlertsByScan(find, point, now, MAX_ALERTS)).map((a) => a.id);
}

/** Loads the hazards in chunks, `parallel` chunks at a time (a pooled backend takes them side by side). */
async function loaded(store: Store, hazards: readonly BenchHazard[], parallel = 1): Promise<Store> {
  const CHUNK = 10_000;
  let next = 0;
  await Promise.all(
    Array.from({ length: parallel }, async () => {
      for (let i = next; i < hazards.length; i = next) {
        next += CHUNK;
        await store.insertHazards(hazards.slice(i, i + CHUNK));
      }
    }),
  );
  return store;
}

function backend(name: string, store: Store, settings: NearbyBackend['settings']): NearbyBackend {
  return {
    name,
    settings,
    nearbyIds: async (point, now) => (await nearbyAlertsFor(store, undefined, point, now, MAX_ALERTS)).map((a) => a.id),
    close: () => store.close(),
  };
}

// A bulk load leaves work behind that a database serving phones did long ago: its log to write into
// the tables (SQLite's WAL, PostgreSQL's checkpoint of every page the load dirtied) and, on
// PostgreSQL, the vacuum and statistics of the new rows, which autovacuum would otherwise run in
// the middle of a measurement. Each backend is settled after its load, as pgbench vacuums first.
function settledSqlite(dbPath: string): void {
  const db = new Database(dbPath);
  try {
    db.pragma('wal_checkpoint(TRUNCATE)');
  } finally {
    db.close();
  }
}

/** Settles what was loaded; the peer's own table too, when it is in the same database. */
export async function settledPostgres(databaseUrl: string): Promise<void> {
  const client = new pg.Client({ connectionString: databaseUrl });
  await client.connect();
  try {
    await client.query('VACUUM (ANALYZE)');
    await client.query('CHECKPOINT');
  } finally {
    await client.end();
  }
}

/** The embedded backend on a new database file, loaded with the hazards. */
export async function sqliteBackend(dbPath: string, hazards: readonly BenchHazard[]): Promise<NearbyBackend> {
  const store = await loaded(await openStore({ dbPath }), hazards);
  settledSqlite(dbPath);
  return backend('SQLite', store, { dbPath });
}

/** The PostgreSQL backend on a new database, loaded with the hazards. */
export async function postgresBackend(databaseUrl: string, hazards: readonly BenchHazard[]): Promise<NearbyBackend> {
  const store = await loaded(await openStore({ dbPath: '', databaseUrl }), hazards, 8);
  await settledPostgres(databaseUrl);
  return backend('PostgreSQL', store, { dbPath: '', databaseUrl });
}
