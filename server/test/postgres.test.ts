/*
 * Runs the store and the HTTP server against real PostgreSQL databases and checks the counts, rows
 * and cursors they leave. Tests take a database of their own from `freshDatabase`, except the last
 * group, which starts a cluster it can stop. Upgrade tests begin at `template0`, apply only the
 * older migrations, insert rows by hand in that layout, then let the remaining migrations run and
 * read the rows through the store. Races come from several stores writing under one `Promise.all`,
 * or from a second client that keeps a transaction open. The spatial test uses the SQLite store as
 * its reference.
 */
import { randomUUID } from 'node:crypto';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { hazardObjects, INFERRED_TYPES, nearbyAlerts, nearbyAlertsFor } from '../src/alerts.js';
import { DEFAULT_DEMO_ROUTE_FILE } from '../src/config.js';
import { buildServer, startServer } from '../src/server.js';
import { POSTGRES_MIGRATIONS } from '../src/store/postgres/migrations.js';
import { dayOf, ensurePartition } from '../src/store/postgres/partitions.js';
import { migratePostgres, PostgresStore } from '../src/store/postgres/postgres_store.js';
import { SqliteStore } from '../src/store/sqlite/sqlite_store.js';
import { databaseUrl } from './pg_global_setup.js';
import { ADMIN_TOKEN, admin, freshDatabase, observation, query, START } from './helpers.js';
import { startPgCluster, type PgCluster } from './pg_cluster.js';

// What only PostgreSQL has: several servers on one database, restarts, partitions.

const batch = (prefix: string, n: number, extra: Record<string, unknown> = {}) =>
  Array.from({ length: n }, (_, i) => observation(`${prefix}-${i}`, extra));

describe('two servers on one database', () => {
  it('act as one service: hazards added through one are answered by the other, a batch posted to both is stored once', async () => {
    const url = await freshDatabase();
    // Both seed the demo hazards at start: one of them does.
    const config = {
      host: '127.0.0.1', port: 0, databaseUrl: url, adminToken: ADMIN_TOKEN, appDir: '/nonexistent', demoRouteFile: DEFAULT_DEMO_ROUTE_FILE,
      rateLimit: { windowMs: 60_000, perAddress: 0, perDevice: 0 },
    };
    // Starting both under one `Promise.all` makes them race to seed the same database; starting
    // them in turn would let the second find the work done.
    const [a, b] = await Promise.all([startServer({ config, logger: false }), startServer({ config, logger: false })]);
    try {
      const created = await fetch(`${a.url}api/v1/hazards`, {
        method: 'POST',
        headers: { ...admin, 'content-type': 'application/json' },
        body: JSON.stringify({ inferredType: 'road_block', priority: 'high', latitude: 52.5, longitude: 13.4 }),
      });
      const { id } = (await created.json()) as { id: string };
      const answer = (await (await fetch(`${b.url}api/v1/alerts/nearby?${query({ latitude: 52.501, longitude: 13.4, deviceId: 'car', maxDistanceMeters: 1000 })}`)).json()) as { alerts: Array<{ hazardId: string }> };
      expect(answer.alerts.map((x) => x.hazardId)).toContain(id);
      // One demo hazard per inferred type plus the one posted above. Had both servers seeded, the
      // count would be twice the number of types plus one.
      expect(await b.store.hazardCount()).toBe(INFERRED_TYPES.length + 1);

      // The HTTP status is spread in last as `code`, so a failed answer keeps its whole body and
      // shows it when the check on the codes fails.
      const post = (server: { url: string }, observations: unknown[]) =>
        fetch(`${server.url}api/v1/observations`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ observations }) }).then(
          async (res) => ({ ...((await res.json()) as { acceptedCount: number }), code: res.status }),
        );
      // 20 batches of 25 go to both servers, so 40 requests offer 1000 observations of which 500
      // are distinct.
      const batches = Array.from({ length: 20 }, (_, i) => batch(`b${i}`, 25));
      const answers = await Promise.all(batches.flatMap((observations) => [post(a, observations), post(b, observations)]));
      expect(answers.filter((x) => x.code !== 202)).toEqual([]);
      // Which server wins a given uuid is left to the race, so only the sum is fixed: a uuid
      // accepted by both would push it over 500, one refused by both would leave it below.
      expect(answers.reduce((sum, x) => sum + x.acceptedCount, 0)).toBe(20 * 25);
      expect(await a.store.observationCount()).toBe(20 * 25);
      // The page limit of 1000 is above the 500 stored rows, so one read returns them all. They
      // must come in rising cursor order, and the set size shows that no two rows share a cursor,
      // whichever server wrote them.
      const cursors = (await b.store.observationsAfter(0, 1000)).map((o) => o.cursor);
      expect(cursors).toEqual([...cursors].sort((x, y) => x - y));
      expect(new Set(cursors).size).toBe(20 * 25);
    } finally {
      await Promise.all([a.close(), b.close()]);
    }
    // Two whole servers start and seed: over 3 s alone on a busy machine.
  }, 15_000);

  it('migrate one new database once when they start together', async () => {
    // `template0` holds none of the migrated tables, so each of the three `open` calls finds the
    // whole migration list still to do.
    const url = await freshDatabase({ template: 'template0' });
    const stores = await Promise.all([PostgresStore.open(url), PostgresStore.open(url), PostgresStore.open(url)]);
    const client = new pg.Client({ connectionString: url });
    await client.connect();
    const { rows } = await client.query('SELECT version FROM schema_migrations');
    await client.end();
    // Comparing whole lists catches a version that was skipped as well as one recorded twice.
    expect(rows.map((r) => r.version)).toEqual(POSTGRES_MIGRATIONS.map((m) => m.version));
    await Promise.all(stores.map((s) => s.close()));
  });
});

describe('uuid claims', () => {
  it('stored before the compact keys refuse the same uuids after the migration, and no others', async () => {
    const url = await freshDatabase({ template: 'template0' });
    // A lower-case uuid, the same one in upper case, a plain text id and one with non-ASCII
    // letters. The first two differ only in case and must stay two separate claims.
    const uuids = ['3f2a8c1e-9b4d-4e6f-8a7b-1c2d3e4f5a6b', '3F2A8C1E-9B4D-4E6F-8A7B-1C2D3E4F5A6B', 'phone-7', 'ünï-1'];
    const pool = new pg.Pool({ connectionString: url });
    try {
      // Stops before version 9, so the claims table still has its text `uuid` column for the
      // insert below. The second call, without a list, applies what is left to a table that
      // already holds rows.
      await migratePostgres(pool, POSTGRES_MIGRATIONS.filter((m) => m.version < 9));
      // `unnest` turns the array into one row per uuid, and all four share the same arrival time.
      await pool.query('INSERT INTO observation_uuids (uuid, received_at) SELECT unnest($1::text[]), $2', [uuids, START]);
      await migratePostgres(pool);
    } finally {
      await pool.end();
    }
    const store = await PostgresStore.open(url);
    try {
      // Each stored uuid again beside a new one that differs by a character, all in one group.
      const counts = await Promise.all(
        uuids.map((u, i) => store.insertObservations({ batchId: `b${i}`, receivedAt: START, observations: [observation(u), observation(`${u.slice(0, -1)}0`)] as never })),
      );
      // Each write offers one claimed uuid and one new one, for example `phone-7` and `phone-0`,
      // so each counts 1. If the migration had folded case, the upper-case and lower-case
      // neighbours ending in 0 would collide and one count would be 0.
      expect(counts).toEqual([1, 1, 1, 1]);
      expect((await store.observations()).map((o) => o.uuid).sort()).toEqual(uuids.map((u) => `${u.slice(0, -1)}0`).sort());
    } finally {
      await store.close();
    }
  });

  it('of canonical and other uuids in one group land each in its own table with its arrival, and count per write', async () => {
    const url = await freshDatabase();
    const store = await PostgresStore.open(url);
    try {
      // Random uuids in canonical lower-case form, which belong in `observation_uuids`; the
      // `phone-` ids belong in `observation_text_uuids`.
      const canonical = [randomUUID(), randomUUID(), randomUUID()];
      const writes = [
        { batchId: 'b0', receivedAt: START, observations: [observation(canonical[0]!), observation('phone-1'), observation(canonical[1]!)] },
        { batchId: 'b1', receivedAt: START + 5, observations: [observation('phone-2')] },
        { batchId: 'b2', receivedAt: START + 9, observations: [observation(canonical[2]!), observation('phone-1')] },
      ];
      const counts = await Promise.all(writes.map((w) => store.insertObservations(w as never)));
      // The first write brings three new uuids and the second one. The third offers a new
      // canonical uuid and `phone-1`, which the first write already claimed, so it counts 1 and
      // not 2.
      expect(counts).toEqual([3, 1, 1]);
      const client = new pg.Client({ connectionString: url });
      await client.connect();
      // The casts make both halves of the union agree and bring the times back as numbers, since
      // node-postgres returns a bigint as a string. Array rows can be compared directly with the
      // expected pairs.
      const { rows: claims } = await client
        .query({ text: 'SELECT uuid::text, received_at::float8 FROM observation_uuids UNION ALL SELECT uuid, received_at::float8 FROM observation_text_uuids', rowMode: 'array' })
        .finally(() => client.end());
      // `phone-1` must keep START, the arrival of the write that claimed it, not the START + 9 of
      // the refused repeat. The uuids are random, so both sides are sorted the same way before
      // they are compared.
      expect(claims.sort()).toEqual([[canonical[0], START], [canonical[1], START], [canonical[2], START + 9], ['phone-1', START], ['phone-2', START + 5]].sort());
      expect((await store.observationsAfter(0, 10)).map((o) => [o.uuid, o.batchId, o.receivedAt]).sort()).toEqual(
        [[canonical[0], 'b0', START], ['phone-1', 'b0', START], [canonical[1], 'b0', START], ['phone-2', 'b1', START + 5], [canonical[2], 'b2', START + 9]].sort(),
      );
    } finally {
      await store.close();
    }
  });

  it('take a canonical uuid once when two servers store the same batches at once', async () => {
    const url = await freshDatabase();
    // Two stores, each with its own pool, stand for two servers: nothing in one store's memory can
    // tell it what the other has claimed.
    const stores = [await PostgresStore.open(url), await PostgresStore.open(url)];
    try {
      const batches = Array.from({ length: 10 }, () => Array.from({ length: 20 }, () => observation(randomUUID())));
      const counts = await Promise.all(
        batches.flatMap((observations, b) => stores.map((s) => s.insertObservations({ batchId: `b${b}`, receivedAt: START, observations: observations as never }))),
      );
      // 10 batches of 20 are offered twice. The winner of each uuid may vary, but the counts must
      // add up to 200, and 200 rows must be stored.
      expect(counts.reduce((n, c) => n + c, 0)).toBe(200);
      expect(await stores[0]!.observationCount()).toBe(200);
    } finally {
      await Promise.all(stores.map((s) => s.close()));
    }
  });
});

describe('observation rows', () => {
  it('stored before the compact rows read back field for field, on the same days, and keep their uuids claimed', async () => {
    const url = await freshDatabase({ template: 'template0' });
    const day = 86_400_000;
    // The rows mix canonical and upper-case ids in both `uuid` and `batchId`, so a conversion that
    // lost the original spelling would show. The zeros in `speed` and `gpsSignal` must come back
    // as 0, not as missing fields, and the third row falls on the next day.
    const stored = [
      { uuid: '3f2a8c1e-9b4d-4e6f-8a7b-1c2d3e4f5a6b', batchId: '0c1d2e3f-4a5b-4c6d-8e7f-9a0b1c2d3e4f', receivedAt: START, accuracy: 4.5, batteryLevel: 80, isCharging: true, clientKey: 'k1' },
      { uuid: '3F2A8C1E-9B4D-4E6F-8A7B-1C2D3E4F5A6B', batchId: 'batch-2', receivedAt: START + 1, speed: 0 },
      { uuid: 'ünï-1', batchId: '0C1D2E3F-4A5B-4C6D-8E7F-9A0B1C2D3E4F', receivedAt: START + day, heading: 359.5, altitude: -3, gpsSignal: 0 },
    ];
    const pool = new pg.Pool({ connectionString: url });
    try {
      await migratePostgres(pool, POSTGRES_MIGRATIONS.filter((m) => m.version < 10));
      for (const o of stored) {
        // This insert bypasses the store, so the partition for the row's day has to exist
        // beforehand.
        await ensurePartition(pool, 'observations', dayOf(o.receivedAt));
        // Each query is a transaction of its own, so the transaction ids rise from row to row.
        // Shifted left by 12 bits they give rising cursors, which keep the rows in the order of
        // `stored`.
        await pool.query(
          `INSERT INTO observations (cursor, uuid, device_id, timestamp, latitude, longitude, accuracy, speed, heading, altitude, provider,
             battery_level, is_charging, gps_signal, batch_id, received_at, client_key)
           VALUES (pg_current_xact_id()::text::bigint << 12, $1, 'car', '2026-03-01T11:59:00+01:00', 52.5, 13.4, $2, $3, $4, $5, 'fused', $6, $7, $8, $9, $10, $11)`,
          [o.uuid, o.accuracy ?? null, o.speed ?? null, o.heading ?? null, o.altitude ?? null, o.batteryLevel ?? null, o.isCharging ?? null, o.gpsSignal ?? null, o.batchId, o.receivedAt, o.clientKey ?? null],
        );
        // Writes the claim in the key format of version 9: a lower-case 36-character uuid becomes
        // a zero byte and its 16 bytes, 17 in all, and other ids are stored as their UTF-8 bytes.
        // The pattern admits no capitals, so the upper-case uuid takes the text form.
        await pool.query(`INSERT INTO observation_uuids (uuid_key, received_at) VALUES ($1, $2)`, [
          /^[0-9a-f-]{36}$/.test(o.uuid) ? Buffer.concat([Buffer.from([0]), Buffer.from(o.uuid.replaceAll('-', ''), 'hex')]) : Buffer.from(o.uuid),
          o.receivedAt,
        ]);
      }
      await migratePostgres(pool);
      const { rows } = await pool.query(`SELECT c.relname FROM pg_inherits i JOIN pg_class c ON c.oid = i.inhrelid WHERE i.inhparent = 'observations'::regclass ORDER BY 1`);
      // The first two rows arrive a millisecond apart on one day and the third a day later, so
      // exactly two partitions must remain after the rows are rewritten.
      expect(rows.map((r) => r.relname)).toEqual(['observations_d20260301', 'observations_d20260302']);
    } finally {
      await pool.end();
    }
    const store = await PostgresStore.open(url);
    try {
      const after = await store.observationsAfter(0, 10);
      // Cursors depend on transaction ids and are dropped from the comparison. `toEqual` treats an
      // undefined field as absent but not a null one, so optional columns that were never set must
      // not come back as null.
      expect(after.map(({ cursor: _, ...o }) => o)).toEqual(
        stored.map(({ uuid, batchId, receivedAt, clientKey, ...fields }) => ({
          uuid, deviceId: 'car', timestamp: '2026-03-01T11:59:00+01:00', latitude: 52.5, longitude: 13.4, provider: 'fused', ...fields,
          batchId, receivedAt, ...(clientKey ? { clientKey } : {}),
        })),
      );
      // All three old uuids are sent again and none may be accepted, which shows that the claims
      // still match after the migration.
      expect(await store.insertObservations({ batchId: 'again', receivedAt: START + day, observations: stored.map((o) => observation(o.uuid)) as never })).toBe(0);
      // New rows go on after the old ones.
      expect(await store.insertObservations({ batchId: 'new', receivedAt: START + day, observations: [observation('new-1')] as never })).toBe(1);
      // Reading from the last old cursor must give the new row alone: a new cursor at or below the
      // old ones would be passed over by a reader that had already got that far.
      expect((await store.observationsAfter(after.at(-1)!.cursor, 10)).map((o) => [o.uuid, o.batchId])).toEqual([['new-1', 'new']]);
    } finally {
      await store.close();
    }
  });
});

describe('cursors', () => {
  it('never let a reader skip or repeat a row that commits late, with many writers in three processes', async () => {
    const url = await freshDatabase();
    const writers = [await PostgresStore.open(url), await PostgresStore.open(url), await PostgresStore.open(url)];
    const reader = await PostgresStore.open(url);
    const seen = { observations: [] as string[], locations: [] as string[] };
    let writing = true;
    // Follows one feed as a client would: it asks for rows after the last cursor it saw, page by
    // page, while the writers are still at work. A row that became visible behind that cursor
    // would never be returned to it.
    const poll = async <T extends { cursor: number }>(after: (cursor: number) => Promise<T[]>, key: (row: T) => string, into: string[]) => {
      let cursor = 0;
      for (;;) {
        // Only a read begun after the last commit may end the loop.
        const last = !writing;
        const page = await after(cursor);
        for (const row of page) {
          // Strictly greater, across pages as well as within one, so a repeated or out-of-order
          // row fails at once.
          expect(row.cursor).toBeGreaterThan(cursor);
          cursor = row.cursor;
          into.push(key(row));
        }
        // An empty page alone proves nothing while writes go on, so the loop ends only if
        // `writing` was already false before that page was requested.
        if (page.length === 0 && last) return;
      }
    };
    try {
      const reading = Promise.all([
        poll((c) => reader.observationsAfter(c, 50), (o) => o.uuid, seen.observations),
        poll((c) => reader.locationsAfter(c, 50), (l) => `${l.deviceId} ${l.recordedAt}`, seen.locations),
      ]);
      // Several groups in flight in each process, of every size, committing in any order.
      await Promise.all(
        writers.flatMap((writer, w) =>
          Array.from({ length: 4 }, async (_, lane) => {
            // 3 writers with 4 lanes of 30 rounds make 360 locations. Batch sizes cycle from 1 to
            // 7, which is 115 observations a lane and 1380 in all, above the 1000 checked below
            // and well under the read limit of 10,000.
            for (let i = 0; i < 30; i++) {
              const id = `w${w}-${lane}-${i}`;
              await Promise.all([
                writer.insertObservations({ batchId: id, receivedAt: START, observations: batch(id, 1 + (i % 7)) as never }),
                writer.recordLocation({ deviceId: `car-${w}-${lane}`, latitude: 52.5, longitude: 13.4, accuracy: 5, recordedAt: START + i }, START + i),
              ]);
            }
          }),
        ),
      );
      // Set only after every write has been answered, so the final read of each poll starts with
      // all rows committed.
      writing = false;
      await reading;
      const stored = (await reader.observations({ limit: 10_000 })).map((o) => o.uuid);
      expect(stored.length).toBeGreaterThan(1000);
      // Sorted lists are compared, not sets, so both a skipped and a repeated uuid make them
      // differ.
      expect([...seen.observations].sort()).toEqual([...stored].sort());
      // Device and time make each key unique, so 360 distinct keys rule out a skipped location,
      // and a list length of 360 rules out a repeated one.
      expect(new Set(seen.locations).size).toBe(3 * 4 * 30);
      expect(seen.locations).toHaveLength(3 * 4 * 30);
    } finally {
      await Promise.all([...writers, reader].map((s) => s.close()));
    }
  });

  it('hold back the rows of later transactions while an earlier one has not committed', async () => {
    const url = await freshDatabase();
    const writer = await PostgresStore.open(url);
    const reader = await PostgresStore.open(url);
    const blocker = new pg.Client({ connectionString: url });
    await blocker.connect();
    try {
      // The first write takes its number, then waits on a uuid another transaction holds.
      await blocker.query('BEGIN');
      // The uncommitted insert holds the key `m-late`. PostgreSQL makes another insert of the same
      // key wait until this transaction ends, which is how the early write is stopped halfway.
      await blocker.query(`INSERT INTO observation_text_uuids (uuid, received_at) VALUES ('m-late', $1)`, [START]);
      // Not awaited here: it cannot finish before the rollback below, so awaiting it now would
      // hang the test.
      const early = writer.insertObservations({ batchId: 'early', receivedAt: START, observations: [observation('a-early'), observation('m-late')] as never });
      // Waits until one session of this database is blocked on a lock. Without this, the later
      // write could run before the early one has taken its number.
      await expect
        .poll(async () => (await blocker.query(`SELECT count(*)::int AS n FROM pg_stat_activity WHERE wait_event_type = 'Lock' AND datname = current_database()`)).rows[0].n)
        .toBe(1);
      // A later write commits first, with a higher number.
      expect(await writer.insertObservations({ batchId: 'later', receivedAt: START, observations: [observation('z-later')] as never })).toBe(1);
      // `z-later` is committed but must stay hidden. A reader given it now would move its cursor
      // past the numbers of the early rows and miss them once they commit.
      expect(await reader.observationsAfter(0, 10)).toEqual([]);
      await blocker.query('ROLLBACK');
      // The rollback drops the blocker's claim on `m-late`, so the early write takes both of its
      // uuids and counts 2.
      expect(await early).toBe(2);
      expect((await reader.observationsAfter(0, 10)).map((o) => o.uuid)).toEqual(['a-early', 'm-late', 'z-later']);
    } finally {
      await blocker.end();
      await Promise.all([writer.close(), reader.close()]);
    }
  });

  // Readers wait for open transactions that may still add rows, but these two kinds cannot add any
  // here. The first connects to the same database under the application name `orvel sweep`; no
  // real sweep runs.
  it.each([
    ['a sweep, which only deletes', async (url: string) => ({ connectionString: url, application_name: 'orvel sweep' })],
    ['a transaction in another database', async () => ({ connectionString: await freshDatabase() })],
  ])('are not held back by %s', async (_, connection) => {
    const url = await freshDatabase();
    const store = await PostgresStore.open(url);
    const other = new pg.Client(await connection(url));
    await other.connect();
    try {
      await other.query('BEGIN');
      // A bare BEGIN has no transaction id yet. This call assigns one, so the transaction counts
      // as open and older than the insert that follows.
      await other.query('SELECT pg_current_xact_id()');
      await store.insertObservations({ batchId: 'b', receivedAt: START, observations: [observation('u1')] as never });
      expect((await store.observationsAfter(0, 10)).map((o) => o.uuid)).toEqual(['u1']);
    } finally {
      // Closing the connection also ends its open transaction, which the server rolls back.
      await other.end();
      await store.close();
    }
  });

  it('number new rows after the ones stored under the old counter', async () => {
    const url = await freshDatabase({ template: 'template0' });
    const pool = new pg.Pool({ connectionString: url });
    try {
      // Before version 5 the cursors came from a counter row in the `cursors` table, so the old
      // rows here carry the small numbers 1 to 3.
      await migratePostgres(pool, POSTGRES_MIGRATIONS.filter((m) => m.version < 5));
      await ensurePartition(pool, 'observations', dayOf(START));
      await pool.query(
        `INSERT INTO observations (cursor, uuid, device_id, timestamp, latitude, longitude, provider, batch_id, received_at)
         SELECT n, 'old-' || n, 'car', '2026-01-01T00:00:00Z', 52.5, 13.4, 'gps', 'old', $1 FROM generate_series(1, 3) AS n`,
        [START],
      );
      // The rows above were inserted directly, so the counter is moved to 3 by hand to match them,
      // as the old layout would have left it.
      await pool.query(`UPDATE cursors SET last = 3 WHERE name = 'observations'`);
    } finally {
      await pool.end();
    }
    const store = await PostgresStore.open(url);
    try {
      await store.insertObservations({ batchId: 'new', receivedAt: START, observations: batch('new', 2) as never });
      // Reading from 0 must give the old rows first and then the new. A new cursor of 3 or less
      // would clash with the old rows or sort among them.
      expect((await store.observationsAfter(0, 10)).map((o) => o.uuid)).toEqual(['old-1', 'old-2', 'old-3', 'new-0', 'new-1']);
    } finally {
      await store.close();
    }
  });
});

describe('the pool', () => {
  it('opens its connections at start, as many as the server grants, and answers either way', async () => {
    const url = await freshDatabase();
    const database = new URL(url).pathname.slice(1);
    // Roles belong to the whole cluster, not to one database, so the name is built from the
    // database's own name to keep it apart from other tests' roles.
    const role = `${database}_short`;
    const su = new pg.Client({ connectionString: url });
    await su.connect();
    // The limit of 3 lies below the pool size of 8 asked for later. It does not touch the other
    // store, which connects as the superuser.
    await su.query(`CREATE ROLE ${role} LOGIN CONNECTION LIMIT 3`);
    // The tables belong to the superuser, so the new role needs rights on the schema, tables and
    // sequences before a store can work through it.
    await su.query(`GRANT ALL ON SCHEMA public TO ${role}`);
    await su.query(`GRANT ALL ON ALL TABLES IN SCHEMA public TO ${role}`);
    await su.query(`GRANT ALL ON ALL SEQUENCES IN SCHEMA public TO ${role}`);
    const short = new URL(url);
    short.username = role;
    const full = await PostgresStore.open(url, { poolSize: 4 });
    const limited = await PostgresStore.open(short.toString(), { poolSize: 8 });
    try {
      const { rows } = await su.query<{ usename: string; n: number }>(
        "SELECT usename, count(*)::int AS n FROM pg_stat_activity WHERE datname = $1 AND application_name = 'orvel' GROUP BY usename ORDER BY usename",
        [database],
      );
      // Counted before any query goes through the stores, so the connections must come from
      // opening alone: all 4 for the superuser, and 3 of the 8 wanted for the limited role.
      expect(rows).toEqual([
        { usename: role, n: 3 },
        { usename: 'postgres', n: 4 },
      ]);
      const at = { latitude: 52.5, longitude: 13.4, maxDistanceMeters: 1000, now: START, trackSinceMs: START, nearest: 50 };
      // The hazard lies 0.0005 degrees north of the query point, about 56 m, well inside the 1000
      // m radius.
      await full.insertHazards([{ id: 'h1', inferredType: 'construction', priority: 'low', latitude: 52.5005, longitude: 13.4, message: 'm', createdAt: START }]);
      for (const store of [full, limited]) expect(hazardObjects((await store.nearby(at)).hazards).map((h) => h.id)).toEqual(['h1']);
    } finally {
      await Promise.all([full.close(), limited.close()]);
      await su.end();
    }
  });
});

describe('the spatial query', () => {
  it('finds the same alerts in the same order as SQLite', async () => {
    const sqlite = new SqliteStore(':memory:');
    const postgres = await PostgresStore.open(await freshDatabase());
    let seed = 7;
    // A linear congruential generator with a fixed seed gives the same hazards and queries on each
    // run, so a mismatch can be reproduced. From 7 the first value is 1282168116 / 2 ** 31, about
    // 0.597.
    const random = () => ((seed = (seed * 1_103_515_245 + 12_345) % 2 ** 31) / 2 ** 31);
    // Dense enough for ties at 50, with a cluster on the antimeridian.
    const hazards = Array.from({ length: 3000 }, (_, i) => ({
      id: `h${i}`,
      inferredType: 'construction',
      priority: 'low',
      latitude: i % 10 === 0 ? -16.5 + random() * 0.1 : 48 + random() * 0.3,
      longitude: i % 10 === 0 ? (i % 20 === 0 ? 179.95 + random() * 0.05 : -180 + random() * 0.05) : 11 + random() * 0.3,
      message: '',
      createdAt: START,
      ...(i % 7 === 0 ? { expiresAt: START - 1 } : {}),
      ...(i % 5 === 0 ? { travelHeading: random() * 359 } : {}),
    }));
    // Both stores get the same 3000 hazards. 300 of them lie on the two sides of 180 degrees, 429
    // expired a millisecond before START and must not be found, and 600 have a travel heading.
    await sqlite.insertHazards(hazards);
    await postgres.insertHazards(hazards);
    // A car whose fix has no heading, driving east: only its track tells its direction.
    for (let t = 60; t >= 0; t -= 5) {
      // 13 fixes, 5 s apart, move from longitude 11.138 to 11.15. Each step of 0.001 degrees is
      // about 74 m at this latitude, which fits the stated speed of 15 m/s.
      const fix = { deviceId: 'car', latitude: 48.15, longitude: 11.15 - t * 0.0002, speed: 15, accuracy: 5, recordedAt: START - t * 1000 };
      await sqlite.recordLocation(fix, START);
      await postgres.recordLocation(fix, START);
    }
    try {
      for (let q = 0; q < 200; q++) {
        const onMeridian = q % 10 === 0;
        // The 20 antimeridian queries stand 0.01 degrees from the line, about 1.07 km, with a
        // radius of at least 2 km. Each search area therefore crosses it and needs hazards whose
        // longitudes have opposite signs.
        const car = onMeridian
          ? { latitude: -16.45, longitude: q % 20 === 0 ? 179.99 : -179.99, maxDistanceMeters: 2000 + random() * 8000 }
          : { latitude: 48 + random() * 0.3, longitude: 11 + random() * 0.3, heading: random() * 359, maxDistanceMeters: 200 + random() * 5000 };
        // Only the box lookup differs between these two calls; the ranking in `nearbyAlerts` is
        // shared, so a difference points to the hazards the stores return.
        const fromSqlite = await nearbyAlerts((boxes, now) => sqlite.hazardsInBoxes(boxes, now), car, START, 50);
        const fromPostgres = await nearbyAlerts((boxes, now) => postgres.hazardsInBoxes(boxes, now), car, START, 50);
        // The ids are compared in order, so ties in distance must also be settled the same way in
        // both stores.
        expect(fromPostgres.map((a) => a.hazardId)).toEqual(fromSqlite.map((a) => a.hazardId));
        // One read of the nearest, then the rings when those do not settle it: a short answer or a
        // fast car goes past the nearest in the densest part.
        const polled = q % 4 === 1 ? { latitude: 48.15, longitude: 11.15, maxDistanceMeters: car.maxDistanceMeters } : { ...car, speed: random() * 40 };
        // One query in four asks as the tracked car, at its last fix and with no heading. The
        // others send no device id, so no recorded track can affect them.
        const deviceId = q % 4 === 1 ? 'car' : undefined;
        for (const limit of [50, 5]) {
          const expected = await nearbyAlertsFor(sqlite, deviceId, polled, START, limit);
          expect((await nearbyAlertsFor(postgres, deviceId, polled, START, limit)).map((a) => a.hazardId)).toEqual(expected.map((a) => a.hazardId));
        }
      }
    } finally {
      await sqlite.close();
      await postgres.close();
    }
  }, 30_000);
});

describe('partitions', () => {
  it('retention drops whole days and deletes the rest of the cutoff day row by row', async () => {
    const url = await freshDatabase();
    const store = await PostgresStore.open(url);
    const day = 86_400_000;
    // Months count from 0 in `Date.UTC`, so this is midnight UTC on 1 March 2026, which matches
    // the partition name `observations_d20260301`.
    const d0 = Date.UTC(2026, 2, 1);
    try {
      for (const [i, at] of [d0 + 1000, d0 + day + 1000, d0 + 2 * day + 1000, d0 + 2 * day + 5000].entries()) {
        await store.insertObservations({ batchId: `b${i}`, receivedAt: at, observations: [observation(`u${i}`) as never] });
        await store.recordLocation({ deviceId: 'car', latitude: 1, longitude: 1, accuracy: 5, recordedAt: at }, at);
      }
      const client = new pg.Client({ connectionString: url });
      await client.connect();
      // Lists the child tables of a partitioned table from the catalog, so the test sees whether a
      // day was really dropped and not just emptied.
      const days = async (table: string) =>
        (await client.query(`SELECT c.relname FROM pg_inherits i JOIN pg_class c ON c.oid = i.inhrelid WHERE i.inhparent = '${table}'::regclass ORDER BY 1`)).rows.map((r) => r.relname as string);
      expect(await days('observations')).toEqual(expect.arrayContaining(['observations_d20260301', 'observations_d20260302', 'observations_d20260303']));

      // The cutoff is 2 s into the third day. The first two days lie wholly before it; on the
      // third, the row at 1 s goes and the one at 5 s stays, which gives the 3 removed rows and
      // leaves `u3`.
      const removed = await store.purge(d0 + 2 * day + 2000, d0 + 2 * day + 2000);
      expect(removed).toMatchObject({ observations: 3, locations: 3 });
      expect(await days('observations')).not.toContain('observations_d20260302');
      expect(await days('observations')).toContain('observations_d20260303');
      expect((await store.observations()).map((o) => o.uuid)).toEqual(['u3']);

      // Servers sweeping at once: one does the work, the others skip it.
      const others = await Promise.all([PostgresStore.open(url), PostgresStore.open(url)]);
      // Both new stores write to the third day before the sweep, so each has used the partition
      // that is about to disappear.
      for (const [i, s] of others.entries()) {
        await s.insertObservations({ batchId: `other${i}`, receivedAt: d0 + 2 * day + 5500, observations: [observation(`other${i}`) as never] });
      }
      const sweeps = await Promise.all([store, ...others].map((s) => s.purge(d0 + 3 * day, d0 + 3 * day)));
      // The day holds `u3`, `other0` and `other1`. The three sweeps together must report exactly
      // 3, so no row is counted by two servers.
      expect(sweeps.reduce((n, r) => n + r.observations, 0)).toBe(3);
      expect(await days('observations')).not.toContain('observations_d20260303');
      // Every server writes to a dropped day again, whichever of them dropped it.
      for (const [i, s] of [store, ...others].entries()) {
        // The partition was dropped after these stores last wrote to it, so a store that relied on
        // its earlier use of that day would fail here; the day has to be created again.
        expect(await s.insertObservations({ batchId: `late${i}`, receivedAt: d0 + 2 * day + 7000, observations: [observation(`late${i}`) as never] })).toBe(1);
      }
      await Promise.all(others.map((s) => s.close()));
      // A retried upload of a purged observation is new again, as in SQLite.
      expect(await store.insertObservations({ batchId: 'again', receivedAt: d0 + 2 * day + 6000, observations: [observation('u0') as never] })).toBe(1);
      await client.end();
    } finally {
      await store.close();
    }
  });
});

// This group needs a cluster of its own, because stopping the shared one would break tests that
// run at the same time.
describe('a database that goes away under load', () => {
  let cluster: PgCluster;
  beforeAll(async () => {
    cluster = await startPgCluster();
  }, 60_000);
  // The optional call covers a cluster that never started: `beforeAll` would then have failed and
  // left the variable unset.
  afterAll(() => cluster?.destroy());

  it('answers 503, never a half-stored batch, and recovers by itself', async () => {
    const client = new pg.Client({ connectionString: cluster.url });
    await client.connect();
    await client.query('CREATE DATABASE orvel');
    await client.end();
    const store = await PostgresStore.open(databaseUrl(cluster.url, 'orvel'), { timeoutMs: 2000 });
    const app = await buildServer({ store, logger: false, config: { appDir: '/nonexistent', rateLimit: { windowMs: 60_000, perAddress: 0, perDevice: 0 } } });
    await app.ready();
    const statuses = new Map<number, number>();
    const sent: Array<{ prefix: string; status: number }> = [];
    let running = true;
    let n = 0;
    // Three of these loops share `n`, and each takes its number before its first await, so no two
    // batches have the same prefix. Each round sends one write and one read and records both
    // statuses.
    const load = async () => {
      while (running) {
        const prefix = `load${n++}`;
        const res = await app.inject({ method: 'POST', url: '/api/v1/observations', payload: { observations: batch(prefix, 10) } });
        const near = await app.inject({ method: 'GET', url: `/api/v1/alerts/nearby?${query({ latitude: 52.5, longitude: 13.4, deviceId: 'car', maxDistanceMeters: 1000 })}` });
        for (const status of [res.statusCode, near.statusCode]) statuses.set(status, (statuses.get(status) ?? 0) + 1);
        sent.push({ prefix, status: res.statusCode });
        await new Promise((resolve) => setTimeout(resolve, 5));
      }
    };
    try {
      const loops = [load(), load(), load()];
      await new Promise((resolve) => setTimeout(resolve, 300));
      // `stop` waits for pg_ctl synchronously, so the loops stand still until the server is down
      // and then carry on against a closed port. The half second that follows is when the 503
      // answers arise.
      cluster.stop();
      await new Promise((resolve) => setTimeout(resolve, 500));
      expect(await store.isHealthy()).toBe(false);
      // The data folder and the port are the same as before, so the store can reconnect with the
      // URL it was opened with.
      cluster.start();
      // Bounded: the pool reconnects on the next request.
      for (let i = 0; i < 100 && !(await store.isHealthy()); i++) await new Promise((resolve) => setTimeout(resolve, 100));
      // Leaves time for more rounds after recovery, so the last recorded write is one sent to a
      // working database.
      await new Promise((resolve) => setTimeout(resolve, 300));
      running = false;
      // Waits for each loop to finish its round, so no write is still under way when the rows are
      // counted.
      await Promise.all(loops);

      // 200 comes from the reads, 202 from the writes and 503 from the outage. A failure that
      // surfaced as a 500 would appear as an extra key.
      expect([...statuses.keys()].sort()).toEqual([200, 202, 503]);
      expect(sent.at(-1)!.status).toBe(202);
      const stored = await store.observations({ limit: 100_000 });
      const perBatch = new Map<string, number>();
      for (const o of stored) {
        // Cuts the index off the uuid, so `load12-3` counts towards batch `load12`.
        const prefix = o.uuid.slice(0, o.uuid.lastIndexOf('-'));
        perBatch.set(prefix, (perBatch.get(prefix) ?? 0) + 1);
      }
      for (const { prefix, status } of sent) {
        // 503 after a commit whose answer was lost is allowed (the phone's retry finds it stored); half a batch is not.
        expect([0, 10], prefix).toContain(perBatch.get(prefix) ?? 0);
        // A 202 is a promise: all 10 observations must be there, even when the server was stopped
        // right after the answer.
        if (status === 202) expect(perBatch.get(prefix), prefix).toBe(10);
      }
    } finally {
      // Repeated here because an assertion that fails earlier skips the line above, and the loops
      // would otherwise go on sending requests while the app closes.
      running = false;
      await app.close();
      await store.close();
    }
  }, 60_000);
});
