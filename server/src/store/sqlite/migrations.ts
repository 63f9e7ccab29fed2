import type Database from 'better-sqlite3';
import type { Migration } from '../migration.js';
import { CellWriter, CELLS_PER_BAND, type CellEntry } from './hazard_cells.js';

/** A step of the SQLite schema; `run` goes on after its SQL, in the same transaction, for what SQL cannot write. */
export interface SqliteMigration extends Migration {
  readonly run?: (db: Database.Database) => void;
}

// The layout of the nearby table that steps 6 and 7 made, which step 8 replaced by hazard_cells.
/** Bands of latitude per degree in the nearby table (about 109 m each). */
const NEARBY_BANDS_PER_DEGREE = 1024;
/** A coarse band of the nearby table is this power of two of its bands (16: about 1.7 km). */
const NEARBY_COARSE_SHIFT = 4;

const HEX = '[0-9a-f]';
/** A canonical uuid as a GLOB (which is case-sensitive): lowercase hex, dashed 8-4-4-4-12. */
const CANONICAL_UUID_GLOB = [8, 4, 4, 4, 12].map((n) => HEX.repeat(n)).join('-');

// Version 1 is the schema every database had before versioning: written with IF NOT EXISTS, it
// applies to a new file and to one made by an unversioned server alike.
export const SQLITE_MIGRATIONS: readonly SqliteMigration[] = [
  {
    version: 1,
    name: 'initial',
    sql: `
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
`,
  },
  {
    version: 2,
    name: 'hazard sources, client keys, cursors',
    // AUTOINCREMENT: a plain rowid restarts below the last one once retention has emptied a table,
    // and the background consumer's cursor would then skip every new row. Adding it means
    // rebuilding the two tables.
    sql: `
ALTER TABLE hazards ADD COLUMN source TEXT NOT NULL DEFAULT 'admin';
ALTER TABLE hazards ADD COLUMN evidence_devices INTEGER;
ALTER TABLE hazards ADD COLUMN evidence_first_seen_at INTEGER;
ALTER TABLE hazards ADD COLUMN evidence_last_seen_at INTEGER;

CREATE TABLE device_locations_v2 (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  device_id TEXT NOT NULL,
  latitude REAL NOT NULL,
  longitude REAL NOT NULL,
  heading REAL,
  speed REAL,
  accuracy REAL NOT NULL,
  recorded_at INTEGER NOT NULL,
  received_at INTEGER NOT NULL,
  bad_fix INTEGER NOT NULL DEFAULT 0,
  client_key TEXT
);
INSERT INTO device_locations_v2 (id, device_id, latitude, longitude, heading, speed, accuracy, recorded_at, received_at)
  SELECT id, device_id, latitude, longitude, heading, speed, accuracy, recorded_at, received_at FROM device_locations ORDER BY id;
DROP TABLE device_locations;
ALTER TABLE device_locations_v2 RENAME TO device_locations;
CREATE INDEX device_locations_received ON device_locations(received_at);
CREATE INDEX device_locations_track ON device_locations(device_id, recorded_at);

-- Rows append in arrival order; the uuid index alone takes the random keys.
CREATE TABLE observations_v2 (
  seq INTEGER PRIMARY KEY AUTOINCREMENT,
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
  received_at INTEGER NOT NULL,
  client_key TEXT
);
INSERT INTO observations_v2 (seq, uuid, device_id, timestamp, latitude, longitude, accuracy, speed, heading, altitude,
    provider, battery_level, is_charging, gps_signal, batch_id, received_at)
  SELECT seq, uuid, device_id, timestamp, latitude, longitude, accuracy, speed, heading, altitude,
    provider, battery_level, is_charging, gps_signal, batch_id, received_at FROM observations ORDER BY seq;
DROP TABLE observations;
ALTER TABLE observations_v2 RENAME TO observations;
CREATE INDEX observations_received ON observations(received_at);
`,
  },
  {
    version: 3,
    name: 'leases and shared secrets',
    sql: `
-- Background work that must run in one place (inference) is held by one worker at a time.
CREATE TABLE leases (
  name TEXT PRIMARY KEY,
  holder TEXT NOT NULL,
  expires_at INTEGER NOT NULL
);
-- Secrets every worker must share (the key of the client-address hash), made once.
CREATE TABLE secrets (
  name TEXT PRIMARY KEY,
  value TEXT NOT NULL
);
`,
  },
  {
    version: 4,
    name: 'last trusted fix on the devices row',
    sql: `
-- A location post is judged against the device's last trusted fix: kept on its row, that is one
-- point read instead of a read of its recent history.
ALTER TABLE devices ADD COLUMN trusted_latitude REAL;
ALTER TABLE devices ADD COLUMN trusted_longitude REAL;
ALTER TABLE devices ADD COLUMN trusted_accuracy REAL;
ALTER TABLE devices ADD COLUMN trusted_recorded_at INTEGER;
UPDATE devices SET (trusted_latitude, trusted_longitude, trusted_accuracy, trusted_recorded_at) = (
  SELECT l.latitude, l.longitude, l.accuracy, l.recorded_at FROM device_locations l
  WHERE l.device_id = devices.device_id AND l.bad_fix = 0 ORDER BY l.recorded_at DESC, l.id DESC LIMIT 1
);
`,
  },
  {
    version: 5,
    name: 'learned free flow',
    sql: `
-- What inference learned of each road cell's usual traffic, per grid (cell size): a restart or a
-- new leader goes on from it instead of relearning from the stored observations.
CREATE TABLE free_flow (
  cell_meters INTEGER NOT NULL,
  cell_key INTEGER NOT NULL,
  histogram TEXT NOT NULL,
  samples INTEGER NOT NULL,
  passes INTEGER NOT NULL,
  crawls INTEGER NOT NULL,
  seen_at INTEGER NOT NULL,
  PRIMARY KEY (cell_meters, cell_key)
) WITHOUT ROWID;
CREATE INDEX free_flow_seen ON free_flow(seen_at);
`,
  },
  {
    version: 6,
    name: 'hazards stored for the nearby search by latitude band',
    // The R-tree gave the seqs, and each hazard then cost a lookup on a page of its own: at a
    // million hazards those lookups were most of a poll. Here the hazards that may still be active
    // sit in their own table, in the order of a band of latitude and then longitude, with what a
    // nearby answer reads: a box is one range of rows per band, on few pages.
    sql: `
CREATE TABLE hazards_nearby (
  band INTEGER NOT NULL,
  longitude REAL NOT NULL,
  seq INTEGER NOT NULL,
  latitude REAL NOT NULL,
  expires_at INTEGER,
  travel_heading REAL,
  id TEXT NOT NULL,
  inferred_type TEXT NOT NULL,
  priority TEXT NOT NULL,
  message TEXT NOT NULL,
  PRIMARY KEY (band, longitude, seq)
) WITHOUT ROWID;
-- The band as SqliteStore computes it: floor((latitude + 90) * ${NEARBY_BANDS_PER_DEGREE}).
INSERT INTO hazards_nearby (band, longitude, seq, latitude, expires_at, travel_heading, id, inferred_type, priority, message)
  SELECT CAST((h.latitude + 90) * ${NEARBY_BANDS_PER_DEGREE} AS INTEGER), h.longitude, h.seq, h.latitude, h.expires_at, h.travel_heading,
    h.id, h.inferred_type, h.priority, h.message
  FROM hazards h JOIN hazards_rtree r ON r.seq = h.seq;
DROP TABLE hazards_rtree;
`,
  },
  {
    version: 7,
    name: 'coarse bands for the nearby search where hazards are sparse',
    // Where few hazards lie within a poll's distance it reads all of them at once: through 16 bands
    // to a coarse one, a seek for each of the few coarse bands instead of each of the ~28 fine ones.
    // The index holds the answer's columns, so the table itself is not read.
    sql: `
ALTER TABLE hazards_nearby ADD COLUMN coarse_band INTEGER AS (band >> ${NEARBY_COARSE_SHIFT}) VIRTUAL;
CREATE INDEX hazards_nearby_coarse ON hazards_nearby (coarse_band, longitude, latitude, expires_at, travel_heading, id, inferred_type, priority, message);
`,
  },
  {
    version: 8,
    name: 'hazards packed by cell for the nearby search',
    // A row per hazard cost a poll in a dense city ~1.5 us a hazard to step through and hand over,
    // most of its time. Packed by cell (see hazard_cells.ts), a poll reads a few dozen rows.
    sql: `
CREATE TABLE hazard_cells (
  cell INTEGER PRIMARY KEY,
  hazards INTEGER NOT NULL,
  next_expiry INTEGER,
  data BLOB NOT NULL
);
CREATE INDEX hazard_cells_next_expiry ON hazard_cells (next_expiry) WHERE next_expiry IS NOT NULL;
-- How many hazards the cells hold, read without their BLOBs' pages.
CREATE INDEX hazard_cells_hazards ON hazard_cells (cell, hazards);
`,
    run: (db) => {
      const cells = new CellWriter(db);
      // In pages, in the old table's order, so a cell's entries mostly come together.
      const page = db.prepare(
        `SELECT band, longitude, seq, latitude, expires_at, travel_heading, id, inferred_type, priority, message FROM hazards_nearby
         WHERE (band, longitude, seq) > (?, ?, ?) ORDER BY band, longitude, seq LIMIT 10000`,
      ).raw(true);
      let after: unknown[] = [-1, -Infinity, -1];
      for (;;) {
        const rows = page.all(...after) as Array<[number, number, number, number, number | null, number | null, string, string, string, string]>;
        if (rows.length === 0) break;
        const entries: CellEntry[] = rows.map(([, longitude, seq, latitude, expiresAt, travelHeading, id, inferredType, priority, message]) => ({
          seq, latitude, longitude, expiresAt, travelHeading, id, inferredType, priority, message,
        }));
        cells.change([], entries);
        after = rows[rows.length - 1]!.slice(0, 3);
      }
      db.exec('DROP TABLE hazards_nearby');
    },
  },
  {
    version: 9,
    name: 'coarse bands of the packed cells for the nearby search where hazards are sparse',
    // Where few hazards lie within a poll's distance it reads all of them at once: by coarse band
    // (16 bands, 2^23 cell numbers), a seek for each of two or three instead of one for each of the
    // ~28 bands. The index holds the BLOBs, so the table itself is not read.
    sql: `
CREATE INDEX hazard_cells_coarse ON hazard_cells (cell >> 23, cell & ${CELLS_PER_BAND - 1}, hazards, data);
`,
  },
  {
    version: 10,
    name: 'compact uuid keys',
    // A canonical uuid (lowercase, dashed) is kept as its 16 bytes, a BLOB, any other text as it
    // is (observation_rows.ts makes the same keys): a BLOB never equals a TEXT, so the index refuses
    // exactly what it refused, with half the bytes per entry. The column's TEXT affinity leaves
    // BLOBs as they are, so the table needs no rebuild.
    sql: `
UPDATE observations SET uuid = unhex(replace(uuid, '-', ''))
  WHERE typeof(uuid) = 'text' AND uuid GLOB '${CANONICAL_UUID_GLOB}';
`,
  },
  {
    version: 11,
    name: 'uuid keys merged in key order',
    // Random uuids spread over the whole uuid index, and each stored row dirtied a page of it. The
    // table gives up the index (a rebuild); its keys move to observation_uuids, which takes the keys
    // of new rows in rounds, in key order, up to the mark beside it (see observation_keys.ts).
    sql: `
CREATE TABLE observations_v3 (
  seq INTEGER PRIMARY KEY AUTOINCREMENT,
  uuid TEXT NOT NULL,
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
  received_at INTEGER NOT NULL,
  client_key TEXT
);
INSERT INTO observations_v3 SELECT seq, uuid, device_id, timestamp, latitude, longitude, accuracy, speed, heading, altitude,
    provider, battery_level, is_charging, gps_signal, batch_id, received_at, client_key FROM observations ORDER BY seq;
-- The sequence goes on above every seq handed out, purged ones too: the consumer's cursor relies on it.
DELETE FROM sqlite_sequence WHERE name = 'observations_v3';
UPDATE sqlite_sequence SET name = 'observations_v3' WHERE name = 'observations';
DROP TABLE observations;
ALTER TABLE observations_v3 RENAME TO observations;
CREATE INDEX observations_received ON observations(received_at);
CREATE TABLE observation_uuids (uuid PRIMARY KEY NOT NULL) WITHOUT ROWID;
INSERT INTO observation_uuids (uuid) SELECT uuid FROM observations ORDER BY uuid;
-- The rows up to this seq have their keys in observation_uuids.
CREATE TABLE observation_uuids_mark (seq INTEGER NOT NULL);
INSERT INTO observation_uuids_mark (seq) SELECT coalesce(max(seq), 0) FROM observations;
`,
  },
];
