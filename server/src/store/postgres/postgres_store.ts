import pg from 'pg';
import type { Box } from '../../geo.js';
import { latestVersion, tooNewError, type Migration } from '../migration.js';
import { DEFAULT_POOL_SIZE } from '../../config.js';
import { distanceMeters } from '../../geo.js';
import { decodeCanonicalUuid, hazardFromTuple, orNull, type HazardTuple } from '../rows.js';
import {
  StoreUnavailableError,
  type DeviceLocation,
  type DeviceRecord,
  type FreeFlowRecord,
  type Hazard,
  type LocationEntry,
  type LocationReport,
  type NearbyHazard,
  type NearbyRead,
  type NearbyRequest,
  type NewHazard,
  type ObservationBatch,
  type ObservationEntry,
  type PurgeResult,
  type Store,
  type StoredObservation,
  type TrustedFix,
} from '../store.js';
import { binaryArray, type ArrayElement, type ArrayType } from './binary_arrays.js';
import { POSTGRES_MIGRATIONS } from './migrations.js';
import { DAY_MS, dayOf, dropPartitionsBefore, ensurePartition, type PartitionedTable } from './partitions.js';

// bigint columns hold epoch ms and cursors, well inside a double's exact range.
const INT8_OID = 20;
const TYPES = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    oid === INT8_OID ? (value: string) => Number(value) : pg.types.getTypeParser(oid, format)) as typeof pg.types.getTypeParser,
};

const MIGRATION_LOCK = 'orvel schema migrations';

// SQLSTATE classes and codes that say "not now": connection trouble, shutdown and restart, too
// many connections or other resources, a read-only standby, a lock or statement timeout.
const TRANSIENT_STATES = /^(08|53|57P0[1-4]|57014|55P03|25006|40001|40P01)/;
const RETRY_STATES = /^(40001|40P01)$/;
// "no partition of relation found for row"
const NO_PARTITION = '23514';
const UNIQUE_VIOLATION = '23505';
const TRANSIENT_MESSAGES = /Connection terminated|connection error|not queryable|timeout|ECONNREFUSED|ECONNRESET|EPIPE|ETIMEDOUT|EHOSTUNREACH|ENOTFOUND|EAI_AGAIN|pool .*ended|Cannot use a pool after calling end/i;

function isTransient(error: unknown): boolean {
  if (error instanceof StoreUnavailableError) return true;
  const e = error as { code?: unknown; message?: unknown };
  if (typeof e.code === 'string' && TRANSIENT_STATES.test(e.code)) return true;
  if (typeof e.code === 'string' && /^E[A-Z]+$/.test(e.code) && TRANSIENT_MESSAGES.test(e.code)) return true;
  return typeof e.message === 'string' && TRANSIENT_MESSAGES.test(e.message);
}

function mapError(error: unknown): unknown {
  if (error instanceof StoreUnavailableError || !isTransient(error)) return error;
  return new StoreUnavailableError(`The database is not available: ${(error as Error).message}`, { cause: error });
}

const HAZARD_COLUMNS =
  'id, inferred_type, priority, latitude, longitude, message, travel_heading, created_at, expires_at, ' +
  'source, evidence_devices, evidence_first_seen_at, evidence_last_seen_at';
// The column types of HAZARD_COLUMNS, for inserts from arrays.
const HAZARD_ARRAY_TYPES = ['text', 'text', 'text', 'float8', 'float8', 'text', 'float8', 'int8', 'int8', 'text', 'int4', 'int8', 'int8'];
const POINT = (lon: string, lat: string) => `ST_SetSRID(ST_MakePoint(${lon}, ${lat}), 4326)::geography`;

// A row's cursor is its transaction's id shifted left by CURSOR_SHIFT bits plus its place in the
// transaction. Every id below the oldest transaction still running is settled, committed or rolled
// back, and no new transaction gets one, so a reader that stops below that horizon has every
// row it will ever see there: cursors only grow and none is skipped, with no lock between writers.
// 12 bits leave 2^41 transaction ids inside a double's exact integers.
const CURSOR_SHIFT = 12;
const ROWS_PER_TRANSACTION = 2 ** CURSOR_SHIFT;
// As a subquery, evaluated once per statement rather than once per row.
const CURSOR_BASE = `(SELECT pg_current_xact_id()::text::bigint << ${CURSOR_SHIFT})`;
// The oldest transaction still running that may write here, and the next id to be handed out.
// Transaction ids are shared by the cluster's databases: one running in another database (its
// backend says so) holds nothing back here, nor does a sweep, which only deletes. One nobody
// answers for is taken as a writer of this database.
const SWEEP_APPLICATION = 'orvel sweep';
const HORIZON = `SELECT pg_snapshot_xmax(s)::text::bigint AS next,
  coalesce((SELECT min(x::text::bigint) FROM pg_snapshot_xip(s) AS x
    WHERE NOT EXISTS (SELECT 1 FROM pg_stat_activity a
      WHERE a.backend_xid::text::bigint = x::text::bigint % 4294967296 AND a.datid IS NOT NULL
        AND (a.datid <> (SELECT oid FROM pg_database WHERE datname = current_database()) OR a.application_name = '${SWEEP_APPLICATION}'))),
    pg_snapshot_xmax(s)::text::bigint) AS settled
  FROM pg_current_snapshot() AS s`;
// How long a read waits for the transactions running when it began, before it answers what is settled.
const HORIZON_WAIT_MS = 1_000;

interface WriteParts {
  readonly observations: boolean;
  readonly locations: boolean;
  readonly devices: boolean;
  /**
   * The uuids go in with ON CONFLICT DO NOTHING, which skips those stored already. Otherwise a
   * plain insert, which the server does not have to write twice per row (a speculative insert is
   * confirmed by a second WAL record, some 8% of a row's WAL), and which fails whole on a uuid
   * seen before: the group then goes again with the skipping form.
   */
  readonly skipKnown: boolean;
  /** Whether the group holds an upload, whose acknowledgement promises it is stored (see the answer). */
  readonly upload: boolean;
  /** Whether the plain form claims canonical uuids, and other texts: each claim it has not is left out. */
  readonly canonical: boolean;
  readonly texts: boolean;
}

const UUID_KEYS = new Set(['observation_uuids_pkey', 'observation_text_uuids_pkey']);
// How long after a repeated uuid the groups keep skipping known ones from the start: a phone
// retrying a batch whose answer it lost rarely comes alone, and each try of the plain insert that
// fails costs a statement.
const SKIP_KNOWN_MS = 2_000;

const writeStatements = new Map<string, { name: string; text: string }>();

/**
 * The one statement that writes a group: the uuids it claims, the observations whose uuid was new,
 * the location reports and the devices, for the parts the group has. The skipping form answers,
 * for each write that brought observations, how many of them were new.
 */
function writeStatement(parts: WriteParts): { name: string; text: string } {
  const key = `${+parts.observations}${+parts.locations}${+parts.devices}${+parts.skipKnown}${+parts.canonical}${+parts.texts}${+parts.upload}`;
  const known = writeStatements.get(key);
  if (known) return known;
  let n = 0;
  const arrays = (types: string[]) => types.map((t) => `$${++n}::${t}[]`).join(', ');
  const ctes: string[] = [];
  if (parts.observations && !parts.skipKnown) {
    // Every row is new or the statement fails whole, so each insert reads its own arrays and the
    // caller knows the answer: no input materialized for four readers, no count (a tenth of the
    // statement's time).
    if (parts.canonical) ctes.push(`fresh AS (INSERT INTO observation_uuids (uuid, received_at) SELECT uuid, received_at FROM unnest(${arrays(['uuid', 'int8'])}) WITH ORDINALITY AS c(uuid, received_at, n) ORDER BY n)`);
    if (parts.texts) ctes.push(`fresh_text AS (INSERT INTO observation_text_uuids (uuid, received_at) SELECT uuid, received_at FROM unnest(${arrays(['text', 'int8'])}) WITH ORDINALITY AS c(uuid, received_at, n) ORDER BY n)`);
    const input = arrays(['bytea', 'bytea', 'text', 'text', 'float8', 'float8', 'float8', 'float8', 'float8', 'float8', 'text', 'int4', 'bool', 'float8', 'int8', 'text']);
    ctes.push(
      `stored AS (INSERT INTO observations (cursor, received_at, latitude, longitude, accuracy, speed, heading, altitude, gps_signal, battery_level, is_charging,
         uuid_key, batch_key, device_id, timestamp, provider, client_key)
       SELECT ${CURSOR_BASE} + n, received_at, latitude, longitude, accuracy, speed, heading, altitude, gps_signal, battery_level, is_charging,
         uuid_key, batch_key, device_id, timestamp, provider, client_key
       FROM unnest(${input}) WITH ORDINALITY AS u(uuid_key, batch_key, device_id, timestamp, latitude, longitude, accuracy, speed, heading, altitude,
         provider, battery_level, is_charging, gps_signal, received_at, client_key, n))`,
    );
  } else if (parts.observations) {
    const input = arrays(['bytea', 'uuid', 'text', 'bytea', 'text', 'text', 'float8', 'float8', 'float8', 'float8', 'float8', 'float8', 'text', 'int4', 'bool', 'float8', 'int8', 'text', 'int4']);
    // A canonical uuid is claimed as a uuid, any other text as itself (see the migrations).
    const claim = (table: string, column: string) =>
      `INSERT INTO ${table} (uuid, received_at) SELECT ${column}, received_at FROM o WHERE ${column} IS NOT NULL ORDER BY n` +
      (parts.skipKnown ? ' ON CONFLICT DO NOTHING RETURNING uuid' : '');
    ctes.push(
      `o AS (SELECT * FROM unnest(${input}) WITH ORDINALITY AS u(uuid_key, uuid, uuid_text, batch_key, device_id, timestamp, latitude, longitude, accuracy, speed, heading, altitude,
         provider, battery_level, is_charging, gps_signal, received_at, client_key, write, n))`,
      `fresh AS (${claim('observation_uuids', 'uuid')})`,
      `fresh_text AS (${claim('observation_text_uuids', 'uuid_text')})`,
    );
    // A plain claim either takes every uuid or fails the whole statement, so then every row is new.
    if (parts.skipKnown) ctes.push('new_rows AS (SELECT * FROM o WHERE uuid IN (SELECT uuid FROM fresh) OR uuid_text IN (SELECT uuid FROM fresh_text))');
    const rows = parts.skipKnown ? 'new_rows' : 'o';
    ctes.push(
      `stored AS (INSERT INTO observations (cursor, received_at, latitude, longitude, accuracy, speed, heading, altitude, gps_signal, battery_level, is_charging,
         uuid_key, batch_key, device_id, timestamp, provider, client_key)
       SELECT ${CURSOR_BASE} + n, received_at, latitude, longitude, accuracy, speed, heading, altitude, gps_signal, battery_level, is_charging,
         uuid_key, batch_key, device_id, timestamp, provider, client_key
       FROM ${rows})`,
    );
  }
  if (parts.locations) {
    const input = arrays(['text', 'float8', 'float8', 'float8', 'float8', 'float8', 'int8', 'int8', 'bool', 'text']);
    ctes.push(
      `located AS (INSERT INTO device_locations (cursor, device_id, latitude, longitude, heading, speed, accuracy, recorded_at, received_at, bad_fix, client_key)
       SELECT ${CURSOR_BASE} + u.n, u.device_id, u.latitude, u.longitude, u.heading, u.speed, u.accuracy, u.recorded_at, u.received_at, u.bad_fix, u.client_key
       FROM unnest(${input}) WITH ORDINALITY AS u(device_id, latitude, longitude, heading, speed, accuracy, recorded_at, received_at, bad_fix, client_key, n))`,
    );
  }
  if (parts.devices) {
    const input = arrays(['text', 'float8', 'float8', 'float8', 'float8', 'float8', 'int8', 'int8', 'int8', 'text', 'float8', 'float8', 'float8', 'int8']);
    // The trusted fix moves with a report that is no bad fix, unless a newer one arrived first.
    const trusted = (column: string) =>
      `${column} = CASE WHEN excluded.trusted_recorded_at >= coalesce(devices.trusted_recorded_at, excluded.trusted_recorded_at)
         THEN excluded.${column} ELSE devices.${column} END`;
    ctes.push(
      `touched AS (INSERT INTO devices (device_id, latitude, longitude, heading, speed, accuracy, location_recorded_at, heartbeat_recorded_at, last_seen_at, device_info,
         trusted_latitude, trusted_longitude, trusted_accuracy, trusted_recorded_at)
       SELECT * FROM unnest(${input}) ORDER BY 1
       ON CONFLICT (device_id) DO UPDATE SET
         latitude = CASE WHEN excluded.location_recorded_at IS NULL THEN devices.latitude ELSE excluded.latitude END,
         longitude = CASE WHEN excluded.location_recorded_at IS NULL THEN devices.longitude ELSE excluded.longitude END,
         heading = CASE WHEN excluded.location_recorded_at IS NULL THEN devices.heading ELSE excluded.heading END,
         speed = CASE WHEN excluded.location_recorded_at IS NULL THEN devices.speed ELSE excluded.speed END,
         accuracy = CASE WHEN excluded.location_recorded_at IS NULL THEN devices.accuracy ELSE excluded.accuracy END,
         location_recorded_at = COALESCE(excluded.location_recorded_at, devices.location_recorded_at),
         heartbeat_recorded_at = COALESCE(excluded.heartbeat_recorded_at, devices.heartbeat_recorded_at),
         last_seen_at = excluded.last_seen_at,
         device_info = COALESCE(excluded.device_info, devices.device_info),
         ${['trusted_latitude', 'trusted_longitude', 'trusted_accuracy', 'trusted_recorded_at'].map(trusted).join(',\n         ')})`,
    );
  }
  // Data-modifying parts run to the end whether or not the answer reads them. A group of pings
  // alone commits without waiting for its WAL flush (the setting lasts to the end of the
  // transaction): a phone never sends a ping again, so a crash may lose the last fraction of a
  // second of positions and nothing else, as the WAL keeps its order. The flush costs a ping more
  // than its rows, the database's disk and the wake-ups of everyone committing with it.
  let answer: string;
  if (parts.observations && parts.skipKnown) answer = 'SELECT write, count(*)::int FROM new_rows GROUP BY write';
  else if (!parts.upload) answer = `SELECT NULL::int AS write, 0 AS count FROM (SELECT set_config('synchronous_commit', 'off', true)) AS lax(setting) WHERE setting IS NULL`;
  else {
    // Nothing to answer: the last part is the statement itself, so no row description comes back.
    const last = ctes.pop()!;
    answer = last.slice(last.indexOf('(') + 1, -1);
  }
  const statement = { name: `orvel_write_${key}`, text: ctes.length > 0 ? `WITH ${ctes.join(',\n')}\n${answer}` : answer };
  writeStatements.set(key, statement);
  return statement;
}

/**
 * A uuid or batch id as its stored key, as the migrations to compact claims and rows make it: a
 * canonical uuid as a zero byte and its 16 bytes, any other text as its own bytes, which never
 * start with a zero byte.
 */
function textKey(text: string): Buffer {
  if (text.length !== 36) return Buffer.from(text, 'utf8');
  const key = Buffer.allocUnsafe(17);
  key[0] = 0;
  return decodeCanonicalUuid(text, key, 1) ? key : Buffer.from(text, 'utf8');
}

/** The text a stored key was made from. */
function keyText(key: Buffer): string {
  if (key.length !== 17 || key[0] !== 0) return key.toString('utf8');
  const hex = key.toString('hex', 1);
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

type QueuedWrite =
  | { kind: 'observations'; batch: ObservationBatch }
  | { kind: 'location'; location: LocationReport; now: number }
  | { kind: 'heartbeat'; deviceId: string; recordedAt: number; now: number };

interface Pending {
  readonly write: QueuedWrite;
  resolve(value: number): void;
  reject(error: unknown): void;
}

/** One device's row as a group of writes leaves it, the writes applied in order. */
interface DeviceChange {
  deviceId: string;
  location?: LocationReport;
  /** The group's newest report that is no bad fix. */
  trusted?: LocationReport;
  heartbeatRecordedAt?: number;
  deviceInfo?: string;
  lastSeenAt: number;
}

/** Applies the steps newer than the database's version, one transaction each, one server at a time. */
export async function migratePostgres(pool: pg.Pool, migrations: readonly Migration[] = POSTGRES_MIGRATIONS): Promise<void> {
  const latest = latestVersion(migrations);
  const client = await pool.connect();
  try {
    await client.query('SELECT pg_advisory_lock(hashtext($1))', [MIGRATION_LOCK]);
    try {
      await client.query('CREATE TABLE IF NOT EXISTS schema_migrations (version integer PRIMARY KEY, name text NOT NULL, applied_at bigint NOT NULL)');
      const { rows } = await client.query<{ v: number }>('SELECT coalesce(max(version), 0)::int AS v FROM schema_migrations');
      const current = rows[0]!.v;
      if (current > latest) throw tooNewError(current, latest);
      for (const m of migrations) {
        if (m.version <= current) continue;
        await client.query('BEGIN');
        try {
          await client.query(m.sql);
          await client.query('INSERT INTO schema_migrations (version, name, applied_at) VALUES ($1, $2, $3)', [m.version, m.name, Date.now()]);
          await client.query('COMMIT');
        } catch (error) {
          await client.query('ROLLBACK').catch(() => undefined);
          if (/permission denied to create extension|must be superuser|extension "postgis" is not available/i.test(String(error))) {
            throw new Error(`PostGIS is missing from the database: install postgresql-15-postgis-3 and run CREATE EXTENSION postgis as a superuser (${String(error)})`, { cause: error });
          }
          throw error;
        }
      }
    } finally {
      await client.query('SELECT pg_advisory_unlock(hashtext($1))', [MIGRATION_LOCK]).catch(() => undefined);
    }
  } finally {
    client.release();
  }
}

export interface PostgresStoreOptions {
  /** Connections in this process's pool; default `DEFAULT_POOL_SIZE`. */
  readonly poolSize?: number;
  /** How long a request waits for a connection or a query before it answers "unavailable". */
  readonly timeoutMs?: number;
}

/**
 * The PostgreSQL + PostGIS backend. Every server process has its own pool; everything shared lives
 * in the database, so any number of servers act as one. Device reports and observation batches of
 * one moment commit together in one transaction, as in SQLite.
 */
export class PostgresStore implements Store {
  readonly backend = 'postgres' as const;
  private readonly _pool: pg.Pool;
  private readonly _partitions = new Set<string>();
  private _pending: Pending[] = [];
  private _scheduled = false;
  private readonly _inFlight = new Set<Promise<void>>();
  private readonly _writeConcurrency: number;
  private readonly _url: string;
  private readonly _timeoutMs: number;
  private readonly _poolSize: number;
  private _closed = false;
  /** Until when groups skip known uuids from the start (see `WriteParts.skipKnown`). */
  private _skipKnownUntil = 0;

  private constructor(url: string, options: PostgresStoreOptions) {
    const timeoutMs = options.timeoutMs ?? 10_000;
    this._url = url;
    this._timeoutMs = timeoutMs;
    const poolSize = options.poolSize ?? DEFAULT_POOL_SIZE;
    this._poolSize = poolSize;
    // Groups commit side by side, each on a connection of its own, leaving the rest to reads.
    this._writeConcurrency = Math.max(1, Math.ceil(poolSize / 2));
    this._pool = new pg.Pool({
      connectionString: url,
      max: poolSize,
      connectionTimeoutMillis: timeoutMs,
      query_timeout: timeoutMs,
      // Connections stay open: the pool hands out the most recently used one first, so those a
      // burst opened sit idle, and a new backend's first nearby read (loading PostGIS, planning
      // cold) takes tens of milliseconds. The pool is at most poolSize connections anyway.
      idleTimeoutMillis: 0,
      application_name: 'orvel',
      types: TYPES,
    });
    // A connection cut by a restart reports an error event, on the pool when idle and on the client
    // when checked out; the query in flight fails on its own, and the next one opens a new
    // connection. Without these listeners the process would die of it.
    this._pool.on('error', () => undefined);
    this._pool.on('connect', (client) => client.on('error', () => undefined));
  }

  /** Connects, migrates and makes today's and tomorrow's partitions. */
  static async open(url: string, options: PostgresStoreOptions = {}): Promise<PostgresStore> {
    const store = new PostgresStore(url, options);
    try {
      await migratePostgres(store._pool);
      await store._partitionsAhead(Date.now());
    } catch (error) {
      await store._pool.end().catch(() => undefined);
      throw mapError(error);
    }
    await store._warm();
    return store;
  }

  /**
   * Opens the pool's connections and readies the nearby read on each, so that no poll waits on a
   * new backend (tens of milliseconds to start, load PostGIS and plan cold) when traffic first
   * needs one more connection. Best effort: a server short of connections opens fewer here, and
   * the pool opens the rest when needed.
   */
  private async _warm(): Promise<void> {
    const now = Date.now();
    const opened = await Promise.allSettled(Array.from({ length: this._poolSize }, () => this._pool.connect()));
    await Promise.all(
      opened.map(async (result) => {
        if (result.status !== 'fulfilled') return;
        const client = result.value;
        let failure: Error | undefined;
        try {
          await client.query({ name: 'orvel_nearby', text: PostgresStore.NEARBY, values: [0, 0, 1, now, 1, null, now], rowMode: 'array' });
          await client.query(PostgresStore.FIRST_DISTANCE);
        } catch (error) {
          failure = error instanceof Error ? error : new Error(String(error));
        } finally {
          // A connection that failed is dropped rather than handed to a request.
          client.release(failure);
        }
      }),
    );
  }

  // A backend's first distance on the sphere readies PostGIS's geodesy (~12 ms), which the warm-up's
  // read, finding nothing, never reaches: without this, a connection's first real poll pays it.
  private static readonly FIRST_DISTANCE = `SELECT ST_DWithin(a, b, 1000, false), a <-> b
    FROM (SELECT ${POINT('0', '0')} AS a, ${POINT('0', '0.001')} AS b) AS points`;

  /** `name` makes it a prepared statement, parsed and planned once per connection. */
  private async _q<R extends pg.QueryResultRow = pg.QueryResultRow>(text: string, values?: unknown[], name?: string): Promise<pg.QueryResult<R>> {
    if (this._closed) throw new StoreUnavailableError('The store is closed');
    try {
      return await this._pool.query<R>(name ? { name, text, values } : { text, values });
    } catch (error) {
      throw mapError(error);
    }
  }

  /** Rows as arrays; `name` makes it a prepared statement, parsed and planned once per connection. */
  private async _rows<T extends unknown[]>(text: string, values: unknown[], name?: string): Promise<T[]> {
    if (this._closed) throw new StoreUnavailableError('The store is closed');
    try {
      return (await this._pool.query<T>({ text, values, rowMode: 'array', ...(name ? { name } : {}) })).rows;
    } catch (error) {
      throw mapError(error);
    }
  }

  private async _transaction<T>(work: (client: pg.PoolClient) => Promise<T>): Promise<T> {
    if (this._closed) throw new StoreUnavailableError('The store is closed');
    let client: pg.PoolClient;
    try {
      client = await this._pool.connect();
    } catch (error) {
      throw mapError(error);
    }
    let broken = false;
    try {
      await client.query('BEGIN');
      const result = await work(client);
      await client.query('COMMIT');
      return result;
    } catch (error) {
      try {
        await client.query('ROLLBACK');
      } catch {
        broken = true;
      }
      throw mapError(error);
    } finally {
      // A connection that could not even roll back is not given to the next request.
      client.release(broken);
    }
  }

  private async _partition(table: PartitionedTable, at: number): Promise<void> {
    const day = dayOf(at);
    const key = `${table} ${day}`;
    if (this._partitions.has(key)) return;
    try {
      await ensurePartition(this._pool, table, day);
    } catch (error) {
      throw mapError(error);
    }
    this._partitions.add(key);
  }

  private async _partitionsAhead(now: number): Promise<void> {
    for (const table of ['observations', 'device_locations'] as const) {
      await this._partition(table, now);
      await this._partition(table, now + DAY_MS);
    }
  }

  async close(): Promise<void> {
    if (this._closed) return;
    while (this._pending.length > 0 || this._inFlight.size > 0) {
      this._schedule();
      await Promise.all(this._inFlight.size > 0 ? [...this._inFlight] : [new Promise((done) => setImmediate(done))]);
    }
    this._closed = true;
    await this._pool.end();
  }

  async tryLease(name: string, holder: string, now: number, ttlMs: number): Promise<boolean> {
    const { rows } = await this._q<{ holder: string }>(
      `INSERT INTO leases (name, holder, expires_at) VALUES ($1, $2, $3)
       ON CONFLICT (name) DO UPDATE SET holder = excluded.holder, expires_at = excluded.expires_at
         WHERE leases.holder = excluded.holder OR leases.expires_at <= $4
       RETURNING holder`,
      [name, holder, now + ttlMs, now],
    );
    return rows[0]?.holder === holder;
  }

  async releaseLease(name: string, holder: string): Promise<boolean> {
    const { rowCount } = await this._q('DELETE FROM leases WHERE name = $1 AND holder = $2', [name, holder]);
    return (rowCount ?? 0) > 0;
  }

  async sharedSecret(name: string, candidate: string): Promise<string> {
    await this._q('INSERT INTO secrets (name, value) VALUES ($1, $2) ON CONFLICT (name) DO NOTHING', [name, candidate]);
    // A separate statement: it sees the first writer's row even when that writer committed while
    // the insert waited for it.
    const { rows } = await this._q<{ value: string }>('SELECT value FROM secrets WHERE name = $1', [name]);
    return rows[0]!.value;
  }

  async isHealthy(): Promise<boolean> {
    if (this._closed) return false;
    try {
      await this._pool.query('SELECT 1');
      return true;
    } catch {
      return false;
    }
  }

  // Group commit

  private _queue(write: QueuedWrite): Promise<number> {
    if (this._closed) return Promise.reject(new StoreUnavailableError('The store is closed'));
    if (write.kind === 'observations' && write.batch.observations.length > ROWS_PER_TRANSACTION) {
      return Promise.reject(new RangeError(`a batch holds at most ${ROWS_PER_TRANSACTION} observations`));
    }
    return new Promise<number>((resolve, reject) => {
      this._pending.push({ write, resolve, reject });
      this._schedule();
    });
  }

  /**
   * Starts a group on the next turn, so that the writes of one moment go together in one
   * transaction. A commit costs the database a WAL flush and this process a round trip, whatever
   * the rows: writes split over the free connections cost both once per write under load, where
   * one group per turn pays them once for all, while the groups before it are still committing.
   */
  private _schedule(): void {
    if (this._scheduled || this._pending.length === 0 || this._inFlight.size >= this._writeConcurrency) return;
    this._scheduled = true;
    setImmediate(() => {
      this._scheduled = false;
      while (this._pending.length > 0 && this._inFlight.size < this._writeConcurrency) {
        const commit: Promise<void> = this._commitGroup(this._takeGroup()).finally(() => {
          this._inFlight.delete(commit);
          this._schedule();
        });
        this._inFlight.add(commit);
      }
    });
  }

  /** The oldest pending writes, as many as one transaction's cursor numbers allow. */
  private _takeGroup(): Pending[] {
    let observations = 0;
    let locations = 0;
    let n = 0;
    for (const p of this._pending) {
      const o = p.write.kind === 'observations' ? p.write.batch.observations.length : 0;
      const l = p.write.kind === 'location' ? 1 : 0;
      if (n > 0 && (observations + o > ROWS_PER_TRANSACTION || locations + l > ROWS_PER_TRANSACTION)) break;
      observations += o;
      locations += l;
      n++;
    }
    return this._pending.splice(0, n);
  }

  private async _commitGroup(group: Pending[]): Promise<void> {
    let skipKnown = Date.now() < this._skipKnownUntil;
    for (let attempt = 1; ; attempt++) {
      try {
        const results = await this._writeGroup(group.map((p) => p.write), skipKnown);
        group.forEach((p, i) => p.resolve(results[i]!));
        return;
      } catch (error) {
        const e = error as { code?: unknown; constraint?: unknown };
        if (!skipKnown && e.code === UNIQUE_VIOLATION && UUID_KEYS.has(e.constraint as string)) {
          // A uuid stored before, or by a writer that committed meanwhile: nothing of the group was.
          skipKnown = true;
          this._skipKnownUntil = Date.now() + SKIP_KNOWN_MS;
          attempt -= 1;
          continue;
        }
        const state = (error as { cause?: { code?: unknown } }).cause?.code;
        if (typeof state === 'string' && RETRY_STATES.test(state) && attempt < 3) continue;
        if ((error as { code?: unknown }).code === NO_PARTITION && attempt < 3) {
          // Another server dropped a day this one still had in mind.
          this._partitions.clear();
          continue;
        }
        if (!isTransient(error) && group.length > 1) {
          // One bad write must not fail the others: each goes again on its own.
          for (const p of group) await this._commitGroup([p]);
          return;
        }
        for (const p of group) p.reject(error);
        return;
      }
    }
  }

  /**
   * Writes the group in one statement, hence one transaction and one round trip; resolves with
   * each write's result (its new observations, or 0).
   */
  private async _writeGroup(writes: readonly QueuedWrite[], skipKnown: boolean): Promise<number[]> {
    for (const w of writes) {
      if (w.kind === 'observations' && w.batch.observations.length > 0) await this._partition('observations', w.batch.receivedAt);
      if (w.kind === 'location') await this._partition('device_locations', w.now);
    }
    const results = writes.map(() => 0);

    // Each uuid once, owned by the first write that brings it; sorted, so that two writers
    // inserting the same uuids wait for each other only one way.
    const owner = new Map<string, number>();
    const observations: Array<{ o: StoredObservation; key: Buffer; batch: ObservationBatch; batchKey: Buffer; write: number }> = [];
    writes.forEach((w, i) => {
      if (w.kind !== 'observations') return;
      const batchKey = textKey(w.batch.batchId);
      for (const o of w.batch.observations) {
        if (owner.has(o.uuid)) continue;
        owner.set(o.uuid, i);
        observations.push({ o, key: textKey(o.uuid), batch: w.batch, batchKey, write: i });
      }
    });
    observations.sort((a, b) => (a.o.uuid < b.o.uuid ? -1 : a.o.uuid > b.o.uuid ? 1 : 0));
    const locations = writes.filter((w): w is Extract<QueuedWrite, { kind: 'location' }> => w.kind === 'location');

    // The devices, merged to one row each and locked in sorted order.
    const devices = new Map<string, DeviceChange>();
    const change = (deviceId: string, now: number): DeviceChange => {
      const c = devices.get(deviceId) ?? { deviceId, lastSeenAt: now };
      c.lastSeenAt = now;
      devices.set(deviceId, c);
      return c;
    };
    for (const w of writes) {
      if (w.kind === 'location') {
        const c = change(w.location.deviceId, w.now);
        c.location = w.location;
        if (!w.location.badFix && (c.trusted === undefined || c.trusted.recordedAt <= w.location.recordedAt)) c.trusted = w.location;
      }
      else if (w.kind === 'heartbeat') change(w.deviceId, w.now).heartbeatRecordedAt = w.recordedAt;
      else if (w.batch.deviceId !== undefined) {
        const c = change(w.batch.deviceId, w.batch.receivedAt);
        if (w.batch.deviceInfo) c.deviceInfo = JSON.stringify(w.batch.deviceInfo);
      }
    }
    const deviceRows = [...devices.values()].sort((a, b) => (a.deviceId < b.deviceId ? -1 : a.deviceId > b.deviceId ? 1 : 0));

    const canonical = (e: (typeof observations)[number]) => e.key.length === 17 && e.key[0] === 0;
    const plain = !skipKnown;
    const canonicalCount = observations.reduce((n, e) => n + (canonical(e) ? 1 : 0), 0);
    const parts = {
      observations: observations.length > 0,
      locations: locations.length > 0,
      devices: deviceRows.length > 0,
      skipKnown,
      canonical: plain && canonicalCount > 0,
      texts: plain && canonicalCount < observations.length,
      upload: writes.some((w) => w.kind === 'observations'),
    };
    if (!parts.observations && !parts.locations && !parts.devices) return results;
    const values: unknown[] = [];
    type Entry = (typeof observations)[number];
    const col = (type: ArrayType, f: (e: Entry) => ArrayElement, of = observations) => binaryArray(type, of.map(f));
    // The columns both forms take from every observation, in the order their statements list them.
    const rowColumns = () => [
      col('text', (e) => e.o.deviceId),
      col('text', (e) => e.o.timestamp),
      col('float8', (e) => e.o.latitude),
      col('float8', (e) => e.o.longitude),
      col('float8', (e) => orNull(e.o.accuracy)),
      col('float8', (e) => orNull(e.o.speed)),
      col('float8', (e) => orNull(e.o.heading)),
      col('float8', (e) => orNull(e.o.altitude)),
      col('text', (e) => e.o.provider),
      col('int4', (e) => orNull(e.o.batteryLevel)),
      col('bool', (e) => orNull(e.o.isCharging)),
      col('float8', (e) => orNull(e.o.gpsSignal)),
      col('int8', (e) => e.batch.receivedAt),
      col('text', (e) => orNull(e.batch.clientKey)),
    ];
    if (parts.observations && plain) {
      if (parts.canonical) {
        const claims = parts.texts ? observations.filter(canonical) : observations;
        values.push(col('uuid', (e) => e.key.subarray(1), claims), col('int8', (e) => e.batch.receivedAt, claims));
      }
      if (parts.texts) {
        const claims = observations.filter((e) => !canonical(e));
        values.push(col('text', (e) => e.o.uuid, claims), col('int8', (e) => e.batch.receivedAt, claims));
      }
      values.push(col('bytea', (e) => e.key), col('bytea', (e) => e.batchKey), ...rowColumns());
      // Every uuid was new: each write stored those it owns.
      for (const e of observations) results[e.write]! += 1;
    } else if (parts.observations) {
      values.push(
        col('bytea', (e) => e.key),
        col('uuid', (e) => (canonical(e) ? e.key.subarray(1) : null)),
        col('text', (e) => (canonical(e) ? null : e.o.uuid)),
        col('bytea', (e) => e.batchKey),
        ...rowColumns(),
        col('int4', (e) => e.write),
      );
    }
    if (parts.locations) {
      const col = (type: ArrayType, f: (w: { location: LocationReport; now: number }) => ArrayElement) => binaryArray(type, locations.map(f));
      values.push(
        col('text', (w) => w.location.deviceId),
        col('float8', (w) => w.location.latitude),
        col('float8', (w) => w.location.longitude),
        col('float8', (w) => orNull(w.location.heading)),
        col('float8', (w) => (w.location.badFix ? null : orNull(w.location.speed))),
        col('float8', (w) => w.location.accuracy),
        col('int8', (w) => w.location.recordedAt),
        col('int8', (w) => w.now),
        col('bool', (w) => w.location.badFix === true),
        col('text', (w) => orNull(w.location.clientKey)),
      );
    }
    if (parts.devices) {
      const col = (type: ArrayType, f: (c: DeviceChange) => ArrayElement) => binaryArray(type, deviceRows.map(f));
      values.push(
        col('text', (c) => c.deviceId),
        col('float8', (c) => c.location?.latitude ?? null),
        col('float8', (c) => c.location?.longitude ?? null),
        col('float8', (c) => c.location?.heading ?? null),
        col('float8', (c) => (c.location && !c.location.badFix ? orNull(c.location.speed) : null)),
        col('float8', (c) => c.location?.accuracy ?? null),
        col('int8', (c) => c.location?.recordedAt ?? null),
        col('int8', (c) => c.heartbeatRecordedAt ?? null),
        col('int8', (c) => c.lastSeenAt),
        col('text', (c) => c.deviceInfo ?? null),
        col('float8', (c) => c.trusted?.latitude ?? null),
        col('float8', (c) => c.trusted?.longitude ?? null),
        col('float8', (c) => c.trusted?.accuracy ?? null),
        col('int8', (c) => c.trusted?.recordedAt ?? null),
      );
    }
    const { name, text } = writeStatement(parts);
    const rows = await this._rows<[number, number]>(text, values, name);
    for (const [write, count] of rows) results[write] = count;
    return results;
  }

  // Hazards

  private _hazardValues(h: NewHazard): unknown[] {
    return [
      h.id, h.inferredType, h.priority, h.latitude, h.longitude, h.message, orNull(h.travelHeading), h.createdAt, orNull(h.expiresAt),
      h.source ?? 'admin', h.evidence?.devices ?? null, h.evidence?.firstSeenAt ?? null, h.evidence?.lastSeenAt ?? null,
    ];
  }

  private static readonly INSERT_HAZARD = `INSERT INTO hazards (${HAZARD_COLUMNS}, position)
    VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10, $11, $12, $13, ${POINT('$5', '$4')})`;

  async insertHazards(hazards: readonly NewHazard[]): Promise<void> {
    // Arrays of columns, a few thousand rows per statement: one round trip instead of one per row.
    const CHUNK = 5_000;
    await this._transaction(async (client) => {
      for (let i = 0; i < hazards.length; i += CHUNK) {
        const rows = hazards.slice(i, i + CHUNK).map((h) => this._hazardValues(h));
        await client.query(PostgresStore.INSERT_HAZARDS, HAZARD_ARRAY_TYPES.map((_, c) => rows.map((r) => r[c])));
      }
    });
  }

  private static readonly INSERT_HAZARDS = `INSERT INTO hazards (${HAZARD_COLUMNS}, position)
    SELECT ${HAZARD_COLUMNS}, ${POINT('longitude', 'latitude')}
    FROM unnest(${HAZARD_ARRAY_TYPES.map((t, i) => `$${i + 1}::${t}[]`).join(', ')}) WITH ORDINALITY AS u(${HAZARD_COLUMNS}, n)
    -- In the caller's order, so that seq (the tie-break of equal creation times) follows it.
    ORDER BY n`;

  async upsertHazard(hazard: NewHazard & { readonly source: 'inferred' }): Promise<void> {
    const { rows } = await this._q<{ source: string }>(
      `${PostgresStore.INSERT_HAZARD}
       ON CONFLICT (id) DO UPDATE SET inferred_type = excluded.inferred_type, latitude = excluded.latitude, longitude = excluded.longitude, priority = excluded.priority,
         message = excluded.message, travel_heading = excluded.travel_heading, expires_at = excluded.expires_at,
         evidence_devices = excluded.evidence_devices, evidence_first_seen_at = excluded.evidence_first_seen_at,
         evidence_last_seen_at = excluded.evidence_last_seen_at, position = excluded.position
       WHERE hazards.source = 'inferred'
       RETURNING source`,
      this._hazardValues(hazard),
    );
    if (rows.length === 0) throw new Error(`hazard ${hazard.id} is not an inferred hazard`);
  }

  async getHazard(id: string): Promise<Hazard | undefined> {
    const rows = await this._rows<HazardTuple>(`SELECT ${HAZARD_COLUMNS} FROM hazards WHERE id = $1`, [id]);
    return rows[0] ? Object.freeze(hazardFromTuple(rows[0])) : undefined;
  }

  async activeHazards(now: number, limit: number): Promise<Hazard[]> {
    const rows = await this._rows<HazardTuple>(
      `SELECT ${HAZARD_COLUMNS} FROM hazards WHERE expires_at IS NULL OR expires_at > $1 ORDER BY created_at DESC, seq DESC LIMIT $2`,
      [now, limit],
    );
    return rows.map((r) => Object.freeze(hazardFromTuple(r)));
  }

  async hazardCount(): Promise<number> {
    return (await this._q<{ n: number }>('SELECT count(*)::int AS n FROM hazards')).rows[0]!.n;
  }

  async expireHazard(id: string, now: number): Promise<boolean> {
    const { rowCount } = await this._q(
      `UPDATE hazards SET expires_at = CASE WHEN expires_at IS NULL OR expires_at > $2 THEN $2 ELSE expires_at END, position = NULL WHERE id = $1`,
      [id, now],
    );
    return rowCount === 1;
  }

  async hazardsInBoxes(boxes: readonly Box[], now: number): Promise<Hazard[]> {
    if (boxes.length === 0) return [];
    const rows = await this._rows<HazardTuple>(
      PostgresStore.IN_BOXES,
      [boxes.map((b) => b.south), boxes.map((b) => b.north), boxes.map((b) => b.west), boxes.map((b) => b.east), now],
      'orvel_hazards_in_boxes',
    );
    return rows.map(hazardFromTuple);
  }

  // Every box in one statement, each an index scan of the planar index (a lat/lon box is a plane
  // rectangle, which the geography index would only cover by a wider circle). The index keeps
  // float4 bounds rounded outwards, so the exact test keeps the box's edges.
  private static readonly IN_BOXES = `SELECT ${HAZARD_COLUMNS}
    FROM unnest($1::float8[], $2::float8[], $3::float8[], $4::float8[]) AS b(south, north, west, east)
    CROSS JOIN LATERAL (
      SELECT ${HAZARD_COLUMNS} FROM hazards
      WHERE position::geometry && ST_MakeEnvelope(b.west, b.south, b.east, b.north, 4326)
        AND latitude BETWEEN b.south AND b.north AND longitude BETWEEN b.west AND b.east AND (expires_at IS NULL OR expires_at > $5)
    ) AS h`;

  async nearby(request: NearbyRequest): Promise<NearbyRead> {
    const rows = await this._rows<NearbyTuple>(
      PostgresStore.NEARBY,
      [
        request.latitude,
        request.longitude,
        // A metre over: rounding must not leave out a hazard at the edge; the caller measures again.
        request.maxDistanceMeters + 1,
        request.now,
        request.nearest,
        request.deviceId ?? null,
        request.trackSinceMs,
      ],
      'orvel_nearby',
    );
    const hazards: NearbyHazard[] = [];
    const track: Array<DeviceLocation & { cursor: number }> = [];
    for (const r of rows) {
      if (r[0] === null) {
        track.push({
          deviceId: request.deviceId!,
          latitude: r[3],
          longitude: r[4],
          ...(r[6] !== null ? { heading: r[6] } : {}),
          ...(r[7] !== null ? { speed: r[7] } : {}),
          accuracy: r[8]!,
          recordedAt: r[9]!,
          ...(r[11] ? { badFix: true as const } : {}),
          cursor: r[10]!,
        });
      } else {
        hazards.push({ id: r[0], inferredType: r[1]!, priority: r[2]!, latitude: r[3], longitude: r[4], message: r[5]!, ...(r[6] !== null ? { travelHeading: r[6] } : {}) });
      }
    }
    track.sort((a, b) => a.recordedAt - b.recordedAt || a.cursor - b.cursor);
    let completeWithinMeters = Infinity;
    if (hazards.length >= request.nearest) {
      // Nothing left out is nearer on the sphere than the farthest read, and the caller measures on
      // the same sphere; the margin covers the two computations' last bits.
      let farthest = 0;
      for (const h of hazards) farthest = Math.max(farthest, distanceMeters(request, h));
      completeWithinMeters = Math.max(0, farthest * (1 - 1e-9) - 0.01);
    }
    return { track: track.map(({ cursor: _, ...fix }) => fix), hazards, completeWithinMeters };
  }

  // One round trip per poll: the nearest active hazards, a walk of the geography index in order
  // of distance on the sphere, and the device's track, in the columns they share. Only what the
  // answer needs is read.
  private static readonly NEARBY = `SELECT * FROM (
      SELECT id, inferred_type, priority, latitude, longitude, message, travel_heading,
             NULL::float8, NULL::float8, NULL::int8, NULL::int8, NULL::boolean
      FROM hazards
      WHERE ST_DWithin(position, ${POINT('$2', '$1')}, $3, false) AND (expires_at IS NULL OR expires_at > $4)
      ORDER BY position <-> ${POINT('$2', '$1')}
      LIMIT $5
    ) AS near
    UNION ALL
    SELECT NULL, NULL, NULL, latitude, longitude, NULL, heading, speed, accuracy, recorded_at, cursor, bad_fix
    FROM device_locations WHERE device_id = $6 AND recorded_at >= $7`;

  // Devices

  async recordLocation(location: LocationReport, now: number): Promise<void> {
    await this._queue({ kind: 'location', location, now });
  }

  async recordHeartbeat(deviceId: string, recordedAt: number, now: number): Promise<void> {
    await this._queue({ kind: 'heartbeat', deviceId, recordedAt, now });
  }

  async lastTrustedFix(deviceId: string): Promise<TrustedFix | undefined> {
    const rows = await this._rows<[number, number, number, number]>(
      'SELECT trusted_latitude, trusted_longitude, trusted_accuracy, trusted_recorded_at FROM devices WHERE device_id = $1 AND trusted_recorded_at IS NOT NULL',
      [deviceId],
      'orvel_last_trusted_fix',
    );
    const row = rows[0];
    return row ? { latitude: row[0], longitude: row[1], accuracy: row[2], recordedAt: row[3] } : undefined;
  }

  async getDevice(deviceId: string): Promise<DeviceRecord | undefined> {
    const { rows } = await this._q<{
      device_id: string; latitude: number | null; longitude: number | null; heading: number | null; speed: number | null; accuracy: number | null;
      location_recorded_at: number | null; heartbeat_recorded_at: number | null; last_seen_at: number; device_info: string | null;
    }>('SELECT * FROM devices WHERE device_id = $1', [deviceId]);
    const row = rows[0];
    if (!row) return undefined;
    return Object.freeze({
      deviceId: row.device_id,
      ...(row.latitude !== null ? { latitude: row.latitude } : {}),
      ...(row.longitude !== null ? { longitude: row.longitude } : {}),
      ...(row.heading !== null ? { heading: row.heading } : {}),
      ...(row.speed !== null ? { speed: row.speed } : {}),
      ...(row.accuracy !== null ? { accuracy: row.accuracy } : {}),
      ...(row.location_recorded_at !== null ? { locationRecordedAt: row.location_recorded_at } : {}),
      ...(row.heartbeat_recorded_at !== null ? { heartbeatRecordedAt: row.heartbeat_recorded_at } : {}),
      lastSeenAt: row.last_seen_at,
      ...(row.device_info !== null ? { deviceInfo: JSON.parse(row.device_info) as Record<string, string> } : {}),
    });
  }

  private static readonly LOCATION_COLUMNS = 'device_id, latitude, longitude, heading, speed, accuracy, recorded_at, bad_fix, client_key, cursor, received_at';

  private static _location(r: [string, number, number, number | null, number | null, number, number, boolean, string | null, number, number]): DeviceLocation {
    return {
      deviceId: r[0],
      latitude: r[1],
      longitude: r[2],
      ...(r[3] !== null ? { heading: r[3] } : {}),
      ...(r[4] !== null ? { speed: r[4] } : {}),
      accuracy: r[5],
      recordedAt: r[6],
      ...(r[7] ? { badFix: true as const } : {}),
    };
  }

  async recentLocations(deviceId: string, sinceMs: number): Promise<DeviceLocation[]> {
    const rows = await this._rows<Parameters<typeof PostgresStore._location>[0]>(
      `SELECT ${PostgresStore.LOCATION_COLUMNS} FROM device_locations WHERE device_id = $1 AND recorded_at >= $2 ORDER BY recorded_at, cursor`,
      [deviceId, sinceMs],
    );
    return rows.map((r) => PostgresStore._location(r));
  }

  async locationsAfter(cursor: number, limit: number): Promise<LocationEntry[]> {
    const rows = await this._rows<Parameters<typeof PostgresStore._location>[0]>(
      `SELECT ${PostgresStore.LOCATION_COLUMNS} FROM device_locations WHERE cursor > $1 AND cursor < $3 ORDER BY cursor LIMIT $2`,
      [cursor, limit, await this._horizon()],
      'orvel_locations_after',
    );
    return rows.map((r) => ({ ...PostgresStore._location(r), ...(r[8] !== null ? { clientKey: r[8] } : {}), cursor: r[9], receivedAt: r[10] }));
  }

  // Observations

  insertObservations(batch: ObservationBatch): Promise<number> {
    return this._queue({ kind: 'observations', batch });
  }

  private static _observation(row: ObservationRow): StoredObservation {
    return Object.freeze({
      uuid: keyText(row.uuid_key),
      deviceId: row.device_id,
      timestamp: row.timestamp,
      latitude: row.latitude,
      longitude: row.longitude,
      ...(row.accuracy !== null ? { accuracy: row.accuracy } : {}),
      ...(row.speed !== null ? { speed: row.speed } : {}),
      ...(row.heading !== null ? { heading: row.heading } : {}),
      ...(row.altitude !== null ? { altitude: row.altitude } : {}),
      provider: row.provider,
      ...(row.battery_level !== null ? { batteryLevel: row.battery_level } : {}),
      ...(row.is_charging !== null ? { isCharging: row.is_charging } : {}),
      ...(row.gps_signal !== null ? { gpsSignal: row.gps_signal } : {}),
    });
  }

  async observations(options: { deviceId?: string; limit?: number } = {}): Promise<StoredObservation[]> {
    const limit = options.limit ?? 1000;
    const { rows } =
      options.deviceId === undefined
        ? await this._q<ObservationRow>('SELECT * FROM observations ORDER BY cursor LIMIT $1', [limit])
        : await this._q<ObservationRow>('SELECT * FROM observations WHERE device_id = $1 ORDER BY cursor LIMIT $2', [options.deviceId, limit]);
    return rows.map((r) => PostgresStore._observation(r));
  }

  async observationCount(): Promise<number> {
    return (await this._q<{ n: number }>('SELECT count(*)::int AS n FROM observations')).rows[0]!.n;
  }

  /**
   * The cursor below which every row is settled. It waits a little for the transactions running
   * when it is asked, so that a row whose write has returned is in the next read; a transaction
   * that runs long only holds its own rows and the later ones back.
   */
  private async _horizon(): Promise<number> {
    const deadline = Date.now() + HORIZON_WAIT_MS;
    let wanted: number | undefined;
    for (;;) {
      const { next, settled } = (await this._q<{ next: number; settled: number }>(HORIZON, [], 'orvel_horizon')).rows[0]!;
      wanted ??= next;
      if (settled >= wanted || Date.now() >= deadline) return settled * ROWS_PER_TRANSACTION;
      await new Promise((done) => setTimeout(done, 2));
    }
  }

  async observationsAfter(cursor: number, limit: number): Promise<ObservationEntry[]> {
    const { rows } = await this._q<ObservationRow>(
      `SELECT * FROM observations WHERE cursor > $1 AND cursor < $3 ORDER BY cursor LIMIT $2`,
      [cursor, limit, await this._horizon()],
      'orvel_observations_after',
    );
    return rows.map((r) => ({
      ...PostgresStore._observation(r),
      cursor: r.cursor,
      batchId: keyText(r.batch_key),
      receivedAt: r.received_at,
      ...(r.client_key !== null ? { clientKey: r.client_key } : {}),
    }));
  }

  // Retention

  private async _purgeTable(sweeper: pg.ClientBase, table: PartitionedTable, cutoff: number): Promise<number> {
    const dropped = await dropPartitionsBefore(sweeper, table, cutoff);
    for (const key of this._partitions) if (key.startsWith(`${table} `) && Number(key.split(' ')[1]) + DAY_MS <= cutoff) this._partitions.delete(key);
    const { rowCount } = await sweeper.query(`DELETE FROM ${table} WHERE received_at < $1`, [cutoff]);
    return dropped + (rowCount ?? 0);
  }

  /**
   * Runs a sweep unless another server is running one: two detaching one partition at once would
   * fail each other. The session lock goes with its connection if that server dies. The sweep has
   * a connection of its own, named so that readers need not wait for its long deletes, and
   * without the pool's query timeout, which a day's rows may take longer than.
   */
  private async _alone<T>(name: string, sweep: (sweeper: pg.ClientBase) => Promise<T>, skipped: T): Promise<T> {
    if (this._closed) throw new StoreUnavailableError('The store is closed');
    const sweeper = new pg.Client({ connectionString: this._url, application_name: SWEEP_APPLICATION, connectionTimeoutMillis: this._timeoutMs, types: TYPES });
    sweeper.on('error', () => undefined);
    try {
      await sweeper.connect();
      const { rows } = await sweeper.query<{ got: boolean }>('SELECT pg_try_advisory_lock(hashtext($1)) AS got', [name]);
      if (!rows[0]!.got) return skipped;
      return await sweep(sweeper);
    } catch (error) {
      throw mapError(error);
    } finally {
      await sweeper.end().catch(() => undefined);
    }
  }

  // Each step commits on its own: a sweep holds no lock across tables, so it never waits in a
  // cycle with the writers. While another server sweeps, this one reports nothing removed.
  purge(cutoff: number, now: number): Promise<PurgeResult> {
    return this._alone(
      'orvel sweep',
      async (sweeper) => {
        await this._partitionsAhead(now);
        const locations = await this._purgeTable(sweeper, 'device_locations', cutoff);
        const observations = await this._purgeTable(sweeper, 'observations', cutoff);
        await sweeper.query('DELETE FROM observation_uuids WHERE received_at < $1', [cutoff]);
        await sweeper.query('DELETE FROM observation_text_uuids WHERE received_at < $1', [cutoff]);
        const devices = (await sweeper.query('DELETE FROM devices WHERE last_seen_at < $1', [cutoff])).rowCount ?? 0;
        const hazardIndexEntries =
          (await sweeper.query('UPDATE hazards SET position = NULL WHERE position IS NOT NULL AND expires_at IS NOT NULL AND expires_at <= $1', [now])).rowCount ?? 0;
        return { locations, observations, devices, hazardIndexEntries };
      },
      { locations: 0, observations: 0, devices: 0, hazardIndexEntries: 0 },
    );
  }

  purgeLocationHistory(cutoffMs: number): Promise<number> {
    return this._alone(
      'orvel sweep',
      async (sweeper) => {
        await this._partitionsAhead(Date.now());
        return this._purgeTable(sweeper, 'device_locations', cutoffMs);
      },
      0,
    );
  }

  // What inference learned

  async saveFreeFlow(cellMeters: number, records: readonly FreeFlowRecord[]): Promise<void> {
    if (records.length === 0) return;
    await this._q(
      `INSERT INTO free_flow (cell_meters, cell_key, histogram, samples, passes, crawls, seen_at)
       SELECT $1, * FROM unnest($2::bigint[], $3::text[], $4::integer[], $5::integer[], $6::integer[], $7::bigint[])
       ON CONFLICT (cell_meters, cell_key) DO UPDATE SET histogram = excluded.histogram, samples = excluded.samples,
         passes = excluded.passes, crawls = excluded.crawls, seen_at = excluded.seen_at`,
      [
        cellMeters,
        records.map((r) => r.key),
        records.map((r) => r.histogram),
        records.map((r) => r.samples),
        records.map((r) => r.passes),
        records.map((r) => r.crawls),
        records.map((r) => r.seenAt),
      ],
    );
  }

  async loadFreeFlow(cellMeters: number, afterKey: number, limit: number): Promise<FreeFlowRecord[]> {
    const rows = await this._rows<[number, string, number, number, number, number]>(
      `SELECT cell_key, histogram, samples, passes, crawls, seen_at FROM free_flow
       WHERE cell_meters = $1 AND cell_key > $2 ORDER BY cell_key LIMIT $3`,
      [cellMeters, afterKey, limit],
    );
    return rows.map(([key, histogram, samples, passes, crawls, seenAt]) => ({ key, histogram, samples, passes, crawls, seenAt }));
  }

  async pruneFreeFlow(before: number): Promise<number> {
    return (await this._q('DELETE FROM free_flow WHERE seen_at < $1', [before])).rowCount ?? 0;
  }
}

/** A row of `NEARBY`: a hazard, or (without an id) one of the device's recent positions. */
type NearbyTuple = [
  id: string | null,
  inferredType: string | null,
  priority: string | null,
  latitude: number,
  longitude: number,
  message: string | null,
  heading: number | null,
  speed: number | null,
  accuracy: number | null,
  recordedAt: number | null,
  cursor: number | null,
  badFix: boolean | null,
];

interface ObservationRow {
  cursor: number;
  uuid_key: Buffer;
  device_id: string;
  timestamp: string;
  latitude: number;
  longitude: number;
  accuracy: number | null;
  speed: number | null;
  heading: number | null;
  altitude: number | null;
  provider: string;
  battery_level: number | null;
  is_charging: boolean | null;
  gps_signal: number | null;
  batch_key: Buffer;
  received_at: number;
  client_key: string | null;
}
