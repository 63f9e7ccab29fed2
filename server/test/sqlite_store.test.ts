/*
 * Tests what is particular to the SQLite backend: file locks shared between processes, the tables
 * that answer searches by place, and the thread that checkpoints the write-ahead log. Searches by
 * place are compared with a plain scan of the hazards table, so the scan is the reference and most
 * results need not be spelled out. Tests that involve a second connection, a second process or the
 * log itself work on real files in a temporary directory; the others use an in-memory store.
 * Connections are closed before that directory is removed.
 */
import Database from 'better-sqlite3';
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, it } from 'vitest';
import { hazardObjects, nearbyAlertsByScan, nearbyAlertsFor } from '../src/alerts.js';
import type { Box } from '../src/geo.js';
import { buildServer } from '../src/server.js';
import { SQLITE_MIGRATIONS } from '../src/store/sqlite/migrations.js';
import { migrateSqlite, SqliteStore } from '../src/store/sqlite/sqlite_store.js';
import { observation, START } from './helpers.js';

// The short busy timeout makes the blocked write give up after about 50 ms, so the request is
// answered while the lock is still held. The second post sends the same two uuids, and an accepted
// count of 2 proves that the refused one left nothing behind, since a stored uuid is not accepted
// again.
it('answers 503 while another process holds the SQLite file locked, and stores the batch once it is free', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'orvel-busy-'));
  const store = new SqliteStore(join(dir, 'orvel.db'), { busyTimeoutMs: 50 });
  const app = await buildServer({ store, logger: false, config: { appDir: join(dir, 'none') } });
  const other = new Database(join(dir, 'orvel.db'));
  try {
    await app.ready();
    const post = () => app.inject({ method: 'POST', url: '/api/v1/observations', payload: { observations: [observation('u1'), observation('u2')] } });
    other.exec('BEGIN EXCLUSIVE');
    const refused = await post();
    expect(refused.statusCode).toBe(503);
    expect(refused.headers['retry-after']).toBe('5');
    other.exec('ROLLBACK');
    expect(await store.observationCount()).toBe(0);
    expect((await post()).json()).toMatchObject({ acceptedCount: 2 });
  } finally {
    // Closing this connection first also rolls back any transaction it still has open, so a failed
    // expectation does not leave the lock in the way of the app and the store closing after it.
    other.close();
    await app.close();
    await store.close();
    rmSync(dir, { recursive: true, force: true });
  }
});

it('opens a migrated file while another process holds its write lock, as every worker does', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'orvel-open-'));
  const path = join(dir, 'orvel.db');
  // Opening and closing once leaves a file with its schema in place. Without this the second open
  // would have migrations to write and would need the lock.
  await new SqliteStore(path).close();
  const other = new Database(path);
  try {
    // IMMEDIATE takes the write lock before anything is written. An open that tried to write would
    // wait its 50 ms and then throw.
    other.exec('BEGIN IMMEDIATE');
    const reader = new SqliteStore(path, { busyTimeoutMs: 50 });
    expect(await reader.observationCount()).toBe(0);
    await reader.close();
  } finally {
    other.close();
    rmSync(dir, { recursive: true, force: true });
  }
});

it('finds hazards on the edges of a box and of the latitude bands it is read by, and forgets moved and ended ones', async () => {
  const store = new SqliteStore(':memory:');
  // 52.5 and 52.5 + 1/1024 are edges of the bands the nearby table is read by.
  const edge = 52.5 + 1 / 1024;
  // Numbered h0 to h5, these lie just below, on and just above both edges. With a band as the
  // whole part of (latitude + 90) * 1024, 52.5 falls in band 145920, the value 1e-9 below it in
  // 145919, and edge in 145921.
  const latitudes = [52.5 - 1e-9, 52.5, 52.5 + 1e-9, edge - 1e-9, edge, edge + 1e-9];
  const hazard = (i: number, latitude: number) =>
    ({ id: `h${i}`, inferredType: 'road_block', priority: 'high', latitude, longitude: 13.4 + i * 1e-4, message: '', createdAt: START }) as const;
  await store.insertHazards(latitudes.map((latitude, i) => hazard(i, latitude)));
  const boxes = [
    { south: 52.5, north: edge, west: 13, east: 14 },
    { south: 52.5 - 1e-9, north: 52.5, west: 13, east: 14 },
    { south: edge, north: edge + 1, west: 13, east: 14 },
    // Its east edge through h2's longitude, its west edge through h1's.
    { south: 52, north: 53, west: 13.4 + 1e-4, east: 13.4 + 2e-4 },
  ];
  const ids = (hazards: ReadonlyArray<{ id: string }>) => hazards.map((h) => h.id).sort();
  for (const box of boxes) expect(ids(await store.hazardsInBoxes([box], START))).toEqual(ids(await store.hazardsInBoxesByScan([box], START)));
  // Both edges of a box belong to it: h1 sits exactly on the south edge and h4 on the north one,
  // while h0 and h5 miss by 1e-9 degrees.
  expect(ids(await store.hazardsInBoxes([boxes[0]!], START))).toEqual(['h1', 'h2', 'h3', 'h4']);

  await store.upsertHazard({ ...hazard(9, 52.5), source: 'inferred' });
  await store.upsertHazard({ ...hazard(9, 40), source: 'inferred' });
  await store.expireHazard('h1', START);
  // Asks for the moment 1 ms before h1 ends, so time alone would still let h1 through; it is
  // missing because expiring it removed its entry. h9 is missing because its second upsert moved
  // it to latitude 40.
  expect(ids(await store.hazardsInBoxes([boxes[0]!], START - 1))).toEqual(['h2', 'h3', 'h4']);
  expect(ids(await store.hazardsInBoxes([{ south: 39, north: 41, west: 13, east: 14 }], START))).toEqual(['h9']);
  await store.close();
});

it('checkpoints the log on a thread of its own and starts it over, while no write made meanwhile is lost', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'orvel-checkpoint-'));
  const path = join(dir, 'orvel.db');
  const store = new SqliteStore(path, { checkpointEveryMs: 20 });
  // The log's header counts the times it started over.
  const restarts = () => readFileSync(`${path}-wal`).readUInt32BE(12);
  try {
    // Forty rounds of 50 reports with a pause of about 5 ms after each spread the 2000 writes over
    // some 200 ms or more, about ten checkpoint periods of 20 ms, so that checkpoints fall between
    // and during writes.
    for (let round = 0; round < 40; round++) {
      await Promise.all(
        Array.from({ length: 50 }, (_, i) => store.recordLocation({ deviceId: `d${i}`, latitude: 1, longitude: 2, accuracy: 5, recordedAt: round * 1000 + i }, round * 1000)),
      );
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
    // The limit lies well above the 2000 rows written, so a lost row and a doubled one would both
    // change the length.
    expect(await store.locationsAfter(0, 10_000)).toHaveLength(2000);
    // Far below the 1 000 pages at which SQLite would checkpoint by itself.
    expect(restarts()).toBeGreaterThan(3);
  } finally {
    // SQLite normally deletes the log file when the last connection closes, so the restarts have
    // to be read before this.
    await store.close();
    rmSync(dir, { recursive: true, force: true });
  }
});

it('finishes starting and stopping its checkpoint thread, a round under way or not, in a process with nothing else to keep it alive', () => {
  const dir = mkdtempSync(join(tmpdir(), 'orvel-checkpoint-exit-'));
  // Gives an absolute file URL, already quoted as a string literal for the script's import lines.
  // A relative path would be resolved from the temporary directory the script is written to and
  // would not lead to the sources.
  const module = (name: string) => JSON.stringify(new URL(`../src/store/sqlite/${name}`, import.meta.url).href);
  // No server and no timer of the script's own: a wait that holds nothing alive ends the process
  // with code 13 before the line is written.
  const script = `
    import { Checkpointer } from ${module('checkpointer.ts')};
    import { SqliteStore } from ${module('sqlite_store.ts')};
    const path = ${JSON.stringify(join(dir, 'orvel.db'))};
    const store = new SqliteStore(path);
    await store.recordLocation({ deviceId: 'd', latitude: 1, longitude: 2, accuracy: 5, recordedAt: 1 }, 1);
    await store.close();
    const checkpoints = await Checkpointer.start(path, () => {});
    await checkpoints.checkpoint('PASSIVE');
    void checkpoints.checkpoint('PASSIVE').catch(() => {});
    await checkpoints.stop();
    console.log('stopped');`;
  try {
    // The .mts ending makes the script an ES module, which its top-level awaits require. Its
    // second checkpoint is not awaited, so that stop() is called right after a round was asked
    // for; the empty catch keeps a rejection of that round from ending the process with an error.
    writeFileSync(join(dir, 'script.mts'), script);
    // A child that hangs is killed after 60 seconds and then has a null status, which fails the
    // comparison below just as an early exit does.
    const run = spawnSync(process.execPath, ['--import', 'tsx', join(dir, 'script.mts')], { encoding: 'utf8', timeout: 60_000 });
    expect({ status: run.status, out: run.stdout.trim() }, run.stderr).toEqual({ status: 0, out: 'stopped' });
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});

it('answers a poll where hazards are sparse from one read of its whole distance, and elsewhere by rings, the same alerts either way', async () => {
  const car = { latitude: 52.5, longitude: 13.4, heading: 90, speed: 15, maxDistanceMeters: 1500 };
  const hazard = (id: string, latitude: number, longitude: number, extra: Record<string, number> = {}) =>
    ({ id, inferredType: 'road_block', priority: 'high', latitude, longitude, message: '', createdAt: START, ...extra }) as const;
  // At this latitude 0.01 degrees of longitude is about 680 m and 0.01 degrees of latitude about
  // 1.1 km, so ahead and north lie within the 1500 m. far is about 6.8 km away, and ended runs out
  // at the very moment of the query.
  const few = [hazard('ahead', 52.5, 13.41), hazard('ended', 52.5, 13.405, { expiresAt: START }), hazard('far', 52.5, 13.5), hazard('north', 52.51, 13.4)];
  // complete is the distance the first read is expected to cover: the full 1500 m where hazards
  // are few, or 0 with an empty list where they are many.
  const cases = [
    { name: 'a few', hazards: few, complete: 1500 },
    { name: 'a street through the car', hazards: [...few, ...Array.from({ length: 40 }, (_, i) => hazard(`street${i}`, 52.5 + (i % 3) * 1e-4, 13.385 + i * 0.001))], complete: 0 },
    // Nothing in the car's own band, a block of 120 just north of it.
    { name: 'a block beside the car', hazards: [...few, ...Array.from({ length: 120 }, (_, i) => hazard(`block${i}`, 52.505 + (i % 10) * 1e-4, 13.39 + Math.floor(i / 10) * 0.002))], complete: 0 },
  ];
  for (const { name, hazards, complete } of cases) {
    const store = new SqliteStore(':memory:');
    await store.insertHazards(hazards);
    const read = await store.nearby({ ...car, now: START, trackSinceMs: 0, nearest: 200 });
    expect(read.completeWithinMeters, name).toBe(complete);
    if (complete > 0) expect(hazardObjects(read.hazards).map((h) => h.id).sort()).toEqual(['ahead', 'north']);
    else expect(read.hazards).toEqual([]);
    const scan = (boxes: readonly Box[], now: number) => store.hazardsInBoxesByScan(boxes, now);
    for (const limit of [3, 50]) {
      // Comparing arrays compares their order too, so both paths must rank and cut the alerts
      // alike, at a limit of 3 as at 50.
      expect(await nearbyAlertsFor(store, undefined, car, START, limit), name).toEqual(await nearbyAlertsByScan(scan, car, START, limit));
    }
    await store.close();
  }
});

it('keeps the packed cells in step with the hazards through every write, and builds them from the table before them', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'orvel-cells-'));
  const path = join(dir, 'orvel.db');
  // A file at the schema before the cells, with hazards sharing cells and one ended.
  const old = new Database(path);
  migrateSqlite(old, SQLITE_MIGRATIONS.slice(0, 7));
  const row = old.prepare(`INSERT INTO hazards (id, inferred_type, priority, latitude, longitude, message, travel_heading, created_at, expires_at, source)
    VALUES (?, 'road_block', 'high', ?, ?, ?, ?, ${START}, ?, 'inferred')`);
  // This schema keeps a hazard in two tables tied together by seq, so the loop has to fill both,
  // passing on the row id the first insert returns.
  const nearbyRow = old.prepare(`INSERT INTO hazards_nearby (band, longitude, seq, latitude, expires_at, travel_heading, id, inferred_type, priority, message)
    VALUES (CAST((? + 90) * 1024 AS INTEGER), ?, ?, ?, ?, ?, ?, 'road_block', 'high', ?)`);
  // Odd rows carry a letter that takes two bytes in UTF-8, so packing that mistook characters for
  // bytes would garble a message.
  for (let i = 0; i < 30; i++) {
    const [latitude, longitude, heading, ends] = [52.5 + (i % 5) * 3e-4, 13.4 + Math.floor(i / 5) * 4e-4, i % 3 === 0 ? i * 10 : null, i === 7 ? START : null];
    const seq = row.run(`old${i}`, latitude, longitude, `Stau ${i % 2 ? 'über' : ''} ${i}`, heading, ends).lastInsertRowid;
    nearbyRow.run(latitude, longitude, seq, latitude, ends, heading, `old${i}`, `Stau ${i % 2 ? 'über' : ''} ${i}`);
  }
  old.close();

  const store = new SqliteStore(path);
  const scanned = new Database(path, { readonly: true });
  const everywhere = { south: -90, north: 90, west: -180, east: 180 };
  const sorted = (hazards: readonly object[]) => [...hazards].sort((a, b) => JSON.stringify(a).localeCompare(JSON.stringify(b)));
  // The cells against the hazards table read row by row, for the whole world and boxes through the cluster.
  const check = async (now: number, step: string) => {
    // The last box has no height: only hazards exactly on latitude 52.5 may be found in it.
    const boxes = [everywhere, { south: 52.5003, north: 52.5009, west: 13.4004, east: 13.4017 }, { south: 52.5, north: 52.5, west: 13, east: 14 }];
    for (const box of boxes) expect(sorted(await store.hazardsInBoxes([box], now)), step).toEqual(sorted(await store.hazardsInBoxesByScan([box], now)));
    // No entry is left behind for a hazard that ended or moved.
    const entries = scanned.prepare('SELECT coalesce(sum(hazards), 0) FROM hazard_cells').pluck().get();
    const live = scanned.prepare('SELECT count(*) FROM hazards WHERE expires_at IS NULL OR expires_at > ?').pluck().get(now);
    return { entries, live };
  };
  try {
    // The 30 entries still include old7, which ended at START. A hazard that simply runs out keeps
    // its entry until a purge, so reads have to leave it out by its time.
    expect(await check(START, 'migrated')).toEqual({ entries: 30, live: 29 });
    expect((await store.hazardsInBoxes([everywhere], START)).find((h) => h.id === 'old2')).toEqual({
      id: 'old2', inferredType: 'road_block', priority: 'high', latitude: 52.5006, longitude: 13.4, message: 'Stau  2',
    });

    await store.insertHazards(Array.from({ length: 40 }, (_, i) => ({
      id: `new${i}`, inferredType: i % 2 ? 'construction' : 'heavy_traffic', priority: 'low', latitude: 52.5 + (i % 8) * 2e-4, longitude: 13.4 + (i % 5) * 3e-4,
      message: '', createdAt: START, ...(i % 4 === 0 ? { expiresAt: START + 1000 } : {}), ...(i % 3 === 0 ? { travelHeading: 90 } : {}),
    })));
    await check(START, 'inserted');
    // Moved within its cell, to another cell, and to the other side of the world; one ended.
    const moved = (id: string, latitude: number, longitude: number) =>
      store.upsertHazard({ id, inferredType: 'stopped_traffic', priority: 'critical', latitude, longitude, message: 'moved', createdAt: START, source: 'inferred' });
    await moved('old1', 52.5003, 13.40001);
    await moved('old2', 52.52, 13.45);
    await moved('old3', -33.9, 151.2);
    await moved('fresh', 52.5, 13.4);
    await store.expireHazard('old4', START + 1);
    await store.expireHazard('new1', START + 1);
    // 30 old and 40 new entries plus fresh make 71. The moves replace entries without adding any,
    // and the two hazards expired by call lose theirs at once, which leaves 69. One of those is
    // old7, so 68 are live.
    expect(await check(START + 1, 'moved and ended')).toEqual({ entries: 69, live: 68 });

    const purged = await store.purge(0, START + 1000);
    // These are old7 and the ten new hazards whose i is divisible by 4, which end at START + 1000.
    // An end equal to the given time already counts as ended.
    expect(purged.hazardIndexEntries).toBe(11);
    expect(await check(START + 1000, 'swept')).toEqual({ entries: 58, live: 58 });
  } finally {
    scanned.close();
    await store.close();
    rmSync(dir, { recursive: true, force: true });
  }
});
