/*
 * Builds database files at older schema versions, opens them with SqliteStore and checks that
 * rows, cursors and refused uuids come through the migrations. An old file is made from the first
 * migration's SQL alone or by migrateSqlite with a filtered list, filled by raw inserts and closed
 * before the store opens the same path. Once the store is closed, a read-only connection looks at
 * the tables themselves. Each test has its own temporary directory, so no file carries over.
 */
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { StoredObservation } from '../src/store/index.js';
import { SQLITE_MIGRATIONS } from '../src/store/sqlite/migrations.js';
import { migrateSqlite, SqliteStore } from '../src/store/sqlite/sqlite_store.js';
import { observation, START } from './helpers.js';

let dir: string;
let path: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'orvel-migrate-'));
  path = join(dir, 'orvel.db');
});
afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
});

/** A file as the server wrote it before its schema had versions. */
function unversionedFile(): void {
  const db = new Database(path);
  db.exec(SQLITE_MIGRATIONS[0]!.sql);
  db.prepare(`INSERT INTO hazards (id, inferred_type, priority, latitude, longitude, message, travel_heading, created_at, expires_at)
    VALUES ('h1', 'construction', 'low', 52.5, 13.4, 'Works', 90, ?, NULL)`).run(START);
  // The box is keyed by seq 1 because h1 is the first hazard inserted, and its corners coincide
  // because a hazard is a point. Without this row the box search would have nothing to find.
  db.prepare('INSERT INTO hazards_rtree (seq, min_lat, max_lat, min_lon, max_lon) VALUES (1, 52.5, 52.5, 13.4, 13.4)').run();
  db.prepare(`INSERT INTO devices (device_id, latitude, longitude, accuracy, location_recorded_at, last_seen_at, device_info)
    VALUES ('d1', 52.5, 13.4, 5, ?, ?, '{"platform":"web"}')`).run(START, START);
  const location = db.prepare(`INSERT INTO device_locations (device_id, latitude, longitude, heading, speed, accuracy, recorded_at, received_at)
    VALUES ('d1', 52.5, 13.4, 10, 12.5, 5, ?, ?)`);
  location.run(START - 1000, START - 900);
  location.run(START, START + 100);
  const insert = db.prepare(`INSERT INTO observations (uuid, device_id, timestamp, latitude, longitude, speed, provider, is_charging, batch_id, received_at)
    VALUES (?, 'd1', '2026-03-01T11:59:00.000Z', 52.5, 13.4, 3, 'gps', 1, 'b1', ?)`);
  // No seq is given, so u1 and u2 take 1 and 2, which the test later reads back as their cursors.
  insert.run('u1', START);
  insert.run('u2', START);
  db.close();
}

describe('SQLite schema versions', () => {
  it('migrates a file of the unversioned schema without losing a row', async () => {
    unversionedFile();
    const store = new SqliteStore(path);
    // The old row names no source, yet it reads back as 'admin'. Its NULL expires_at must come
    // back as a missing or undefined property: toEqual passes over undefined but would fail on
    // null.
    expect(await store.getHazard('h1')).toEqual({
      id: 'h1', inferredType: 'construction', priority: 'low', latitude: 52.5, longitude: 13.4, message: 'Works', travelHeading: 90, createdAt: START, source: 'admin',
    });
    expect((await store.hazardsInBoxes([{ south: 52, north: 53, west: 13, east: 14 }], START)).map((h) => h.id)).toEqual(['h1']);
    expect(await store.getDevice('d1')).toMatchObject({ latitude: 52.5, deviceInfo: { platform: 'web' } });
    expect((await store.recentLocations('d1', 0)).map((l) => [l.recordedAt, l.speed])).toEqual([[START - 1000, 12.5], [START, 12.5]]);
    expect(await store.lastTrustedFix('d1')).toEqual({ latitude: 52.5, longitude: 13.4, accuracy: 5, recordedAt: START });
    const observations = await store.observationsAfter(0, 10);
    expect(observations.map((o) => [o.uuid, o.cursor, o.isCharging])).toEqual([['u1', 1, true], ['u2', 2, true]]);
    // Dedup and cursors carry on from the old rows.
    expect(await store.insertObservations({ batchId: 'b2', receivedAt: START + 1, observations: [observations[0]!, { ...observations[0]!, uuid: 'u3' }] })).toBe(1);
    // The batch held u1 again and the new u3. Only u3 was stored, and it lies after cursor 2, so a
    // reader that had reached the last old row sees it next.
    expect((await store.observationsAfter(2, 10)).map((o) => o.uuid)).toEqual(['u3']);
    await store.close();

    const db = new Database(path, { readonly: true });
    // Every version is recorded once, the first included, although its SQL had already been run on
    // the file without a record.
    expect(db.prepare('SELECT version FROM schema_migrations ORDER BY version').pluck().all()).toEqual(SQLITE_MIGRATIONS.map((m) => m.version));
    db.close();
    // Opening again applies nothing twice.
    const again = new SqliteStore(path);
    // The two old rows and u3.
    expect(await again.observationCount()).toBe(3);
    await again.close();
  });

  it('keeps a canonical uuid as its 16 bytes and any other as its text, refusing exactly the uuids it refused', async () => {
    const canonical = '0f8e2c4a-9b1d-4e6f-a3c5-7d9e1f2a4b6c';
    // The first three spell the same uuid in upper case, in braces and without dashes, yet each
    // counts as a different uuid. The last has the canonical length and dashes, but its g is no
    // hex digit.
    const others = [canonical.toUpperCase(), `{${canonical}}`, canonical.replace(/-/g, ''), 'u1', `${canonical.slice(0, 35)}g`];
    const old = new Database(path);
    // Below version 10 a canonical uuid is written as text like the others, so opening the store
    // has one row to convert and five to leave.
    migrateSqlite(old, SQLITE_MIGRATIONS.filter((m) => m.version < 10));
    const insert = old.prepare(`INSERT INTO observations (uuid, device_id, timestamp, latitude, longitude, provider, batch_id, received_at)
      VALUES (?, 'd1', '2026-03-01T11:59:00.000Z', 52.5, 13.4, 'gps', 'b1', ?)`);
    for (const uuid of [canonical, ...others]) insert.run(uuid, START);
    old.close();

    const store = new SqliteStore(path);
    const fresh = 'a1b2c3d4-e5f6-4a7b-8c9d-0e1f2a3b4c5d';
    const batch = (uuids: string[]) => ({ batchId: 'b2', receivedAt: START + 1, observations: uuids.map((uuid) => observation(uuid) as unknown as StoredObservation) });
    // Every stored uuid, converted or not, is refused; a new one of either kind is stored.
    expect(await store.insertObservations(batch([canonical, ...others, fresh, fresh.toUpperCase()]))).toBe(2);
    // Both kinds come back in the spelling they were sent in, in the order they were stored.
    expect((await store.observationsAfter(0, 10)).map((o) => o.uuid)).toEqual([canonical, ...others, fresh, fresh.toUpperCase()]);
    await store.close();
    const db = new Database(path, { readonly: true });
    expect(db.prepare('SELECT typeof(uuid) FROM observations ORDER BY seq').pluck().all()).toEqual(
      ['blob', ...others.map(() => 'text'), 'blob', 'text'],
    );
    db.close();
  });

  it('moves the uuid keys out of the observations table, refusing them still and going on above every seq handed out', async () => {
    const old = new Database(path);
    // Stopping below version 11 leaves the keys in the observations table, where a canonical uuid
    // is already 16 bytes. The inserts below therefore write one key as a Buffer and two as text.
    migrateSqlite(old, SQLITE_MIGRATIONS.filter((m) => m.version < 11));
    const insert = old.prepare(`INSERT INTO observations (uuid, device_id, timestamp, latitude, longitude, provider, batch_id, received_at)
      VALUES (?, 'd1', '2026-03-01T11:59:00.000Z', 52.5, 13.4, 'gps', 'b1', ?)`);
    const kept = '0f8e2c4a-9b1d-4e6f-a3c5-7d9e1f2a4b6c';
    insert.run(Buffer.from(kept.replace(/-/g, ''), 'hex'), START);
    insert.run('u2', START);
    insert.run('u3', START);
    // Retention took the newest row: the next seq is still above it.
    old.prepare('DELETE FROM observations WHERE seq = 3').run();
    old.close();

    const store = new SqliteStore(path);
    const batch = (uuids: string[]) => ({ batchId: 'b2', receivedAt: START + 1, observations: uuids.map((uuid) => observation(uuid) as unknown as StoredObservation) });
    // The first two still have rows and are refused. The row of u3 is gone, so its uuid is
    // accepted again.
    expect(await store.insertObservations(batch([kept, 'u2', 'u3']))).toBe(1);
    // The returning u3 gets 4, not its former 3: a reader that had already passed cursor 3 would
    // otherwise never be given the row.
    expect((await store.observationsAfter(0, 10)).map((o) => [o.uuid, o.cursor])).toEqual([[kept, 1], ['u2', 2], ['u3', 4]]);
    await store.close();
    const db = new Database(path, { readonly: true });
    // Only the two keys present at migration are in the table, with the mark at 2. The key of u3,
    // at seq 4, is above the mark and not merged yet.
    expect(db.prepare('SELECT count(*) FROM observation_uuids').pluck().get()).toBe(2);
    expect(db.prepare('SELECT seq FROM observation_uuids_mark').pluck().get()).toBe(2);
    db.close();
  });

  it('refuses a file written by a newer schema', async () => {
    // Opening and closing a store leaves a file at the current schema, to which the next lines add
    // a version from the future.
    await new SqliteStore(path).close();
    const db = new Database(path);
    db.prepare("INSERT INTO schema_migrations (version, name, applied_at) VALUES (99, 'future', 0)").run();
    db.close();
    expect(() => new SqliteStore(path)).toThrow(/version 99, newer than this server knows/);
  });
});
