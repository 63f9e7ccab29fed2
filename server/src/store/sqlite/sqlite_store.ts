import Database from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import { boundingBoxes, type Box } from '../../geo.js';
import { latestVersion, tooNewError } from '../migration.js';
import { hazardFromTuple, orNull } from '../rows.js';
import {
  StoreUnavailableError,
  type DeviceLocation,
  type DeviceRecord,
  type FreeFlowRecord,
  type Hazard,
  type HazardColumns,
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
import { Checkpointer } from './checkpointer.js';
import {
  BANDS_PER_COARSE_BAND,
  bandOf,
  cellOf,
  cellRanges,
  CELLS_PER_BAND,
  CellWriter,
  coarseRanges,
  columnOf,
  cellHazards,
  hazardsOfCells,
  type CellEntry,
} from './hazard_cells.js';
import { SQLITE_MIGRATIONS, type SqliteMigration } from './migrations.js';
import { ObservationKeys, type UuidKey } from './observation_keys.js';
import { ObservationInserter, packObservations, uuidOfKey, type PackedObservations } from './observation_rows.js';
import { WriteQueue } from './write_queue.js';

/** Each round holds the commits for the moment of its RESTART; once a second keeps the log near a second of writes. */
const CHECKPOINT_EVERY_MS = 1000;
const WAL_SIZE_LIMIT_BYTES = 64 * 1024 * 1024;
/** Passes of a round before the commits are held, at most; the last ends once one copies this few pages. */
const CHECKPOINT_PASSES = 3;
const SHORT_PASS_PAGES = 256;

/**
 * Rows a step of a retention sweep deletes, in about a millisecond: under 1 000 phones a step of
 * 500 location rows (each in two indexes) held the thread for 3 to 5 ms.
 */
const PURGE_STEP_ROWS = 100;

/** SQLite's own page cache, KiB (bench/server_load.bench.ts shows the process memory it bounds). */
const PAGE_CACHE_KIB = 8 * 1024;

/**
 * The page cache of the one connection that takes the group commits, KiB. By default it is the
 * readers' size: the pages it reads back come from the OS's cache, and measured under ingest
 * 64 MiB gained less than the runs' own spread while it held that much more memory for good.
 */
const WRITER_PAGE_CACHE_KIB = PAGE_CACHE_KIB;

/**
 * Pages up to this far into the file are read from a mapping of it. A poll's hazard cells lie all
 * over the map, more than the page cache holds, and another connection's commit empties a reader's
 * cache: each page missed was a read call, a copy and cache memory freed and taken again. Mapped,
 * it is the OS's cached page itself. Writes still go by write calls.
 */
const MMAP_BYTES = 1024 * 1024 * 1024;

interface HazardRow {
  id: string;
  inferred_type: string;
  priority: string;
  latitude: number;
  longitude: number;
  message: string;
  travel_heading: number | null;
  created_at: number;
  expires_at: number | null;
  source: string;
  evidence_devices: number | null;
  evidence_first_seen_at: number | null;
  evidence_last_seen_at: number | null;
}

interface DeviceRow {
  device_id: string;
  latitude: number | null;
  longitude: number | null;
  heading: number | null;
  speed: number | null;
  accuracy: number | null;
  location_recorded_at: number | null;
  heartbeat_recorded_at: number | null;
  last_seen_at: number;
  device_info: string | null;
}

interface LocationRow {
  id: number;
  device_id: string;
  latitude: number;
  longitude: number;
  heading: number | null;
  speed: number | null;
  accuracy: number;
  recorded_at: number;
  received_at: number;
  bad_fix: number;
  client_key: string | null;
}

interface ObservationRow {
  seq: number;
  /** The uuid's key (see uuidKey). */
  uuid: string | Uint8Array;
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
  is_charging: number | null;
  gps_signal: number | null;
  batch_id: string;
  received_at: number;
  client_key: string | null;
}

const HAZARD_COLUMNS =
  'h.id, h.inferred_type, h.priority, h.latitude, h.longitude, h.message, h.travel_heading, h.created_at, h.expires_at, ' +
  'h.source, h.evidence_devices, h.evidence_first_seen_at, h.evidence_last_seen_at';
const ACTIVE = '(h.expires_at IS NULL OR h.expires_at > @now)';

/**
 * A poll reads every hazard within its distance at once where there are at most this many: fewer
 * than a dense place's first ring, and one statement instead of ring after ring.
 */
const SPARSE_HAZARDS = 100;
const EMPTY = Buffer.alloc(0);
/** A first look: a band through the car holding this many within the distance is not sparse. */
const SPARSE_BAND_HAZARDS = 3;

/** Cells a retention sweep cleans of ended hazards in a step. */
const PURGE_STEP_CELLS = 100;

/** The columns of `_nearbyScan`, in its order. */
type NearbyTuple = [id: string, inferredType: string, priority: string, latitude: number, longitude: number, message: string, travelHeading: number | null];

function nearbyFromTuple(r: NearbyTuple): NearbyHazard {
  return r[6] === null
    ? { id: r[0], inferredType: r[1], priority: r[2], latitude: r[3], longitude: r[4], message: r[5] }
    : { id: r[0], inferredType: r[1], priority: r[2], latitude: r[3], longitude: r[4], message: r[5], travelHeading: r[6] };
}

function hazardFromRow(r: HazardRow): Hazard {
  return Object.freeze(
    hazardFromTuple([
      r.id, r.inferred_type, r.priority, r.latitude, r.longitude, r.message, r.travel_heading, r.created_at, r.expires_at,
      r.source, r.evidence_devices, r.evidence_first_seen_at, r.evidence_last_seen_at,
    ]),
  );
}

function locationFromRow(r: LocationRow): DeviceLocation {
  return {
    deviceId: r.device_id,
    latitude: r.latitude,
    longitude: r.longitude,
    ...(r.heading !== null ? { heading: r.heading } : {}),
    ...(r.speed !== null ? { speed: r.speed } : {}),
    accuracy: r.accuracy,
    recordedAt: r.recorded_at,
    ...(r.bad_fix === 1 ? { badFix: true as const } : {}),
  };
}

/** The columns of `_recentTrack`, in its order. */
type TrackTuple = [deviceId: string, latitude: number, longitude: number, heading: number | null, speed: number | null, accuracy: number, recordedAt: number, badFix: number];

/**
 * `locationFromRow` for a track's row: a poll reads its phone's last ten minutes, a hundred rows
 * and more, and rows as values built into the fixes cost half of rows as objects spread into them.
 */
function locationFromTuple(r: TrackTuple): DeviceLocation {
  // Keys in the order of `locationFromRow`'s.
  const fix = { deviceId: r[0], latitude: r[1], longitude: r[2] } as { -readonly [K in keyof DeviceLocation]: DeviceLocation[K] };
  if (r[3] !== null) fix.heading = r[3];
  if (r[4] !== null) fix.speed = r[4];
  fix.accuracy = r[5];
  fix.recordedAt = r[6];
  if (r[7] === 1) fix.badFix = true;
  return fix;
}

function observationFromRow(row: ObservationRow): StoredObservation {
  return Object.freeze({
    uuid: uuidOfKey(row.uuid),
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
    ...(row.is_charging !== null ? { isCharging: row.is_charging === 1 } : {}),
    ...(row.gps_signal !== null ? { gpsSignal: row.gps_signal } : {}),
  });
}

// Errors that say "not now" rather than "never": busy or locked by another process, I/O trouble,
// a full disk, or a store that is closing.
const TRANSIENT_CODES = /^SQLITE_(BUSY|LOCKED|IOERR|FULL|PROTOCOL|NOMEM|INTERRUPT)/;

function isTransient(error: unknown): boolean {
  const code = (error as { code?: unknown }).code;
  if (typeof code === 'string' && TRANSIENT_CODES.test(code)) return true;
  return error instanceof TypeError && /database connection is not open/.test(error.message);
}

function mapError(error: unknown): unknown {
  if (error instanceof StoreUnavailableError || !isTransient(error)) return error;
  return new StoreUnavailableError(`The database is not available: ${(error as Error).message}`, { cause: error });
}

/** Applies the steps newer than the file's version, each in its own write transaction. */
export function migrateSqlite(db: Database.Database, migrations: readonly SqliteMigration[] = SQLITE_MIGRATIONS): void {
  const latest = latestVersion(migrations);
  db.exec('CREATE TABLE IF NOT EXISTS schema_migrations (version INTEGER PRIMARY KEY, name TEXT NOT NULL, applied_at INTEGER NOT NULL)');
  const current = () => (db.prepare('SELECT coalesce(max(version), 0) AS v FROM schema_migrations').get() as { v: number }).v;
  const found = current();
  if (found > latest) throw tooNewError(found, latest);
  // Every worker opens the file the primary migrated: without a step to apply it must not queue for
  // the write lock, which a checkpoint of a long log or a burst of writes may hold for seconds.
  if (found === latest) return;
  for (const m of migrations) {
    // IMMEDIATE takes the write lock before reading the version, so two processes opening one
    // new file apply each step once.
    db.transaction(() => {
      if (current() >= m.version) return;
      db.exec(m.sql);
      m.run?.(db);
      db.prepare('INSERT INTO schema_migrations (version, name, applied_at) VALUES (?, ?, ?)').run(m.version, m.name, Date.now());
    }).immediate();
  }
}

/** The embedded backend: one SQLite file in WAL mode; writes of one event-loop turn commit together. */
export class SqliteStore implements Store {
  readonly backend = 'sqlite' as const;
  private readonly _db: Database.Database;
  private readonly _writes: WriteQueue;
  private readonly _path: string;
  private readonly _checkpointEveryMs: number;
  private readonly _writerCacheKib: number;
  private _checkpoints?: Promise<Checkpointer | undefined>;
  private _checkpointTimer?: ReturnType<typeof setInterval>;
  private _checkpointing = false;
  /** Whether anything was committed since the last checkpoint round began. */
  private _written = false;
  private readonly _insertHazard: Database.Statement;
  private readonly _cells: CellWriter;
  private readonly _cellsIn: Database.Statement;
  private readonly _fewCellsIn: Database.Statement;
  private readonly _fewCellsInBox: Database.Statement;
  private readonly _bandSample: Database.Statement;
  private readonly _nearbyScan: Database.Statement;
  private readonly _observations: ObservationInserter;
  private readonly _upsertLocation: Database.Statement;
  private readonly _insertLocation: Database.Statement;
  private readonly _lastTrustedFix: Database.Statement;
  private readonly _upsertHeartbeat: Database.Statement;
  private readonly _touchDevice: Database.Statement;
  private readonly _recentTrack: Database.Statement;
  /** Runs its argument in a transaction, or in a savepoint when one is open already. */
  private readonly _transaction: <T>(work: () => T) => T;
  /** A poll's reads in one read transaction: one snapshot, and its locks taken once rather than per statement. */
  private readonly _nearbyRead: (request: NearbyRequest) => NearbyRead;

  /**
   * Opens (and creates, and migrates) the database file; ":memory:" for a throwaway one.
   * `busyTimeoutMs`: how long a statement waits for another process's lock before it reports the
   * store unavailable. `checkpointEveryMs`: how often the WAL is checkpointed while this store
   * takes writes (on a thread of its own; see checkpointer.ts). `cacheKib`: SQLite's page cache;
   * `writerCacheKib`: the page cache from the first group commit on, when this is the writer.
   * `uuidMergeKeys`: the fewest uuid keys a round merges into their table (see ObservationKeys).
   */
  constructor(
    path: string,
    options: { busyTimeoutMs?: number; checkpointEveryMs?: number; cacheKib?: number; writerCacheKib?: number; uuidMergeKeys?: number } = {},
  ) {
    if (path !== ':memory:') mkdirSync(dirname(path), { recursive: true });
    this._path = path;
    this._checkpointEveryMs = options.checkpointEveryMs ?? CHECKPOINT_EVERY_MS;
    this._db = new Database(path);
    this._db.pragma('journal_mode = WAL');
    // A log that a burst grew is cut back to this when it starts over.
    this._db.pragma(`journal_size_limit = ${WAL_SIZE_LIMIT_BYTES}`);
    // WAL with NORMAL loses at most the last commits on power loss, never consistency.
    this._db.pragma('synchronous = NORMAL');
    this._db.pragma(`busy_timeout = ${Math.max(0, Math.floor(options.busyTimeoutMs ?? 5000))}`);
    // The page cache keeps every page it touched up to this size, and ingest touches new pages all
    // the time: at 64 MiB it grew the process by ~5 MiB a minute under 1 000 phones for a quarter
    // of an hour. Reads of hazards barely notice a small one, since the OS caches the file anyway.
    const cacheKib = Math.max(64, Math.floor(options.cacheKib ?? PAGE_CACHE_KIB));
    this._db.pragma(`cache_size = -${cacheKib}`);
    this._db.pragma(`mmap_size = ${MMAP_BYTES}`);
    this._writerCacheKib = Math.max(cacheKib, Math.floor(options.writerCacheKib ?? WRITER_PAGE_CACHE_KIB));
    migrateSqlite(this._db);
    this._writes = new WriteQueue((work) => this._inTransaction(work), isTransient);

    this._insertHazard = this._db.prepare(
      `INSERT INTO hazards (id, inferred_type, priority, latitude, longitude, message, travel_heading, created_at, expires_at,
         source, evidence_devices, evidence_first_seen_at, evidence_last_seen_at)
       VALUES (@id, @inferredType, @priority, @latitude, @longitude, @message, @travelHeading, @createdAt, @expiresAt,
         @source, @evidenceDevices, @evidenceFirstSeenAt, @evidenceLastSeenAt)`,
    );
    this._cells = new CellWriter(this._db);
    // Boxes are ranges of cells, one seek apiece, and their BLOBs come back joined into one: a
    // BLOB handed over costs a few microseconds, as much as reading ten. group_concat joins them
    // byte for byte, since the file's text is UTF-8, which a BLOB read as text is in already. The
    // ranges come as JSON: a recursive list of bands cost 30 us a statement.
    const ranges = `WITH r(first, last) AS (
      SELECT (value ->> 0) * ${CELLS_PER_BAND} + (value ->> 1), (value ->> 0) * ${CELLS_PER_BAND} + (value ->> 2) FROM json_each(?))`;
    this._cellsIn = this._db.prepare(
      `${ranges} SELECT CAST(group_concat(c.data, '') AS BLOB) FROM r JOIN hazard_cells c ON c.cell BETWEEN r.first AND r.last`,
    ).pluck();
    // Every cell holds a hazard at least, so cells past the limit tell that there are more.
    this._fewCellsIn = this._db.prepare(
      `SELECT coalesce(sum(hazards), 0), CAST(group_concat(data, '') AS BLOB) FROM (
         SELECT c.hazards, c.data FROM json_each(?) r JOIN hazard_cells c INDEXED BY hazard_cells_coarse
           ON c.cell >> 23 = r.value ->> 0 AND c.cell & ${CELLS_PER_BAND - 1} BETWEEN r.value ->> 1 AND r.value ->> 2
         LIMIT ${SPARSE_HAZARDS + 1})`,
    ).raw(true);
    // The same for one box over at most three coarse bands, nearly every poll's: without the JSON,
    // which costs as much again.
    this._fewCellsInBox = this._db.prepare(
      `SELECT coalesce(sum(hazards), 0), CAST(group_concat(data, '') AS BLOB) FROM (
         SELECT hazards, data FROM hazard_cells INDEXED BY hazard_cells_coarse
         WHERE cell >> 23 IN (?, ?, ?) AND cell & ${CELLS_PER_BAND - 1} BETWEEN ? AND ?
         LIMIT ${SPARSE_HAZARDS + 1})`,
    ).raw(true);
    this._bandSample = this._db.prepare(
      `SELECT coalesce(sum(hazards), 0) FROM (
         SELECT hazards FROM hazard_cells INDEXED BY hazard_cells_hazards WHERE cell BETWEEN ? AND ? LIMIT ${SPARSE_BAND_HAZARDS})`,
    ).pluck();
    // The same question without the cells, for comparison.
    this._nearbyScan = this._db.prepare(
      `SELECT h.id, h.inferred_type, h.priority, h.latitude, h.longitude, h.message, h.travel_heading FROM hazards h NOT INDEXED
       WHERE h.latitude BETWEEN ? AND ? AND h.longitude BETWEEN ? AND ? AND (h.expires_at IS NULL OR h.expires_at > ?)`,
    ).raw(true);
    this._observations = new ObservationInserter(this._db, new ObservationKeys(this._db, options.uuidMergeKeys));
    // The trusted fix moves with a post that is no bad fix, unless a newer one arrived first.
    const trusted = (column: string) =>
      `${column} = CASE WHEN excluded.trusted_recorded_at >= coalesce(devices.trusted_recorded_at, excluded.trusted_recorded_at)
         THEN excluded.${column} ELSE devices.${column} END`;
    this._upsertLocation = this._db.prepare(
      `INSERT INTO devices (device_id, latitude, longitude, heading, speed, accuracy, location_recorded_at, last_seen_at,
         trusted_latitude, trusted_longitude, trusted_accuracy, trusted_recorded_at)
       VALUES (@deviceId, @latitude, @longitude, @heading, @speed, @accuracy, @recordedAt, @now,
         iif(@badFix, NULL, @latitude), iif(@badFix, NULL, @longitude), iif(@badFix, NULL, @accuracy), iif(@badFix, NULL, @recordedAt))
       ON CONFLICT(device_id) DO UPDATE SET latitude = excluded.latitude, longitude = excluded.longitude,
         heading = excluded.heading, speed = excluded.speed, accuracy = excluded.accuracy,
         location_recorded_at = excluded.location_recorded_at, last_seen_at = excluded.last_seen_at,
         ${['trusted_latitude', 'trusted_longitude', 'trusted_accuracy', 'trusted_recorded_at'].map(trusted).join(', ')}`,
    );
    this._lastTrustedFix = this._db.prepare(
      `SELECT trusted_latitude, trusted_longitude, trusted_accuracy, trusted_recorded_at FROM devices
       WHERE device_id = ? AND trusted_recorded_at IS NOT NULL`,
    ).raw(true);
    this._insertLocation = this._db.prepare(
      `INSERT INTO device_locations (device_id, latitude, longitude, heading, speed, accuracy, recorded_at, received_at, bad_fix, client_key)
       VALUES (@deviceId, @latitude, @longitude, @heading, @speed, @accuracy, @recordedAt, @now, @badFix, @clientKey)`,
    );
    this._upsertHeartbeat = this._db.prepare(
      `INSERT INTO devices (device_id, heartbeat_recorded_at, last_seen_at) VALUES (?, ?, ?)
       ON CONFLICT(device_id) DO UPDATE SET heartbeat_recorded_at = excluded.heartbeat_recorded_at, last_seen_at = excluded.last_seen_at`,
    );
    // Every poll reads its device's track: from the (device_id, recorded_at) index, in its order.
    this._recentTrack = this._db.prepare(
      `SELECT device_id, latitude, longitude, heading, speed, accuracy, recorded_at, bad_fix FROM device_locations
       WHERE device_id = ? AND recorded_at >= ? ORDER BY recorded_at, id`,
    ).raw(true);
    this._nearbyRead = this._db.transaction((request: NearbyRequest) => this._nearbyReadOnce(request));
    // Made once: transaction() builds four wrapper functions with their properties, and made per
    // group commit they were a steady share of what reached the writer's old generation.
    this._transaction = this._db.transaction(<T>(work: () => T): T => work()) as <T>(work: () => T) => T;
    this._touchDevice = this._db.prepare(
      `INSERT INTO devices (device_id, last_seen_at, device_info) VALUES (?, ?, ?)
       ON CONFLICT(device_id) DO UPDATE SET last_seen_at = excluded.last_seen_at,
         device_info = COALESCE(excluded.device_info, devices.device_info)`,
    );
  }

  /** A group commit's transaction, or a savepoint inside it; the uuid keys held in memory follow it. */
  private _inTransaction<T>(work: () => T): T {
    const keys = this._observations.keys;
    const outermost = !this._db.inTransaction;
    const at = keys.savepoint();
    let result: T;
    try {
      result = this._transaction(work);
    } catch (error) {
      keys.rollbackTo(at);
      throw error;
    }
    if (outermost) keys.committed();
    return result;
  }

  /** Runs a read or a direct write now, answering as the interface does. */
  private _now<T>(work: () => T): Promise<T> {
    try {
      return Promise.resolve(work());
    } catch (error) {
      return Promise.reject(mapError(error));
    }
  }

  /** A write outside the group commits: after a checkpoint's hold on the commits, if one is on. */
  private _direct<T>(work: () => T): Promise<T> {
    this._written = true;
    const resumed = this._writes.resumed;
    return resumed ? resumed.then(() => this._now(work)) : this._now(work);
  }

  /** Queues a write for the next group commit. */
  private _queued<T>(work: () => T): Promise<T> {
    if (!this._db.open) return Promise.reject(mapError(new TypeError('The database connection is not open')));
    this._written = true;
    // The store that takes the group commits is the one that writes the log: it checkpoints it,
    // and it alone needs the uuid index in its cache.
    if (!this._checkpoints) this._db.pragma(`cache_size = -${this._writerCacheKib}`);
    this._checkpoints ??= this._startCheckpoints();
    return this._writes.add(work).catch((error: unknown) => Promise.reject(mapError(error)));
  }

  private async _startCheckpoints(): Promise<Checkpointer | undefined> {
    if (this._path === ':memory:' || this._path === '') return undefined;
    let checkpointer: Checkpointer;
    try {
      checkpointer = await Checkpointer.start(this._path, () => this._checkpointsLost());
    } catch {
      // SQLite's own checkpoints go on.
      return undefined;
    }
    if (!this._db.open) {
      await checkpointer.stop();
      return undefined;
    }
    this._db.pragma('wal_autocheckpoint = 0');
    this._checkpointTimer = setInterval(() => void this._checkpointRound(checkpointer), this._checkpointEveryMs);
    this._checkpointTimer.unref();
    return checkpointer;
  }

  private async _checkpointRound(checkpointer: Checkpointer): Promise<void> {
    if (this._checkpointing || !this._written) return;
    this._checkpointing = true;
    this._written = false;
    try {
      // What a pass copies accrued during the one before, while the commits went on. The commits
      // are held for the RESTART's own pass: after a long pass, another first shortens it (~40 ms
      // held after a second of ingest, a twentieth of the writer's time).
      let log = (await checkpointer.checkpoint('PASSIVE')).log;
      for (let pass = 1; pass < CHECKPOINT_PASSES; pass++) {
        const next = (await checkpointer.checkpoint('PASSIVE')).log;
        const copied = next - log;
        log = next;
        if (copied <= SHORT_PASS_PAGES) break;
      }
      this._writes.pause();
      try {
        await checkpointer.checkpoint('RESTART');
      } finally {
        this._writes.resume();
      }
    } catch {
      // A busy round is tried again at the next; a lost thread hands the checkpoints back to SQLite.
      this._written = true;
    } finally {
      this._checkpointing = false;
    }
  }

  private _checkpointsLost(): void {
    clearInterval(this._checkpointTimer);
    this._writes.resume();
    if (this._db.open) this._db.pragma('wal_autocheckpoint = 1000');
  }

  async close(): Promise<void> {
    if (!this._db.open) return;
    clearInterval(this._checkpointTimer);
    const checkpointer = await this._checkpoints;
    await checkpointer?.stop();
    this._writes.resume();
    if (!this._db.open) return;
    this._writes.flush();
    this._db.close();
  }

  tryLease(name: string, holder: string, now: number, ttlMs: number): Promise<boolean> {
    return this._direct(() => {
      const row = this._db
        .prepare(
          `INSERT INTO leases (name, holder, expires_at) VALUES (@name, @holder, @until)
           ON CONFLICT(name) DO UPDATE SET holder = excluded.holder, expires_at = excluded.expires_at
             WHERE leases.holder = excluded.holder OR leases.expires_at <= @now
           RETURNING holder`,
        )
        .get({ name, holder, until: now + ttlMs, now }) as { holder: string } | undefined;
      return row?.holder === holder;
    });
  }

  releaseLease(name: string, holder: string): Promise<boolean> {
    return this._direct(() => this._db.prepare('DELETE FROM leases WHERE name = ? AND holder = ?').run(name, holder).changes > 0);
  }

  sharedSecret(name: string, candidate: string): Promise<string> {
    return this._direct(() => {
      this._db.prepare('INSERT OR IGNORE INTO secrets (name, value) VALUES (?, ?)').run(name, candidate);
      return (this._db.prepare('SELECT value FROM secrets WHERE name = ?').get(name) as { value: string }).value;
    });
  }

  isHealthy(): Promise<boolean> {
    try {
      return Promise.resolve(this._db.open && this._db.prepare('SELECT 1').pluck().get() === 1);
    } catch {
      return Promise.resolve(false);
    }
  }

  // Hazards

  private _hazardParams(h: NewHazard) {
    return {
      ...h,
      travelHeading: orNull(h.travelHeading),
      expiresAt: orNull(h.expiresAt),
      source: h.source ?? 'admin',
      evidenceDevices: h.evidence?.devices ?? null,
      evidenceFirstSeenAt: h.evidence?.firstSeenAt ?? null,
      evidenceLastSeenAt: h.evidence?.lastSeenAt ?? null,
    };
  }

  private _cellEntry(seq: number | bigint, params: ReturnType<SqliteStore['_hazardParams']>): CellEntry {
    return {
      seq: Number(seq),
      latitude: params.latitude,
      longitude: params.longitude,
      expiresAt: params.expiresAt,
      travelHeading: params.travelHeading,
      id: params.id,
      inferredType: params.inferredType,
      priority: params.priority,
      message: params.message,
    };
  }

  insertHazards(hazards: readonly NewHazard[]): Promise<void> {
    return this._direct(() =>
      this._db.transaction(() => {
        const entries = hazards.map((h) => {
          const params = this._hazardParams(h);
          return this._cellEntry(this._insertHazard.run(params).lastInsertRowid, params);
        });
        this._cells.change([], entries);
      })(),
    );
  }

  upsertHazard(hazard: NewHazard & { readonly source: 'inferred' }): Promise<void> {
    return this._direct(() =>
      this._db.transaction(() => {
        const row = this._db.prepare('SELECT seq, source, latitude, longitude FROM hazards WHERE id = ?').get(hazard.id) as
          | { seq: number; source: string; latitude: number; longitude: number }
          | undefined;
        const params = this._hazardParams(hazard);
        if (!row) {
          this._cells.change([], [this._cellEntry(this._insertHazard.run(params).lastInsertRowid, params)]);
          return;
        }
        if (row.source !== hazard.source) throw new Error(`hazard ${hazard.id} is not an inferred hazard`);
        this._db
          .prepare(
            `UPDATE hazards SET inferred_type = @inferredType, latitude = @latitude, longitude = @longitude, priority = @priority, message = @message,
               travel_heading = @travelHeading, expires_at = @expiresAt, evidence_devices = @evidenceDevices,
               evidence_first_seen_at = @evidenceFirstSeenAt, evidence_last_seen_at = @evidenceLastSeenAt
             WHERE seq = @seq`,
          )
          .run({ ...params, seq: row.seq });
        this._cells.change([{ cell: cellOf(row.latitude, row.longitude), seq: row.seq }], [this._cellEntry(row.seq, params)]);
      })(),
    );
  }

  getHazard(id: string): Promise<Hazard | undefined> {
    return this._now(() => {
      const row = this._db.prepare(`SELECT ${HAZARD_COLUMNS} FROM hazards h WHERE h.id = ?`).get(id) as HazardRow | undefined;
      return row ? hazardFromRow(row) : undefined;
    });
  }

  activeHazards(now: number, limit: number): Promise<Hazard[]> {
    return this._now(() =>
      (
        this._db
          .prepare(`SELECT ${HAZARD_COLUMNS} FROM hazards h WHERE ${ACTIVE} ORDER BY h.created_at DESC, h.seq DESC LIMIT @limit`)
          .all({ now, limit }) as HazardRow[]
      ).map(hazardFromRow),
    );
  }

  hazardCount(): Promise<number> {
    return this._now(() => (this._db.prepare('SELECT count(*) AS n FROM hazards').get() as { n: number }).n);
  }

  expireHazard(id: string, now: number): Promise<boolean> {
    return this._direct(() =>
      this._db.transaction(() => {
        const row = this._db.prepare('SELECT seq, expires_at, latitude, longitude FROM hazards WHERE id = ?').get(id) as
          | { seq: number; expires_at: number | null; latitude: number; longitude: number }
          | undefined;
        if (!row) return false;
        if (row.expires_at === null || row.expires_at > now) {
          this._db.prepare('UPDATE hazards SET expires_at = ? WHERE seq = ?').run(now, row.seq);
        }
        this._cells.change([{ cell: cellOf(row.latitude, row.longitude), seq: row.seq }], []);
        return true;
      })(),
    );
  }

  /**
   * Where hazards are sparse, all of them within the distance: one read of its few cells costs less
   * than the rings' many. Elsewhere nothing, and the caller's search by rings goes on: its
   * statements are in-process calls, as cheap as one.
   */
  nearby(request: NearbyRequest): Promise<NearbyRead> {
    return this._now(() => this._nearbyRead(request));
  }

  private _nearbyReadOnce(request: NearbyRequest): NearbyRead {
    const track = request.deviceId === undefined ? [] : this._recentLocations(request.deviceId, request.trackSinceMs);
    // A metre over, as the caller's boxes are: rounding at the circle's edge never leaves a point out.
    const whole = boundingBoxes(request, request.maxDistanceMeters + 1);
    const dense = { track, hazards: [], completeWithinMeters: 0 };
    // Ended hazards not yet swept count too: at worst a sparse place is searched by rings. Most
    // dense places show in the car's own band; the count of the whole distance settles the rest.
    const band = bandOf(request.latitude) * CELLS_PER_BAND;
    let inBand = 0;
    for (const box of whole) inBand += this._bandSample.get(band + columnOf(box.west), band + columnOf(box.east)) as number;
    if (inBand >= SPARSE_BAND_HAZARDS) return dense;
    // By coarse band: the count takes in hazards beyond the distance too, at worst taking a sparse place for a dense one.
    const box = whole[0]!;
    const first = Math.floor(bandOf(box.south) / BANDS_PER_COARSE_BAND);
    const last = Math.floor(bandOf(box.north) / BANDS_PER_COARSE_BAND);
    const [stored, blob] = (
      whole.length === 1 && last - first < 3
        ? this._fewCellsInBox.get(first, Math.min(first + 1, last), last, columnOf(box.west), columnOf(box.east))
        : this._fewCellsIn.get(coarseRanges(whole))
    ) as [number, Buffer | null];
    if (stored > SPARSE_HAZARDS) return dense;
    // As columns: the hazards behind the car or past the distance are never decoded.
    return { track, hazards: cellHazards(blob ?? EMPTY, whole, request.now), completeWithinMeters: request.maxDistanceMeters };
  }

  hazardsInBoxes(boxes: readonly Box[], now: number): Promise<NearbyHazard[]> {
    return this._now(() => {
      const hazards: NearbyHazard[] = [];
      const blob = this._cellsIn.get(cellRanges(boxes)) as Buffer | null;
      if (blob) hazardsOfCells(blob, boxes, now, hazards);
      return hazards;
    });
  }

  hazardColumnsInBoxes(boxes: readonly Box[], now: number): Promise<HazardColumns> {
    return this._now(() => cellHazards((this._cellsIn.get(cellRanges(boxes)) as Buffer | null) ?? EMPTY, boxes, now));
  }

  /** The same as `hazardsInBoxes` by reading every row; kept to measure the nearby table against. */
  hazardsInBoxesByScan(boxes: readonly Box[], now: number): Promise<NearbyHazard[]> {
    return this._now(() => {
      const out: NearbyHazard[] = [];
      for (const box of boxes) {
        const rows = this._nearbyScan.all(box.south, box.north, box.west, box.east, now) as NearbyTuple[];
        for (const row of rows) out.push(nearbyFromTuple(row));
      }
      return out;
    });
  }

  // Devices

  recordLocation(location: LocationReport, now: number): Promise<void> {
    const params = {
      deviceId: location.deviceId,
      latitude: location.latitude,
      longitude: location.longitude,
      accuracy: location.accuracy,
      recordedAt: location.recordedAt,
      heading: orNull(location.heading),
      speed: location.badFix ? null : orNull(location.speed),
      badFix: location.badFix ? 1 : 0,
      clientKey: orNull(location.clientKey),
      now,
    };
    return this._queued(() => {
      this._upsertLocation.run(params);
      this._insertLocation.run(params);
    });
  }

  lastTrustedFix(deviceId: string): Promise<TrustedFix | undefined> {
    return this._now(() => {
      const row = this._lastTrustedFix.get(deviceId) as [number, number, number, number] | undefined;
      return row ? { latitude: row[0], longitude: row[1], accuracy: row[2], recordedAt: row[3] } : undefined;
    });
  }

  recordHeartbeat(deviceId: string, recordedAt: number, now: number): Promise<void> {
    return this._queued(() => {
      this._upsertHeartbeat.run(deviceId, recordedAt, now);
    });
  }

  getDevice(deviceId: string): Promise<DeviceRecord | undefined> {
    return this._now(() => {
      const row = this._db.prepare('SELECT * FROM devices WHERE device_id = ?').get(deviceId) as DeviceRow | undefined;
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
    });
  }

  recentLocations(deviceId: string, sinceMs: number): Promise<DeviceLocation[]> {
    return this._now(() => this._recentLocations(deviceId, sinceMs));
  }

  private _recentLocations(deviceId: string, sinceMs: number): DeviceLocation[] {
    return (this._recentTrack.all(deviceId, sinceMs) as TrackTuple[]).map(locationFromTuple);
  }

  locationsAfter(cursor: number, limit: number): Promise<LocationEntry[]> {
    return this._now(() =>
      (this._db.prepare('SELECT * FROM device_locations WHERE id > ? ORDER BY id LIMIT ?').all(cursor, limit) as LocationRow[]).map((r) => ({
        ...locationFromRow(r),
        ...(r.client_key !== null ? { clientKey: r.client_key } : {}),
        cursor: r.id,
        receivedAt: r.received_at,
      })),
    );
  }

  // Observations

  insertObservations(batch: ObservationBatch): Promise<number> {
    return this.insertPackedObservations(packObservations(batch));
  }

  /** `insertObservations` of a batch a worker packed. */
  insertPackedObservations(packed: PackedObservations): Promise<number> {
    return this._queued(() => {
      const stored = this._observations.insert(packed);
      if (packed.deviceId !== null) this._touchDevice.run(packed.deviceId, packed.receivedAt, packed.deviceInfo);
      return stored;
    });
  }

  observations(options: { deviceId?: string; limit?: number } = {}): Promise<StoredObservation[]> {
    const limit = options.limit ?? 1000;
    return this._now(() =>
      (
        (options.deviceId === undefined
          ? this._db.prepare('SELECT * FROM observations ORDER BY seq LIMIT ?').all(limit)
          : this._db.prepare('SELECT * FROM observations WHERE device_id = ? ORDER BY seq LIMIT ?').all(options.deviceId, limit)) as ObservationRow[]
      ).map(observationFromRow),
    );
  }

  observationCount(): Promise<number> {
    return this._now(() => (this._db.prepare('SELECT count(*) AS n FROM observations').get() as { n: number }).n);
  }

  observationsAfter(cursor: number, limit: number): Promise<ObservationEntry[]> {
    return this._now(() =>
      (this._db.prepare('SELECT * FROM observations WHERE seq > ? ORDER BY seq LIMIT ?').all(cursor, limit) as ObservationRow[]).map((r) => ({
        ...observationFromRow(r),
        cursor: r.seq,
        batchId: r.batch_id,
        receivedAt: r.received_at,
        ...(r.client_key !== null ? { clientKey: r.client_key } : {}),
      })),
    );
  }

  // Retention

  // A sweep deletes in steps: in one statement an hour's observations of a busy server held the
  // one connection, and with it every request of this process, for seconds.
  private async _deleteInSteps(sql: string, bound: number): Promise<number> {
    const statement = this._db.prepare(sql);
    let removed = 0;
    for (;;) {
      const step = await this._direct(() => statement.run(bound, PURGE_STEP_ROWS).changes);
      removed += step;
      if (step < PURGE_STEP_ROWS) return removed;
      await new Promise<void>((resolve) => setImmediate(resolve));
    }
  }

  async purge(cutoff: number, now: number): Promise<PurgeResult> {
    const locations = await this.purgeLocationHistory(cutoff);
    // Their uuid keys go with them, in the same transaction.
    const step = this._db.prepare(
      'DELETE FROM observations WHERE seq IN (SELECT seq FROM observations WHERE received_at < ? ORDER BY received_at LIMIT ?) RETURNING seq, uuid',
    ).raw(true);
    const keys = this._observations.keys;
    let observations = 0;
    for (;;) {
      const rows = await this._direct(() => {
        const deleted = this._db.transaction(() => {
          const gone = step.all(cutoff, PURGE_STEP_ROWS) as Array<[number, UuidKey]>;
          keys.deleting(gone);
          return gone;
        })();
        keys.deleted(deleted);
        return deleted;
      });
      observations += rows.length;
      if (rows.length < PURGE_STEP_ROWS) break;
      await new Promise<void>((resolve) => setImmediate(resolve));
    }
    const devices = await this._deleteInSteps(
      'DELETE FROM devices WHERE device_id IN (SELECT device_id FROM devices WHERE last_seen_at < ? ORDER BY last_seen_at LIMIT ?)',
      cutoff,
    );
    let hazardIndexEntries = 0;
    for (;;) {
      const step = await this._direct(() => this._db.transaction(() => this._cells.dropEnded(now, PURGE_STEP_CELLS))());
      hazardIndexEntries += step.entries;
      if (step.cells < PURGE_STEP_CELLS) break;
      await new Promise<void>((resolve) => setImmediate(resolve));
    }
    return { locations, observations, devices, hazardIndexEntries };
  }

  purgeLocationHistory(cutoffMs: number): Promise<number> {
    return this._deleteInSteps(
      'DELETE FROM device_locations WHERE id IN (SELECT id FROM device_locations WHERE received_at < ? ORDER BY received_at LIMIT ?)',
      cutoffMs,
    );
  }

  // What inference learned

  saveFreeFlow(cellMeters: number, records: readonly FreeFlowRecord[]): Promise<void> {
    return this._direct(() => {
      const upsert = this._db.prepare(
        `INSERT INTO free_flow (cell_meters, cell_key, histogram, samples, passes, crawls, seen_at)
         VALUES (@cellMeters, @key, @histogram, @samples, @passes, @crawls, @seenAt)
         ON CONFLICT (cell_meters, cell_key) DO UPDATE SET histogram = excluded.histogram, samples = excluded.samples,
           passes = excluded.passes, crawls = excluded.crawls, seen_at = excluded.seen_at`,
      );
      this._db.transaction(() => {
        for (const r of records) upsert.run({ cellMeters, ...r });
      })();
    });
  }

  loadFreeFlow(cellMeters: number, afterKey: number, limit: number): Promise<FreeFlowRecord[]> {
    return this._now(() =>
      this._db
        .prepare(
          `SELECT cell_key AS key, histogram, samples, passes, crawls, seen_at AS seenAt FROM free_flow
           WHERE cell_meters = ? AND cell_key > ? ORDER BY cell_key LIMIT ?`,
        )
        .all(cellMeters, afterKey, limit) as FreeFlowRecord[],
    );
  }

  pruneFreeFlow(before: number): Promise<number> {
    return this._direct(() => this._db.prepare('DELETE FROM free_flow WHERE seen_at < ?').run(before).changes);
  }
}
