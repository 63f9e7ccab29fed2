/*
 * Keeps hazards, devices and observations in one SQLite file and answers synchronously through
 * better-sqlite3. The constructor prepares the file and its tables, then compiles the statements
 * that later calls reuse. Records come in as camelCase objects, are written to snake_case columns
 * with NULL for absent fields, and are mapped back to objects on the way out. Hazards live twice,
 * as a full row and as a point in an R-tree keyed by the same seq, so each method that adds or
 * ends them changes both in one transaction. Callers pass in the current time, so expiry and
 * retention depend on their clock, not on the database's.
 */
import Database from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import type { Box } from './geo.js';

// All SQL lives here, behind plain records, so another database can take SQLite's place.

export interface Hazard {
  readonly id: string;
  readonly inferredType: string;
  readonly priority: string;
  readonly latitude: number;
  readonly longitude: number;
  readonly message: string;
  /** Direction of travel the hazard affects, degrees; absent: both directions. */
  readonly travelHeading?: number;
  /**
   * Epoch ms; with insertion order as tie-breaker it decides the newest-first order of
   * `activeHazards`.
   */
  readonly createdAt: number;
  /** Epoch ms; absent: until withdrawn. */
  readonly expiresAt?: number;
}

/** A hazard as it is first stored. */
export type NewHazard = Hazard;

export interface DeviceLocation {
  readonly deviceId: string;
  readonly latitude: number;
  readonly longitude: number;
  readonly heading?: number;
  readonly speed?: number;
  readonly accuracy: number;
  readonly recordedAt: number;
}

/**
 * The latest known state of one device, merged from locations, heartbeats and uploads. A device
 * that has sent only heartbeats has no position fields, so nothing but the id and `lastSeenAt` can
 * be counted on.
 */
export interface DeviceRecord {
  readonly deviceId: string;
  readonly latitude?: number;
  readonly longitude?: number;
  readonly heading?: number;
  readonly speed?: number;
  readonly accuracy?: number;
  readonly locationRecordedAt?: number;
  readonly heartbeatRecordedAt?: number;
  readonly lastSeenAt: number;
  readonly deviceInfo?: Readonly<Record<string, string>>;
}

/** One observation as uploaded, already validated; optional fields absent rather than null. */
export interface StoredObservation {
  readonly uuid: string;
  readonly deviceId: string;
  /**
   * Kept as the text that was sent, not converted to epoch ms. Retention and ordering do not look
   * at it: they go by arrival.
   */
  readonly timestamp: string;
  readonly latitude: number;
  readonly longitude: number;
  readonly accuracy?: number;
  readonly speed?: number;
  readonly heading?: number;
  readonly altitude?: number;
  readonly provider: string;
  readonly batteryLevel?: number;
  readonly isCharging?: boolean;
  readonly gpsSignal?: number;
}

export interface ObservationBatch {
  readonly batchId: string;
  /**
   * Epoch ms of arrival, written to each observation of the batch and, when `deviceId` is given,
   * to the device's last-seen time. `purge` measures age by it.
   */
  readonly receivedAt: number;
  readonly observations: readonly StoredObservation[];
  /**
   * Without it no device row is touched, and `deviceInfo` is then not stored either.
   */
  readonly deviceId?: string;
  readonly deviceInfo?: Readonly<Record<string, string>>;
}

/**
 * Rows removed by one `purge`, by table. `hazardIndexEntries` counts R-tree entries only; the
 * hazards themselves stay stored.
 */
export interface PurgeResult {
  readonly locations: number;
  readonly observations: number;
  readonly devices: number;
  readonly hazardIndexEntries: number;
}

/**
 * Runs at each opening, so every statement is IF NOT EXISTS: existing data stays, but a column
 * added here does not reach a table that already exists. Each `seq INTEGER PRIMARY KEY` is
 * SQLite's rowid, which is how a hazard's insert yields the key for its R-tree entry. No trigger
 * ties the two hazard tables together; the methods below keep them in step.
 */
const SCHEMA = `
CREATE TABLE IF NOT EXISTS hazards (
  seq INTEGER PRIMARY KEY,
  id TEXT NOT NULL UNIQUE,
  inferred_type TEXT NOT NULL,
  priority TEXT NOT NULL,
  latitude REAL NOT NULL,
  longitude REAL NOT NULL,
  message TEXT NOT NULL,
  travel_heading REAL,
  created_at INTEGER NOT NULL,
  expires_at INTEGER
);
-- Holds the hazards that may still be active; seq joins it to hazards.
CREATE VIRTUAL TABLE IF NOT EXISTS hazards_rtree USING rtree(seq, min_lat, max_lat, min_lon, max_lon);
CREATE TABLE IF NOT EXISTS devices (
  device_id TEXT PRIMARY KEY,
  latitude REAL,
  longitude REAL,
  heading REAL,
  speed REAL,
  accuracy REAL,
  location_recorded_at INTEGER,
  heartbeat_recorded_at INTEGER,
  last_seen_at INTEGER NOT NULL,
  device_info TEXT
);
CREATE INDEX IF NOT EXISTS devices_last_seen ON devices(last_seen_at);
CREATE TABLE IF NOT EXISTS device_locations (
  id INTEGER PRIMARY KEY,
  device_id TEXT NOT NULL,
  latitude REAL NOT NULL,
  longitude REAL NOT NULL,
  heading REAL,
  speed REAL,
  accuracy REAL NOT NULL,
  recorded_at INTEGER NOT NULL,
  received_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS device_locations_received ON device_locations(received_at);
-- Rows append in arrival order; the uuid index alone takes the random keys.
CREATE TABLE IF NOT EXISTS observations (
  seq INTEGER PRIMARY KEY,
  uuid TEXT NOT NULL UNIQUE,
  device_id TEXT NOT NULL,
  timestamp TEXT NOT NULL,
  latitude REAL NOT NULL,
  longitude REAL NOT NULL,
  accuracy REAL,
  speed REAL,
  heading REAL,
  altitude REAL,
  provider TEXT NOT NULL,
  battery_level INTEGER,
  is_charging INTEGER,
  gps_signal REAL,
  batch_id TEXT NOT NULL,
  received_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS observations_received ON observations(received_at);
`;

/**
 * Rows are cast to this shape unchecked, so names and nullability have to follow the hazards table
 * by hand.
 */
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

interface ObservationRow {
  uuid: string;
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
  /**
   * SQLite has no boolean type: 1 is charging, 0 is not, NULL is not reported.
   */
  is_charging: number | null;
  gps_signal: number | null;
}

/**
 * The order is a contract with `HazardTuple` and `hazardFromTuple`, which read these columns by
 * position: moving one here without moving it there would swap fields silently. The `h.` prefix
 * requires each query to alias hazards as h.
 */
const HAZARD_COLUMNS = 'h.id, h.inferred_type, h.priority, h.latitude, h.longitude, h.message, h.travel_heading, h.created_at, h.expires_at';
/**
 * The end is exclusive: a hazard with expires_at 1000 is active at 999 and over at 1000. `purge`
 * uses the matching `<=`, so it drops from the index just what this condition already hides.
 */
const ACTIVE = '(h.expires_at IS NULL OR h.expires_at > @now)';

/**
 * Leaves an optional key out when its column is NULL, so a hazard without an end has no
 * `expiresAt` at all. The test is against null rather than truthiness, because a travel heading of
 * 0 (north) is a real value.
 */
function hazardFromRow(row: HazardRow): Hazard {
  return Object.freeze({
    id: row.id,
    inferredType: row.inferred_type,
    priority: row.priority,
    latitude: row.latitude,
    longitude: row.longitude,
    message: row.message,
    ...(row.travel_heading !== null ? { travelHeading: row.travel_heading } : {}),
    createdAt: row.created_at,
    ...(row.expires_at !== null ? { expiresAt: row.expires_at } : {}),
  });
}

function observationFromRow(row: ObservationRow): StoredObservation {
  return Object.freeze({
    uuid: row.uuid,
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

type HazardTuple = [string, string, string, number, number, string, number | null, number, number | null];

// The nearby path reads rows as arrays and skips freezing: it runs for every poll of every car,
// and the records never leave the request.
function hazardFromTuple(r: HazardTuple): Hazard {
  return {
    id: r[0],
    inferredType: r[1],
    priority: r[2],
    latitude: r[3],
    longitude: r[4],
    message: r[5],
    travelHeading: r[6] ?? undefined,
    createdAt: r[7],
    expiresAt: r[8] ?? undefined,
  };
}

/**
 * better-sqlite3 throws when a named parameter is missing from the object it is given, so absent
 * fields must be turned into explicit nulls before binding. Only undefined is replaced: a speed of
 * 0 is stored as 0.
 */
const orNull = <T>(value: T | undefined): T | null => (value === undefined ? null : value);

export class Store {
  private readonly _db: Database.Database;
  private readonly _insertHazard: Database.Statement;
  private readonly _insertHazardIndex: Database.Statement;
  private readonly _nearbyIndexed: Database.Statement;
  private readonly _nearbyScan: Database.Statement;
  private readonly _insertObservation: Database.Statement;
  private readonly _upsertLocation: Database.Statement;
  private readonly _insertLocation: Database.Statement;
  private readonly _upsertHeartbeat: Database.Statement;
  private readonly _touchDevice: Database.Statement;

  /** Opens (and creates) the database file; ":memory:" for a throwaway one. */
  constructor(path: string) {
    // SQLite creates a missing file but not a missing folder.
    if (path !== ':memory:') mkdirSync(dirname(path), { recursive: true });
    this._db = new Database(path);
    this._db.pragma('journal_mode = WAL');
    // WAL with NORMAL loses at most the last commits on power loss, never consistency.
    this._db.pragma('synchronous = NORMAL');
    // When another connection holds the write lock, a statement waits up to 5 s for it before
    // failing with SQLITE_BUSY. The wait blocks this thread, since the driver is synchronous.
    this._db.pragma('busy_timeout = 5000');
    // Keeps the hazard table and its index in memory once read (negative: KiB).
    this._db.pragma('cache_size = -65536');
    // Has to come before the statements below: SQLite resolves table and column names when it
    // prepares them, so on a new file they would fail.
    this._db.exec(SCHEMA);

    this._insertHazard = this._db.prepare(
      `INSERT INTO hazards (id, inferred_type, priority, latitude, longitude, message, travel_heading, created_at, expires_at)
       VALUES (@id, @inferredType, @priority, @latitude, @longitude, @message, @travelHeading, @createdAt, @expiresAt)`,
    );
    this._insertHazardIndex = this._db.prepare(
      'INSERT INTO hazards_rtree (seq, min_lat, max_lat, min_lon, max_lon) VALUES (?, ?, ?, ?, ?)',
    );
    // Overlap tests rather than equality, because an R-tree holds 32-bit floats and rounds each
    // minimum down and each maximum up. A hazard on the edge of a box is therefore never missed,
    // though one a hair outside may be included. `raw(true)` makes rows arrays, as
    // `hazardFromTuple` expects.
    this._nearbyIndexed = this._db.prepare(
      `SELECT ${HAZARD_COLUMNS} FROM hazards_rtree r JOIN hazards h ON h.seq = r.seq
       WHERE r.max_lat >= @south AND r.min_lat <= @north AND r.max_lon >= @west AND r.min_lon <= @east AND ${ACTIVE}`,
    ).raw(true);
    // The same question without the spatial index, for comparison.
    this._nearbyScan = this._db.prepare(
      `SELECT ${HAZARD_COLUMNS} FROM hazards h NOT INDEXED
       WHERE h.latitude BETWEEN @south AND @north AND h.longitude BETWEEN @west AND @east AND ${ACTIVE}`,
    ).raw(true);
    // OR IGNORE makes repeated uploads harmless, but it also skips a row that breaks a NOT NULL
    // rule instead of throwing. Observations must be validated beforehand, or a bad one would
    // vanish looking like a duplicate.
    this._insertObservation = this._db.prepare(
      `INSERT OR IGNORE INTO observations (uuid, device_id, timestamp, latitude, longitude, accuracy, speed, heading, altitude,
         provider, battery_level, is_charging, gps_signal, batch_id, received_at)
       VALUES (@uuid, @deviceId, @timestamp, @latitude, @longitude, @accuracy, @speed, @heading, @altitude,
         @provider, @batteryLevel, @isCharging, @gpsSignal, @batchId, @receivedAt)`,
    );
    // Replaces the position as a whole: a fix without a heading clears the stored one rather than
    // leaving an old heading beside a new place. The heartbeat time and device info are not named,
    // so they survive.
    this._upsertLocation = this._db.prepare(
      `INSERT INTO devices (device_id, latitude, longitude, heading, speed, accuracy, location_recorded_at, last_seen_at)
       VALUES (@deviceId, @latitude, @longitude, @heading, @speed, @accuracy, @recordedAt, @now)
       ON CONFLICT(device_id) DO UPDATE SET latitude = excluded.latitude, longitude = excluded.longitude,
         heading = excluded.heading, speed = excluded.speed, accuracy = excluded.accuracy,
         location_recorded_at = excluded.location_recorded_at, last_seen_at = excluded.last_seen_at`,
    );
    this._insertLocation = this._db.prepare(
      `INSERT INTO device_locations (device_id, latitude, longitude, heading, speed, accuracy, recorded_at, received_at)
       VALUES (@deviceId, @latitude, @longitude, @heading, @speed, @accuracy, @recordedAt, @now)`,
    );
    this._upsertHeartbeat = this._db.prepare(
      `INSERT INTO devices (device_id, heartbeat_recorded_at, last_seen_at) VALUES (?, ?, ?)
       ON CONFLICT(device_id) DO UPDATE SET heartbeat_recorded_at = excluded.heartbeat_recorded_at, last_seen_at = excluded.last_seen_at`,
    );
    // COALESCE keeps the stored info when an upload brings none. When it does bring some, the new
    // JSON replaces the old entirely; keys are not merged.
    this._touchDevice = this._db.prepare(
      `INSERT INTO devices (device_id, last_seen_at, device_info) VALUES (@deviceId, @now, @deviceInfo)
       ON CONFLICT(device_id) DO UPDATE SET last_seen_at = excluded.last_seen_at,
         device_info = COALESCE(excluded.device_info, devices.device_info)`,
    );
  }

  /** Runs `work` in one transaction (nested calls join it). */
  inTransaction<T>(work: () => T): T {
    // If `work` throws, its writes are rolled back and the error goes on to the caller. Inside
    // another transaction this becomes a savepoint, so an outer caller that catches the error
    // keeps its own earlier writes. `work` must be synchronous, since the transaction ends when it
    // returns.
    return this._db.transaction(work)();
  }

  close(): void {
    // A second call does nothing.
    if (this._db.open) this._db.close();
  }

  // Hazards

  insertHazards(hazards: readonly NewHazard[]): void {
    // All or nothing: an id that is already stored breaks the UNIQUE rule, throws, and takes back
    // the hazards inserted before it in the list.
    this._db.transaction(() => {
      for (const h of hazards) {
        const info = this._insertHazard.run({
          ...h,
          travelHeading: orNull(h.travelHeading),
          expiresAt: orNull(h.expiresAt),
        });
        // A hazard is a point, so minimum and maximum are the same. `lastInsertRowid` is the seq
        // just assigned, and it has to be read from this insert's own result for the join to find
        // the right hazard.
        this._insertHazardIndex.run(info.lastInsertRowid, h.latitude, h.latitude, h.longitude, h.longitude);
      }
    })();
  }

  /**
   * Finds ended hazards too; callers that want only active ones must check `expiresAt`.
   */
  getHazard(id: string): Hazard | undefined {
    const row = this._db.prepare(`SELECT ${HAZARD_COLUMNS} FROM hazards h WHERE h.id = ?`).get(id) as HazardRow | undefined;
    return row ? hazardFromRow(row) : undefined;
  }

  /**
   * Reads the hazards table itself, not the R-tree. Hazards created in the same millisecond come
   * out last inserted first, which keeps the order stable between calls.
   */
  activeHazards(now: number, limit: number): Hazard[] {
    const rows = this._db
      .prepare(`SELECT ${HAZARD_COLUMNS} FROM hazards h WHERE ${ACTIVE} ORDER BY h.created_at DESC, h.seq DESC LIMIT @limit`)
      .all({ now, limit }) as HazardRow[];
    return rows.map(hazardFromRow);
  }

  /**
   * Counts ended hazards as well, since ending or purging one never deletes its row.
   */
  hazardCount(): number {
    return (this._db.prepare('SELECT count(*) AS n FROM hazards').get() as { n: number }).n;
  }

  /** Ends a hazard now. False when no such hazard exists. */
  expireHazard(id: string, now: number): boolean {
    return this._db.transaction(() => {
      const row = this._db.prepare('SELECT seq, expires_at FROM hazards WHERE id = ?').get(id) as
        | { seq: number; expires_at: number | null }
        | undefined;
      if (!row) return false;
      // An end already past is left alone: a hazard that ended at 5000 and is withdrawn at 8000
      // keeps 5000, and the call still returns true.
      if (row.expires_at === null || row.expires_at > now) {
        this._db.prepare('UPDATE hazards SET expires_at = ? WHERE seq = ?').run(now, row.seq);
      }
      // Done even for a hazard that had already ended, as its index entry may remain until the
      // next `purge`.
      this._db.prepare('DELETE FROM hazards_rtree WHERE seq = ?').run(row.seq);
      return true;
    })();
  }

  /** Active hazards inside any of the boxes, found through the spatial index. */
  hazardsInBoxes(boxes: readonly Box[], now: number): Hazard[] {
    return this._inBoxes(this._nearbyIndexed, boxes, now);
  }

  /** The same as `hazardsInBoxes` by reading every row; kept to measure the index against. */
  hazardsInBoxesByScan(boxes: readonly Box[], now: number): Hazard[] {
    return this._inBoxes(this._nearbyScan, boxes, now);
  }

  /**
   * Asks one query per box and joins the answers, so a hazard lying in two overlapping boxes
   * appears twice, and no boxes give an empty list. A box whose west exceeds its east matches
   * nothing: an area across the 180th meridian has to come as two boxes, such as 179 to 180 and
   * -180 to -179.
   */
  private _inBoxes(statement: Database.Statement, boxes: readonly Box[], now: number): Hazard[] {
    const out: Hazard[] = [];
    for (const box of boxes) {
      for (const row of statement.all({ south: box.south, north: box.north, west: box.west, east: box.east, now }) as HazardTuple[]) {
        out.push(hazardFromTuple(row));
      }
    }
    return out;
  }

  // Devices

  recordLocation(location: DeviceLocation, now: number): void {
    const params = {
      ...location,
      heading: orNull(location.heading),
      speed: orNull(location.speed),
      now,
    };
    // The current position and its history entry are written together, so neither can show a fix
    // that the other lacks.
    this._db.transaction(() => {
      this._upsertLocation.run(params);
      this._insertLocation.run(params);
    })();
  }

  /**
   * Creates the device if it is new. Otherwise only the heartbeat and last-seen times change, and
   * the last known position stays.
   */
  recordHeartbeat(deviceId: string, recordedAt: number, now: number): void {
    this._upsertHeartbeat.run(deviceId, recordedAt, now);
  }

  getDevice(deviceId: string): DeviceRecord | undefined {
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
  }

  /**
   * Oldest arrival first: the order is that of `id`, so a fix sent late stands where it arrived,
   * not where its `recordedAt` would put it. Reaches back only as far as `purge` has left rows.
   */
  locationHistory(deviceId: string): DeviceLocation[] {
    const rows = this._db
      .prepare('SELECT * FROM device_locations WHERE device_id = ? ORDER BY id')
      .all(deviceId) as Array<DeviceLocation & { device_id: string; heading: number | null; speed: number | null; recorded_at: number }>;
    return rows.map((r) => ({
      deviceId: r.device_id,
      latitude: r.latitude,
      longitude: r.longitude,
      ...(r.heading !== null ? { heading: r.heading } : {}),
      ...(r.speed !== null ? { speed: r.speed } : {}),
      accuracy: r.accuracy,
      recordedAt: r.recorded_at,
    }));
  }

  // Observations

  /** Stores the batch; an observation whose uuid is already stored is skipped. Returns how many are new. */
  insertObservations(batch: ObservationBatch): number {
    return this._db.transaction(() => {
      let accepted = 0;
      for (const o of batch.observations) {
        // `changes` is 1 for a stored row and 0 for a skipped one: three observations of which one
        // uuid is already known, from before or from earlier in this batch, give 2.
        accepted += this._insertObservation.run({
          uuid: o.uuid,
          deviceId: o.deviceId,
          timestamp: o.timestamp,
          latitude: o.latitude,
          longitude: o.longitude,
          accuracy: orNull(o.accuracy),
          speed: orNull(o.speed),
          heading: orNull(o.heading),
          altitude: orNull(o.altitude),
          provider: o.provider,
          batteryLevel: orNull(o.batteryLevel),
          isCharging: o.isCharging === undefined ? null : o.isCharging ? 1 : 0,
          gpsSignal: orNull(o.gpsSignal),
          batchId: batch.batchId,
          receivedAt: batch.receivedAt,
        }).changes;
      }
      // Happens even when every observation was a duplicate: a phone that repeats an upload has
      // still been seen, which keeps its device row from being purged.
      if (batch.deviceId !== undefined) {
        this._touchDevice.run({
          deviceId: batch.deviceId,
          now: batch.receivedAt,
          deviceInfo: batch.deviceInfo ? JSON.stringify(batch.deviceInfo) : null,
        });
      }
      return accepted;
    })();
  }

  /** Stored observations in arrival order, optionally of one device. */
  observations(options: { deviceId?: string; limit?: number } = {}): StoredObservation[] {
    // The limit cuts from the old end: with more rows than that, the newest are the ones left out.
    const limit = options.limit ?? 1000;
    const rows = (
      options.deviceId === undefined
        ? this._db.prepare('SELECT * FROM observations ORDER BY seq LIMIT ?').all(limit)
        : this._db
            .prepare('SELECT * FROM observations WHERE device_id = ? ORDER BY seq LIMIT ?')
            .all(options.deviceId, limit)
    ) as ObservationRow[];
    return rows.map(observationFromRow);
  }

  observationCount(): number {
    return (this._db.prepare('SELECT count(*) AS n FROM observations').get() as { n: number }).n;
  }

  // Retention

  /**
   * Deletes personal data received before `cutoff` (locations, observations, idle devices) and drops
   * ended hazards from the spatial index.
   */
  purge(cutoff: number, now: number): PurgeResult {
    // Two clocks apply: `cutoff` for personal data, `now` for hazards. With a cutoff of 1000, a
    // row received at 999 goes and one at 1000 stays. A device's age counts from its last
    // location, heartbeat or upload naming it, so an active one keeps its row while its older
    // locations go. A failure in any step undoes them all.
    return this._db.transaction(() => ({
      locations: this._db.prepare('DELETE FROM device_locations WHERE received_at < ?').run(cutoff).changes,
      observations: this._db.prepare('DELETE FROM observations WHERE received_at < ?').run(cutoff).changes,
      devices: this._db.prepare('DELETE FROM devices WHERE last_seen_at < ?').run(cutoff).changes,
      hazardIndexEntries: this._db
        .prepare('DELETE FROM hazards_rtree WHERE seq IN (SELECT seq FROM hazards WHERE expires_at IS NOT NULL AND expires_at <= ?)')
        .run(now).changes,
    }))();
  }
}
