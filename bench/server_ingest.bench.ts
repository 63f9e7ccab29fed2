// Observation ingest over HTTP on loopback: batches of 10, as the phone's uploader sends them, from
// 64 connections at once against Orvel with 8 workers, on SQLite and on PostgreSQL. Every
// observation is new, so every one is validated and written. Beside them the peer: the same
// batches written straight into PostgreSQL by the benchmark as multi-row inserts (64 connections,
// uuid unique, ON CONFLICT DO NOTHING), with no HTTP, no validation and no server in between, from
// as many threads as the HTTP load, so that neither side's figure is its load generator's.
// Targets: at least 60 000 observations per second on each backend, and each at least the peer's.
// Single runs differ by more than the margins, so each contestant runs ORVEL_BENCH_INGEST_ROUNDS
// times (3 by default) in turns, and the medians are compared. Each PostgreSQL run starts after a
// checkpoint, so that none pays for the WAL that an earlier one left. ORVEL_BENCH_INGEST_MS sets
// the length of each run; ORVEL_BENCH_INGEST_ONLY (sqlite, postgres, peer, comma-separated) which run.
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
const ROUNDS = Math.max(1, Number(process.env.ORVEL_BENCH_INGEST_ROUNDS ?? 3));
const ONLY = new Set((process.env.ORVEL_BENCH_INGEST_ONLY ?? 'sqlite,postgres,peer').split(',').map((s) => s.trim()));
const TARGET_PER_SECOND = 60_000;
const NO_LIMITS = { windowMs: 60_000, perAddress: 0, perDevice: 0 };

interface Run {
  readonly perSecond: number;
  readonly failures: number;
  /** Sorted, ms per batch. */
  readonly latencies: number[];
  /** CPU the load generator used, in cores: near its threads' count, it and not the server was the limit. */
  readonly clientCores?: number;
}

/** The batches sent from THREADS worker threads running `script`, each given `job` and its number. */
async function inThreads(script: string, job: Record<string, unknown>, startAt: number): Promise<Run> {
  const cpuFrom = process.cpuUsage();
  const results = await Promise.all(
    Array.from({ length: THREADS }, (_, thread) =>
      new Promise<{ stored: number; failures: number; latencies: number[] }>((resolve, reject) => {
        const worker = new Worker(new URL(script, import.meta.url), {
          workerData: { ...job, connections: CONNECTIONS / THREADS, batch: BATCH, thread, warmupMs: WARMUP_MS, runMs: RUN_MS, startAt },
        });
        worker.once('message', resolve);
        worker.once('error', reject);
      }),
    ),
  );
  const cpu = process.cpuUsage(cpuFrom);
  return {
    perSecond: results.reduce((n, r) => n + r.stored, 0) / (RUN_MS / 1000),
    failures: results.reduce((n, r) => n + r.failures, 0),
    latencies: results.flatMap((r) => r.latencies).sort((a, b) => a - b),
    clientCores: (cpu.user + cpu.system) / 1000 / (Date.now() - startAt),
  };
}

const overHttp = (url: URL): Promise<Run> =>
  inThreads('./server_ingest_client.mjs', { host: url.hostname, port: Number(url.port) }, Date.now() + 300);

const PEER_TABLE = `
CREATE TABLE IF NOT EXISTS peer_observations (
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

/** The same batches inserted straight into PostgreSQL, one multi-row statement per batch, from as many threads as the HTTP load. */
async function directInsert(url: string): Promise<Run> {
  const setup = new pg.Client({ connectionString: url });
  await setup.connect();
  try {
    await setup.query(PEER_TABLE);
  } finally {
    await setup.end();
  }
  return inThreads('./server_ingest_peer.mjs', { url, columns: COLUMNS }, Date.now() + 1_000);
}

const dir = mkdtempSync(join(tmpdir(), 'orvel-bench-ingest-'));
let ok = true;
let postgres: PostgresCluster | undefined;
let server: SpawnedServer | undefined;

const median = (values: readonly number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

/** A contestant's runs, summed up: its median rate, and the latencies and failures of all its runs. */
function summary(name: string, runs: readonly Run[]): number {
  const latencies = runs.flatMap((r) => r.latencies).sort((a, b) => a - b);
  const failures = runs.reduce((n, r) => n + r.failures, 0);
  const rates = runs.map((r) => Math.round(r.perSecond / 100) / 10).join(' / ');
  const client = runs.map((r) => r.clientCores?.toFixed(1)).filter((c) => c !== undefined);
  console.log(
    `${name}: ${rates} k/s in turn; batch latency p50 ${percentile(latencies, 50).toFixed(2)} ms  p99 ${percentile(latencies, 99).toFixed(2)} ms` +
      (client.length > 0 ? `; load generator ${client.join(' / ')} cores` : ''),
  );
  ok = report(`${name}: failed or partly refused batches`, String(failures), '0', failures === 0) && ok;
  return median(runs.map((r) => r.perSecond));
}

async function overServer(settings: Record<string, unknown>): Promise<Run> {
  server = await spawnServer('server_process.ts', { appDir: join(dir, 'no-app'), rateLimit: NO_LIMITS, workers: WORKERS, ...settings });
  try {
    return await overHttp(server.url);
  } finally {
    await server.stop();
    server = undefined;
  }
}

/** Flushes what earlier runs left in the WAL, so that no run pays for another's checkpoint. */
async function checkpoint(url: string): Promise<void> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    await client.query('CHECKPOINT');
  } finally {
    await client.end();
  }
}

try {
  const wantsPostgres = ONLY.has('postgres') || ONLY.has('peer');
  const pgCluster = wantsPostgres ? await startPostgres() : { missing: 'not asked for.' };
  if ('missing' in pgCluster) console.log(`PostgreSQL: not run. ${pgCluster.missing}`);
  else postgres = pgCluster;

  let databaseUrl: string | undefined;
  if (postgres && ONLY.has('postgres')) {
    // Whether this build has the PostgreSQL backend at all, asked of the store itself.
    const url = postgres.database('orvel_ingest');
    try {
      await (await openStore({ dbPath: '', databaseUrl: url })).close();
      databaseUrl = url;
    } catch (error) {
      console.log(`Orvel on PostgreSQL: not run. ${error instanceof Error ? error.message : String(error)}`);
    }
  }
  const contestants: Array<{ name: string; run: () => Promise<Run>; runs: Run[] }> = [];
  if (ONLY.has('sqlite')) {
    contestants.push({ name: `SQLite, ${WORKERS} workers`, runs: [], run: () => overServer({ dbPath: join(dir, 'orvel.db') }) });
  }
  if (postgres && databaseUrl) {
    const { url } = postgres;
    const orvelUrl = databaseUrl;
    contestants.push({
      name: `PostgreSQL, ${WORKERS} workers`,
      runs: [],
      run: async () => {
        await checkpoint(url);
        return overServer({ dbPath: join(dir, 'unused.db'), databaseUrl: orvelUrl });
      },
    });
  }
  if (postgres && ONLY.has('peer')) {
    const { url } = postgres;
    contestants.push({
      name: 'peer: direct multi-row insert into PostgreSQL',
      runs: [],
      run: async () => {
        await checkpoint(url);
        return directInsert(url);
      },
    });
  }
  console.log(
    `runs: ${contestants.map((c) => c.name.split(':')[0]).join(', ')}, ${ROUNDS} turn(s) each; ${RUN_MS / 1000} s measured after a ${WARMUP_MS / 1000} s warm-up, ` +
      `batches of ${BATCH} from ${CONNECTIONS} connections`,
  );
  // In turns, each round starting with the next contestant, so that none always runs first or last.
  for (let round = 0; round < ROUNDS; round++) {
    for (let i = 0; i < contestants.length; i++) {
      const c = contestants[(round + i) % contestants.length]!;
      c.runs.push(await c.run());
    }
  }

  const rates = new Map(contestants.map((c) => [c.name, summary(c.name, c.runs)]));
  const peer = postgres && ONLY.has('peer') ? rates.get('peer: direct multi-row insert into PostgreSQL') : undefined;
  for (const c of contestants) {
    const rate = rates.get(c.name)!;
    if (c.name.startsWith('peer')) {
      report(`${c.name}, median`, `${rate.toFixed(0)} /s`, '(the bar)', true);
      continue;
    }
    ok = report(`${c.name}: ingest over HTTP, median`, `${rate.toFixed(0)} /s`, `>= ${TARGET_PER_SECOND} /s`, rate >= TARGET_PER_SECOND) && ok;
    if (peer !== undefined) ok = report(`${c.name} vs the peer`, `${(rate / peer).toFixed(2)}x`, '>= 1x', rate >= peer) && ok;
  }
} finally {
  await server?.stop();
  postgres?.stop();
  rmSync(dir, { recursive: true, force: true });
}
process.exit(ok ? 0 : 1);
