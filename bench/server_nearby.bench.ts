// The nearby-alerts query, side by side on every backend this machine can run.
// 1. Data from a seeded long-period generator: 100 000 hazards over 220 km x 200 km (about 15
//    within 1.5 km of a car) and 1 million in one city (about 16 000 within 1.5 km).
// 2. Correctness: for 200 random cars per set, every backend answers exactly the alert ids, in the
//    same order, as a full scan of the hazards in memory.
// 3. The query in-process: p99 at most 1 ms with 1 million hazards in one city.
// 4. Over HTTP on loopback, closed loop at 8 and 64 connections (answers per second): Orvel on
//    SQLite with 8 workers at least 4x itself with 1 worker and at least 2x Orvel on PostgreSQL with
//    8 workers; Orvel on PostgreSQL at least as fast as the peer, a minimal Fastify route doing the
//    idiomatic PostGIS query with 8 workers. Each server is first warmed at 64 connections.
// 5. 1 000 devices polling every 5 s (location, heartbeat, nearby, accepting compressed answers):
//    nearby p99 at most 5 ms on each backend.
// ORVEL_BENCH_LOAD_MS sets the length of the polling run, ORVEL_BENCH_LOOP_MS of each closed loop,
// ORVEL_BENCH_CITY_HAZARDS the size of the dense set (fewer: a quicker run that misses the point).
// ORVEL_BENCH_ONLY runs only some of 3, 4 and 5: a comma-separated list of "query" (with the check
// of 2, on both sets), "loop" and "polling" (on the wide set alone), for chasing one figure;
// ORVEL_BENCH_STALLS=1 adds each process's event-loop stalls, GCs and slow answers to stderr
// (bench/server_stalls.ts), ORVEL_BENCH_NODE_ARGS node options for the server's processes.
// PostgreSQL is reached over loopback TCP, or with ORVEL_BENCH_PG_SOCKET=1 over its Unix-domain
// socket, as servers on the database's machine may choose; Orvel and the peer always alike.
import { mkdtempSync, rmSync } from 'node:fs';
import { availableParallelism, tmpdir } from 'node:os';
import { join } from 'node:path';
import { percentile, report } from './server_load.js';
import pg from 'pg';
import { fullScanIds, MAX_ALERTS, postgresBackend, sqliteBackend, type NearbyBackend } from './server_nearby_backends.js';
import { CITY_REGION, hazardSet, queryPoints, WIDE_REGION, type HazardSet } from './server_nearby_data.js';
import { closedLoop, pollingDevices, type LoopResult } from './server_nearby_http.js';
import { loadPeerHazards } from './server_nearby_peer.js';
import { startPostgres, type PostgresCluster } from './server_postgres.js';
import { spawnServer, type SpawnedServer } from './server_spawn.js';
import { timeInThread } from './server_nearby_timing.js';

const CHECK_POINTS = 200;
const TIMED_QUERIES = 1_000;
const TIMED_BUDGET_MS = 20_000;
const DEVICES = 1_000;
const POLL_MS = 5_000;
const LOAD_MS = Number(process.env.ORVEL_BENCH_LOAD_MS ?? 20_000);
const LOOP_MS = Number(process.env.ORVEL_BENCH_LOOP_MS ?? 5_000);
const LOOP_WARMUP_MS = 1_500;
// Before a server's first loop: every one of its processes compiles its hot paths on a share of the
// requests, so 8 workers would otherwise be measured colder than 1.
const SERVER_WARMUP_MS = 3_000;
const WORKERS = 8;
const CITY_HAZARDS = Number(process.env.ORVEL_BENCH_CITY_HAZARDS ?? 1_000_000);
const ONLY = new Set((process.env.ORVEL_BENCH_ONLY ?? 'query,loop,polling').split(',').map((part) => part.trim()));
const NO_LIMITS = { windowMs: 60_000, perAddress: 0, perDevice: 0 };
// What a browser sends; Android's HTTP stack sends "gzip".
const PHONE_ACCEPT_ENCODING = 'gzip, deflate, br';

const dir = mkdtempSync(join(tmpdir(), 'orvel-bench-nearby-'));
let ok = true;
let postgres: PostgresCluster | undefined;
const running: SpawnedServer[] = [];
const fmt = (ms: number) => `${ms.toFixed(3)} ms`;

try {
  const now = Date.now();
  console.log(`${availableParallelism()} cores reported; the figures are noisy when other work shares them`);
  const sets: HazardSet[] = [hazardSet('wide', 100_000, WIDE_REGION, 11, now)];
  if (ONLY.has('query')) sets.push(hazardSet('city', CITY_HAZARDS, CITY_REGION, 12, now));
  for (const set of sets) {
    const distinct = new Set(set.hazards.map((h) => `${h.latitude},${h.longitude}`)).size;
    ok = report(`${set.name}: distinct positions of ${set.hazards.length}`, String(distinct), 'all', distinct === set.hazards.length) && ok;
  }

  const cluster = await startPostgres({ overSocket: process.env.ORVEL_BENCH_PG_SOCKET === '1' });
  if ('missing' in cluster) console.log(`PostgreSQL: not run. ${cluster.missing}`);
  else postgres = cluster;
  // Whether this build has the PostgreSQL backend at all, asked of the store itself.
  let postgresOrvel = false;
  if (postgres) {
    try {
      await (await postgresBackend(postgres.database('orvel_probe'), [])).close();
      postgresOrvel = true;
    } catch (error) {
      console.log(`Orvel on PostgreSQL: not run. ${error instanceof Error ? error.message : String(error)}`);
    }
  }
  console.log(`backends: SQLite${postgresOrvel ? ', PostgreSQL + PostGIS' : ''}${postgres ? '; the peer: PostGIS from a minimal Fastify route' : ''}`);
  if (postgres) console.log(`PostgreSQL reached over ${postgres.transport} by Orvel and the peer alike`);
  const databaseUrls = new Map<string, string>();

  // In-process: correctness against a full scan, then the query's own time.
  for (const set of sets) {
    const backends: NearbyBackend[] = [];
    const load = async (name: string, open: () => Promise<NearbyBackend>) => {
      const started = performance.now();
      backends.push(await open());
      console.log(`${set.name}: ${set.hazards.length} hazards loaded into ${name} in ${((performance.now() - started) / 1000).toFixed(1)} s`);
    };
    await load('SQLite', () => sqliteBackend(join(dir, `${set.name}.db`), set.hazards));
    if (postgres && postgresOrvel) {
      const url = postgres.database(`orvel_${set.name}`);
      databaseUrls.set(set.name, url);
      await load('PostgreSQL', () => postgresBackend(url, set.hazards));
    }
    try {
      if (!ONLY.has('query')) continue;
      const points = queryPoints(CHECK_POINTS, set.region, 21);
      let compared = 0;
      const mismatches: string[] = [];
      let alerts = 0;
      for (const point of points) {
        const expected = await fullScanIds(set.hazards, point, now);
        alerts += expected.length;
        for (const backend of backends) {
          const got = await backend.nearbyIds(point, now);
          compared += 1;
          if (got.join() !== expected.join() && mismatches.length < 3) {
            mismatches.push(`${backend.name} at ${point.latitude},${point.longitude}: ${got.length} alerts, expected ${expected.length}`);
          }
        }
      }
      console.log(`${set.name}: ${(alerts / points.length).toFixed(1)} alerts per answer on average (at most 50)`);
      for (const m of mismatches) console.log(`  mismatch: ${m}`);
      ok = report(`${set.name}: same ids and order as a full scan`, `${compared - mismatches.length}/${compared}`, `${compared}/${compared}`, mismatches.length === 0) && ok;

      const timed = queryPoints(TIMED_QUERIES, set.region, 22);
      for (const backend of backends) {
        // On a thread of its own, as a server's process would run it.
        const { ms, allocatedBytes } = await timeInThread({ store: backend.settings, points: timed, now, maxAlerts: MAX_ALERTS, warmup: 200, budgetMs: TIMED_BUDGET_MS });
        ms.sort((a, b) => a - b);
        report(`${set.name}: ${backend.name} heap allocated per query (median)`, `${(allocatedBytes / 1024).toFixed(1)} KB`, '(reported)', true);
        const p99 = percentile(ms, 99);
        const label = `${set.name}: ${backend.name} query in-process p99 (p50 ${fmt(percentile(ms, 50))}, ${ms.length} queries)`;
        if (set.name === 'city' && backend.name === 'SQLite') ok = report(label, fmt(p99), '<= 1 ms', p99 <= 1) && ok;
        else report(label, fmt(p99), '(reported)', true);
      }
    } finally {
      for (const backend of backends) await backend.close();
    }
  }

  // Over HTTP, on the wide set.
  const wide = sets[0]!;
  const points = queryPoints(5_000, wide.region, 31);
  const sqliteConfig = { dbPath: join(dir, 'wide.db'), appDir: join(dir, 'no-app'), rateLimit: NO_LIMITS };
  const wideUrl = databaseUrls.get('wide');
  const postgresConfig = wideUrl ? { dbPath: join(dir, 'unused.db'), databaseUrl: wideUrl, appDir: join(dir, 'no-app'), rateLimit: NO_LIMITS } : undefined;
  const servers: Array<{ name: string; start: () => Promise<SpawnedServer> }> = [
    { name: 'SQLite, 1 worker', start: () => spawnServer('server_process.ts', { ...sqliteConfig, workers: 1 }) },
    { name: `SQLite, ${WORKERS} workers`, start: () => spawnServer('server_process.ts', { ...sqliteConfig, workers: WORKERS }) },
  ];
  if (!ONLY.has('loop')) servers.length = 0;
  if (postgresConfig && ONLY.has('loop')) {
    servers.push({ name: `PostgreSQL, ${WORKERS} workers`, start: () => spawnServer('server_process.ts', { ...postgresConfig, workers: WORKERS }) });
  }
  if (postgres && ONLY.has('loop')) {
    const peerUrl = wideUrl ?? postgres.url;
    const pool = new pg.Pool({ connectionString: peerUrl });
    try {
      await loadPeerHazards(pool, wide.hazards);
    } finally {
      await pool.end();
    }
    servers.push({ name: `peer, ${WORKERS} workers`, start: () => spawnServer('server_nearby_peer.ts', { url: peerUrl, workers: WORKERS }) });
  }
  const loops = new Map<string, LoopResult>();
  for (const { name, start } of servers) {
    const server = await start();
    running.push(server);
    const warming = await closedLoop(server.url, points, { connections: 64, warmupMs: 0, runMs: SERVER_WARMUP_MS });
    if (warming.failures > 0) ok = report(`${name}, warming: failed requests`, String(warming.failures), '0', false) && ok;
    for (const connections of [8, 64]) {
      const result = await closedLoop(server.url, points, { connections, warmupMs: LOOP_WARMUP_MS, runMs: LOOP_MS });
      loops.set(`${name} @${connections}`, result);
      report(
        `${name}, ${connections} connections (p99 ${percentile(result.latencies, 99).toFixed(2)} ms)`,
        `${result.answersPerSecond.toFixed(0)} /s`,
        '(reported)',
        true,
      );
      if (result.failures > 0) ok = report(`${name}, ${connections} connections: failed requests`, String(result.failures), '0', false) && ok;
    }
    if (name.startsWith('SQLite, 8')) {
      // The cost of compressing the answers, on the same server.
      const compressed = await closedLoop(server.url, points, { connections: 8, warmupMs: LOOP_WARMUP_MS, runMs: LOOP_MS, acceptEncoding: PHONE_ACCEPT_ENCODING });
      report(
        `${name}, 8 connections, compressed (p99 ${percentile(compressed.latencies, 99).toFixed(2)} ms)`,
        `${compressed.answersPerSecond.toFixed(0)} /s`,
        '(reported)',
        true,
      );
    }
    await server.stop();
    running.splice(running.indexOf(server), 1);
  }
  const rate = (name: string, connections: number) => loops.get(`${name} @${connections}`)?.answersPerSecond;
  for (const connections of ONLY.has('loop') ? [8, 64] : []) {
    const one = rate('SQLite, 1 worker', connections)!;
    const many = rate(`SQLite, ${WORKERS} workers`, connections)!;
    ok = report(`SQLite ${WORKERS} workers vs 1 worker, ${connections} connections`, `${(many / one).toFixed(2)}x`, '>= 4x', many / one >= 4) && ok;
    const onPostgres = rate(`PostgreSQL, ${WORKERS} workers`, connections);
    if (onPostgres !== undefined) {
      ok = report(`SQLite vs PostgreSQL, ${WORKERS} workers, ${connections} connections`, `${(many / onPostgres).toFixed(2)}x`, '>= 2x', many / onPostgres >= 2) && ok;
    }
    const peer = rate(`peer, ${WORKERS} workers`, connections);
    if (onPostgres !== undefined && peer !== undefined) {
      ok = report(`PostgreSQL vs the PostGIS peer, ${connections} connections`, `${(onPostgres / peer).toFixed(2)}x`, '>= 1x', onPostgres / peer >= 1) && ok;
    }
  }

  const polled: Array<[string, Record<string, unknown>]> = ONLY.has('polling') ? [[`SQLite, ${WORKERS} workers`, sqliteConfig]] : [];
  if (postgresConfig && ONLY.has('polling')) polled.push([`PostgreSQL, ${WORKERS} workers`, postgresConfig]);
  for (const [name, config] of polled) {
    const server = await spawnServer('server_process.ts', { ...config, workers: WORKERS });
    running.push(server);
    const result = await pollingDevices(server.url, { devices: DEVICES, pollMs: POLL_MS, loadMs: LOAD_MS, region: wide.region, acceptEncoding: PHONE_ACCEPT_ENCODING });
    await server.stop();
    running.splice(running.indexOf(server), 1);
    const rate = result.nearbyMs.length / (LOAD_MS / 1000);
    if (process.env.ORVEL_BENCH_STALLS) console.error(`CLIENT ${JSON.stringify({ name, slow: result.slow, stalls: result.clientStalls })}`);
    console.log(`${name}: ${DEVICES} devices polling every ${POLL_MS / 1000} s for ${LOAD_MS / 1000} s: ${result.polls} polls, ${result.failures} failed`);
    report(`${name}: polling nearby p50`, `${percentile(result.nearbyMs, 50).toFixed(2)} ms`, '(reported)', true);
    ok = report(`${name}: polling nearby p99`, `${percentile(result.nearbyMs, 99).toFixed(2)} ms`, '<= 5 ms', percentile(result.nearbyMs, 99) <= 5) && ok;
    const wanted = (DEVICES / POLL_MS) * 1000 * 0.9;
    ok = report(`${name}: polling nearby rate`, `${rate.toFixed(0)} /s`, `>= ${wanted.toFixed(0)} /s`, rate >= wanted) && ok;
    ok = report(`${name}: failed polls`, String(result.failures), '0', result.failures === 0) && ok;
  }
} finally {
  for (const server of running) await server.stop();
  postgres?.stop();
  rmSync(dir, { recursive: true, force: true });
}
process.exit(ok ? 0 : 1);
