import type { Migration } from '../migration.js';

// Instants are epoch ms in bigint columns, as in SQLite, so both backends answer alike.
export const POSTGRES_MIGRATIONS: readonly Migration[] = [
  {
    version: 1,
    name: 'initial',
    sql: `
CREATE EXTENSION IF NOT EXISTS postgis;

CREATE TABLE hazards (
  seq bigint GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
  id text NOT NULL UNIQUE,
  inferred_type text NOT NULL,
  priority text NOT NULL,
  latitude double precision NOT NULL,
  longitude double precision NOT NULL,
  message text NOT NULL,
  travel_heading double precision,
  created_at bigint NOT NULL,
  expires_at bigint,
  source text NOT NULL DEFAULT 'admin' CHECK (source IN ('admin', 'inferred')),
  evidence_devices integer,
  evidence_first_seen_at bigint,
  evidence_last_seen_at bigint,
  -- Set while the hazard may be active, NULL once it has ended: the spatial index holds only those.
  position geography(Point, 4326)
);
CREATE INDEX hazards_position ON hazards USING gist (position);

CREATE TABLE devices (
  device_id text PRIMARY KEY,
  latitude double precision,
  longitude double precision,
  heading double precision,
  speed double precision,
  accuracy double precision,
  location_recorded_at bigint,
  heartbeat_recorded_at bigint,
  last_seen_at bigint NOT NULL,
  device_info text
);
CREATE INDEX devices_last_seen ON devices (last_seen_at);

-- Cursors in commit order: a writer takes its range of numbers under the row's lock and holds it
-- until it commits, so a reader that sees a number has seen every smaller one.
CREATE TABLE cursors (
  name text PRIMARY KEY,
  last bigint NOT NULL
);
INSERT INTO cursors (name, last) VALUES ('observations', 0), ('locations', 0);

-- Partitioned by day of arrival (see partitions.ts); retention drops whole days.
CREATE TABLE device_locations (
  cursor bigint NOT NULL,
  device_id text NOT NULL,
  latitude double precision NOT NULL,
  longitude double precision NOT NULL,
  heading double precision,
  speed double precision,
  accuracy double precision NOT NULL,
  recorded_at bigint NOT NULL,
  received_at bigint NOT NULL,
  bad_fix boolean NOT NULL DEFAULT false,
  client_key text
) PARTITION BY RANGE (received_at);
CREATE INDEX device_locations_cursor ON device_locations (cursor);
CREATE INDEX device_locations_track ON device_locations (device_id, recorded_at);
CREATE INDEX device_locations_received ON device_locations (received_at);

-- A unique index on a partitioned table must hold the partition key, and uuid plus arrival day
-- would let a retry on another day in. The uuids therefore live in this narrow table of their own,
-- unique across every writer; retention deletes its old rows.
CREATE TABLE observation_uuids (
  uuid text PRIMARY KEY,
  received_at bigint NOT NULL
);
CREATE INDEX observation_uuids_received ON observation_uuids (received_at);

CREATE TABLE observations (
  cursor bigint NOT NULL,
  uuid text NOT NULL,
  device_id text NOT NULL,
  timestamp text NOT NULL,
  latitude double precision NOT NULL,
  longitude double precision NOT NULL,
  accuracy double precision,
  speed double precision,
  heading double precision,
  altitude double precision,
  provider text NOT NULL,
  battery_level integer,
  is_charging boolean,
  gps_signal double precision,
  batch_id text NOT NULL,
  received_at bigint NOT NULL,
  client_key text
) PARTITION BY RANGE (received_at);
CREATE INDEX observations_cursor ON observations (cursor);
`,
  },
  {
    version: 2,
    name: 'leases and shared secrets',
    sql: `
-- Background work that must run in one place (inference) is held by one worker at a time.
CREATE TABLE leases (
  name text PRIMARY KEY,
  holder text NOT NULL,
  expires_at bigint NOT NULL
);
-- Secrets every worker must share (the key of the client-address hash), made once.
CREATE TABLE secrets (
  name text PRIMARY KEY,
  value text NOT NULL
);
`,
  },
  {
    version: 3,
    name: 'planar hazard index',
    sql: `
-- The nearby search reads latitude/longitude boxes: on the plane of degrees a box is a rectangle
-- that the index answers exactly, where the geography index needs a circle around it.
CREATE INDEX hazards_position_plane ON hazards USING gist ((position::geometry));
-- Nothing reads by the geography index any more; every write would still pay for it.
DROP INDEX hazards_position;
`,
  },
  {
    version: 4,
    name: 'geography hazard index for the nearest-first walk',
    sql: `
-- A poll reads the hazards nearest to the car first, in order of distance on the sphere: the
-- geography index gives that order; the planar one stays for the box reads.
CREATE INDEX hazards_position ON hazards USING gist (position);
`,
  },
  {
    version: 5,
    name: 'cursors from transaction ids',
    sql: `
-- A row's cursor now comes from its transaction's id (see postgres_store.ts), so writers no longer
-- wait in turn for the counter row. Rows stored so far keep their numbers, which must stay below
-- every new one.
DO $$
BEGIN
  IF (SELECT max(last) FROM cursors) >= pg_current_xact_id()::text::bigint << 12 THEN
    RAISE EXCEPTION 'the stored cursors are ahead of the transaction ids; this database cannot take the new cursors';
  END IF;
END $$;
DROP TABLE cursors;
`,
  },
  {
    version: 6,
    name: 'last trusted fix on the devices row',
    sql: `
-- A location post is judged against the device's last trusted fix: kept on its row, that is one
-- point read instead of a read of its recent history.
ALTER TABLE devices ADD COLUMN trusted_latitude double precision, ADD COLUMN trusted_longitude double precision,
  ADD COLUMN trusted_accuracy double precision, ADD COLUMN trusted_recorded_at bigint;
UPDATE devices d SET trusted_latitude = l.latitude, trusted_longitude = l.longitude, trusted_accuracy = l.accuracy, trusted_recorded_at = l.recorded_at
FROM (
  SELECT DISTINCT ON (device_id) device_id, latitude, longitude, accuracy, recorded_at FROM device_locations
  WHERE NOT bad_fix ORDER BY device_id, recorded_at DESC, cursor DESC
) l
WHERE l.device_id = d.device_id;
`,
  },
  {
    version: 7,
    name: 'learned free flow',
    sql: `
-- What inference learned of each road cell's usual traffic, per grid (cell size): a restart or a
-- new leader goes on from it instead of relearning from the stored observations.
CREATE TABLE free_flow (
  cell_meters integer NOT NULL,
  cell_key bigint NOT NULL,
  histogram text NOT NULL,
  samples integer NOT NULL,
  passes integer NOT NULL,
  crawls integer NOT NULL,
  seen_at bigint NOT NULL,
  PRIMARY KEY (cell_meters, cell_key)
);
CREATE INDEX free_flow_seen ON free_flow (seen_at);
`,
  },
  {
    version: 8,
    name: 'cheaper writes of uuids and devices',
    sql: `
-- Only retention reads the uuids by arrival, and they arrive in time order: a BRIN index answers it
-- for next to nothing per write, where the b-tree took an entry per uuid.
DROP INDEX observation_uuids_received;
CREATE INDEX observation_uuids_received ON observation_uuids USING brin (received_at);
-- Every batch touches its device's row. With no index on last_seen_at and room left on the page,
-- the update stays on its page and adds no index entries; retention reads the small table through.
DROP INDEX devices_last_seen;
ALTER TABLE devices SET (fillfactor = 70);
`,
  },
  {
    version: 9,
    name: 'compact uuid claims',
    sql: `
-- A uuid claim holds a key instead of the text: a uuid in the canonical form phones make, as a zero
-- byte and its 16 bytes; any other text as its own bytes, which never start with a zero byte. One
-- key per text and one text per key, so the table refuses exactly the uuids it refused, with half
-- the bytes per row and per index entry to write. postgres_store.ts makes the same keys.
ALTER TABLE observation_uuids RENAME COLUMN uuid TO uuid_key;
ALTER TABLE observation_uuids ALTER COLUMN uuid_key TYPE bytea USING (
  CASE WHEN uuid_key ~ '^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$'
    THEN decode('00', 'hex') || decode(replace(uuid_key, '-', ''), 'hex')
    ELSE convert_to(uuid_key, 'UTF8') END);
`,
  },
  {
    version: 10,
    name: 'compact observation rows',
    sql: `
-- Each observation row is written once and read a few times: its fixed-width columns first, so
-- that none pads the next, and its uuid and batch id as keys like the claims' (a canonical uuid as
-- a zero byte and its 16 bytes, any other text as its own bytes) instead of 36 characters of text.
-- A fifth less to write per row. The table is made anew, day by day, under its old partitions' names.
ALTER TABLE observations RENAME TO observations_before_keys;
ALTER INDEX observations_cursor RENAME TO observations_before_keys_cursor;
CREATE TABLE observations (
  cursor bigint NOT NULL,
  received_at bigint NOT NULL,
  latitude double precision NOT NULL,
  longitude double precision NOT NULL,
  accuracy double precision,
  speed double precision,
  heading double precision,
  altitude double precision,
  gps_signal double precision,
  battery_level integer,
  is_charging boolean,
  uuid_key bytea NOT NULL,
  batch_key bytea NOT NULL,
  device_id text NOT NULL,
  timestamp text NOT NULL,
  provider text NOT NULL,
  client_key text
) PARTITION BY RANGE (received_at);
DO $$
DECLARE
  day record;
  key text := $k$CASE WHEN %1$s ~ '^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$'
    THEN decode('00', 'hex') || decode(replace(%1$s, '-', ''), 'hex') ELSE convert_to(%1$s, 'UTF8') END$k$;
BEGIN
  -- A day half-way through being detached was past retention: it goes with the old table.
  FOR day IN SELECT c.relname AS name, pg_get_expr(c.relpartbound, c.oid) AS bound FROM pg_inherits i JOIN pg_class c ON c.oid = i.inhrelid
      WHERE i.inhparent = 'observations_before_keys'::regclass AND NOT i.inhdetachpending LOOP
    EXECUTE format('ALTER TABLE %I RENAME TO %I', day.name, day.name || '_before_keys');
    EXECUTE format('CREATE TABLE %I PARTITION OF observations %s', day.name, day.bound);
    EXECUTE format('INSERT INTO %I (cursor, received_at, latitude, longitude, accuracy, speed, heading, altitude, gps_signal, battery_level, is_charging,
        uuid_key, batch_key, device_id, timestamp, provider, client_key)
      SELECT cursor, received_at, latitude, longitude, accuracy, speed, heading, altitude, gps_signal, battery_level, is_charging,
        %s, %s, device_id, timestamp, provider, client_key
      FROM %I ORDER BY cursor', day.name, format(key, 'uuid'), format(key, 'batch_id'), day.name || '_before_keys');
  END LOOP;
END $$;
DROP TABLE observations_before_keys;
-- Made after the copy, in one pass per day instead of one entry at a time.
CREATE INDEX observations_cursor ON observations (cursor);
`,
  },
  {
    version: 11,
    name: 'uuid claims as uuids',
    sql: `
-- A canonical uuid's claim is a uuid: 16 bytes with no length byte, so that a claim's index entry
-- takes 24 bytes instead of 32, and the random inserts touch a quarter fewer pages. Any other text
-- is claimed as itself in a table of its own, which phones that make canonical uuids never write.
CREATE TABLE observation_text_uuids (
  uuid text PRIMARY KEY,
  received_at bigint NOT NULL
);
CREATE INDEX observation_text_uuids_received ON observation_text_uuids USING brin (received_at);
INSERT INTO observation_text_uuids (uuid, received_at)
  SELECT convert_from(uuid_key, 'UTF8'), received_at FROM observation_uuids WHERE NOT (length(uuid_key) = 17 AND substring(uuid_key FROM 1 FOR 1) = decode('00', 'hex'));
DELETE FROM observation_uuids WHERE NOT (length(uuid_key) = 17 AND substring(uuid_key FROM 1 FOR 1) = decode('00', 'hex'));
ALTER TABLE observation_uuids ALTER COLUMN uuid_key TYPE uuid USING encode(substring(uuid_key FROM 2), 'hex')::uuid;
ALTER TABLE observation_uuids RENAME COLUMN uuid_key TO uuid;
`,
  },
];
