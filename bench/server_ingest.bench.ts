// Observation ingest over HTTP on loopback: batches of 10, as the phone's uploader sends them, from
// 64 connections at once against Orvel with 8 workers, on SQLite and on PostgreSQL. Every
// observation is new, so every one is validated and written. Beside them the peer: the same
// batches written straight into PostgreSQL by the benchmark as multi-row inserts (64 connections,
// uuid unique, ON CONFLICT DO NOTHING), with no HTTP, no validation and no server in between.
// Targets: at least 60 000 observations per second on each backend, and each at least the peer's.
// ORVEL_BENCH_INGEST_MS sets the length of each run.
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Worker } from 'node:worker_threads';
import pg from 'pg';
import { openStore } from '../server/src/store/index.js';
import { percentile, report } from './server_load.js';
import { startPostgres, type PostgresCluster } from './server_postgres.js';
import { spawnServer, type SpawnedServer } from './server_spawn.js';

const BATCH = 10;
const CONNECTIONS = 64;
const THREADS = 4;
const WORKERS = 8;
const WARMUP_MS = 2_000;
const RUN_MS = Number(process.env.ORVEL_BENCH_INGEST_MS ?? 8_000);
const TARGET_PER_SECOND = 60_000;
const NO_LIMITS = { windowMs: 60_000, perAddress: 0, perDevice: 0 };

interface Run {
  readonly perSecond: number;
  readonly failures: number;
  /** Sorted, ms per batch. */
  readonly latencies: number[];
}

async function overHttp(url: URL): Promise<Run> {
  const runId = randomUUID().slice(0, 8);
  const startAt = Date.now() + 300;
  const results = await Promise.all(
    Array.from({ length: THREADS }, (_, thread) =>
      new Promise<{ stored: number; failures: number; latencies: number[] }>((resolve, reject) => {
        const worker = new Worker(new URL('./server_ingest_client.mjs', import.meta.url), {
          workerData: { host: url.hostname, port: Number(url.port), connections: CONNECTIONS / THREADS, batch: BATCH, thread, runId, warmupMs: WARMUP_MS, runMs: RUN_MS, startAt },
        });
        worker.once('message', resolve);
        worker.once('error', reject);
      }),
    ),
  );
  return {
    perSecond: results.reduce((n, r) => n + r.stored, 0) / (RUN_MS / 1000),
    failures: results.reduce((n, r) => n + r.failures, 0),
    latencies: results.flatMap((r) => r.latencies).sort((a, b) => a - b),
  };
}

const PEER_TABLE = `
CREATE TABLE peer_observations (
  seq bigserial PRIMARY KEY,
  uuid uuid NOT NULL UNIQUE,
  device_id text NOT NULL,
  "timestamp" timestamptz NOT NULL,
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
  batch_id uuid NOT NULL,
  received_at timestamptz NOT NULL
)`;
const COLUMNS = 15;

/** The same batches inserted straight into PostgreSQL, one multi-row statement per batch. */
async function directInsert(url: string): Promise<Run> {
  const pool = new pg.Pool({ connectionString: url, max: CONNECTIONS });
  await pool.query(PEER_TABLE);
  const values = Array.from({ length: BATCH }, (_, r) => `(${Array.from({ length: COLUMNS }, (_, c) => `$${r * COLUMNS + c + 1}`).join(', ')})`).join(', ');
  const text = `INSERT INTO peer_observations (uuid, device_id, "timestamp", latitude, longitude, accuracy, speed, heading, altitude,
    provider, battery_level, is_charging, gps_signal, batch_id, received_at) VALUES ${values} ON CONFLICT (uuid) DO NOTHING`;
  let stored = 0;
  let failures = 0;
  const latencies: number[] = [];
  const started = Date.now();
  const measureFrom = started + WARMUP_MS;
  const deadline = measureFrom + RUN_MS;
  await Promise.all(
    Array.from({ length: CONNECTIONS }, async (_, c) => {
      while (Date.now() < deadline) {
        const now = Date.now();
        const params: unknown[] = [];
        const batchId = randomUUID();
        for (let i = 0; i < BATCH; i++) {
          params.push(randomUUID(), `bench-device-${c}`, new Date(now - (BATCH - i) * 5000).toISOString(), 52.5 + i * 1e-4, 13.4 + i * 1e-4, 4.8, 13.9, 87.5, 34.2, 'gps', 81, false, 92.5, batchId, new Date(now).toISOString());
        }
        const sentWall = Date.now();
        const sentAt = performance.now();
        try {
          const result = await pool.query({ name: 'peer-insert', text, values: params });
          if (result.rowCount !== BATCH) failures += 1;
          else if (sentWall >= measureFrom) {
            stored += BATCH;
            latencies.push(performance.now() - sentAt);
          }
        } catch {
          failures += 1;
        }
      }
    }),
  );
  await pool.end();
  return { perSecond: stored / (RUN_MS / 1000), failures, latencies: latencies.sort((a, b) => a - b) };
}

const dir = mkdtempSync(join(tmpdir(), 'orvel-bench-ingest-'));
let ok = true;
let postgres: PostgresCluster | undefined;
let server: SpawnedServer | undefined;

const show = (name: string, run: Run) => {
  console.log(`${name}: batch latency p50 ${percentile(run.latencies, 50).toFixed(2)} ms  p99 ${percentile(run.latencies, 99).toFixed(2)} ms`);
  ok = report(`${name}: failed or partly refused batches`, String(run.failures), '0', run.failures === 0) && ok;
};

try {
  const pgCluster = await startPostgres();
  if ('missing' in pgCluster) console.log(`PostgreSQL: not run. ${pgCluster.missing}`);
  else postgres = pgCluster;
  console.log(`backends: SQLite${postgres ? ', PostgreSQL, and the direct-insert peer' : ' only'}; ${RUN_MS / 1000} s measured after a ${WARMUP_MS / 1000} s warm-up, batches of ${BATCH} from ${CONNECTIONS} connections`);

  server = await spawnServer('server_process.ts', { dbPath: join(dir, 'orvel.db'), appDir: join(dir, 'no-app'), rateLimit: NO_LIMITS, workers: WORKERS });
  const sqlite = await overHttp(server.url);
  await server.stop();
  server = undefined;
  show(`SQLite, ${WORKERS} workers`, sqlite);
  ok = report(`SQLite, ${WORKERS} workers: ingest over HTTP`, `${sqlite.perSecond.toFixed(0)} /s`, `>= ${TARGET_PER_SECOND} /s`, sqlite.perSecond >= TARGET_PER_SECOND) && ok;

  let onPostgres: Run | undefined;
  if (postgres) {
    // Whether this build has the PostgreSQL backend at all, asked of the store itself.
    const databaseUrl = postgres.database('orvel_ingest');
    let available = false;
    try {
      await (await openStore({ dbPath: '', databaseUrl })).close();
      available = true;
    } catch (error) {
      console.log(`Orvel on PostgreSQL: not run. ${error instanceof Error ? error.message : String(error)}`);
    }
    if (available) {
      server = await spawnServer('server_process.ts', { dbPath: join(dir, 'unused.db'), databaseUrl, appDir: join(dir, 'no-app'), rateLimit: NO_LIMITS, workers: WORKERS });
      onPostgres = await overHttp(server.url);
      await server.stop();
      server = undefined;
      show(`PostgreSQL, ${WORKERS} workers`, onPostgres);
      ok = report(`PostgreSQL, ${WORKERS} workers: ingest over HTTP`, `${onPostgres.perSecond.toFixed(0)} /s`, `>= ${TARGET_PER_SECOND} /s`, onPostgres.perSecond >= TARGET_PER_SECOND) && ok;
    }

    const peer = await directInsert(postgres.url);
    show('peer: direct multi-row insert into PostgreSQL', peer);
    report('peer: direct multi-row insert into PostgreSQL', `${peer.perSecond.toFixed(0)} /s`, '(the bar)', true);
    ok = report(`SQLite, ${WORKERS} workers vs the peer`, `${(sqlite.perSecond / peer.perSecond).toFixed(2)}x`, '>= 1x', sqlite.perSecond >= peer.perSecond) && ok;
    if (onPostgres) {
      ok = report(`PostgreSQL, ${WORKERS} workers vs the peer`, `${(onPostgres.perSecond / peer.perSecond).toFixed(2)}x`, '>= 1x', onPostgres.perSecond >= peer.perSecond) && ok;
    }
  }
} finally {
  await server?.stop();
  postgres?.stop();
  rmSync(dir, { recursive: true, force: true });
}
process.exit(ok ? 0 : 1);
