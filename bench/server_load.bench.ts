// 1 000 phones against one server for a bounded time (ORVEL_BENCH_LOAD_MINUTES, 5 by default):
// every 5 s a poll (position, heartbeat, nearby alerts) and every 15 s an observation batch, as the
// app sends them. Prints the errors by kind, p50/p99 per route per minute and the server's memory
// and database size over time (location history kept 2 minutes here, so its sweep runs within the
// run). Targets: no errors; after a first minute of warm-up, nearby p99 at most 5 ms and memory
// flat (RSS growing at most 1 MiB a minute).
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Worker } from 'node:worker_threads';
import { DEFAULT_INFERENCE_CONFIG } from '../server/src/inference/config.js';
import { percentile, report, ROOT, sortedCopy } from './server_load.js';

const DEVICES = 1_000;
const WORKERS = 4;
const POLL_MS = 5_000;
const UPLOAD_MS = 15_000;
const MINUTES = Number(process.env.ORVEL_BENCH_LOAD_MINUTES ?? 5);
const SAMPLE_MS = 5_000;
const HAZARDS = 10_000;
const ADMIN_TOKEN = 'load-bench-token';
// About 110 km by 100 km: some six hazards within 1.5 km of a phone.
const REGION = { south: 52, north: 53, west: 12.5, east: 14 };
const MIB = 1024 * 1024;

interface Memory {
  readonly at: number;
  readonly rss: number;
  readonly heapUsed: number;
  readonly external: number;
  readonly db: number;
  readonly wal: number;
  /** The server's event-loop delay over the sample, ms. */
  readonly loopP99: number;
  readonly loopMax: number;
  /** Share of the sample the server's event loop was busy. */
  readonly loopBusy: number;
}
interface WorkerResult {
  readonly samples: Record<string, Record<string, number[]>>;
  readonly errors: Record<string, number>;
  readonly retried: number;
  /** minute -> p99 and max of the client thread's own event-loop delay, ms */
  readonly loop: Record<string, [number, number]>;
}

let seed = 20_260_301;
const random = () => {
  seed = (seed * 1_103_515_245 + 12_345) % 2 ** 31;
  return seed / 2 ** 31;
};

/** Least-squares slope of y over x. */
function slope(points: ReadonlyArray<readonly [number, number]>): number {
  const n = points.length;
  if (n < 2) return NaN;
  const mx = points.reduce((s, p) => s + p[0], 0) / n;
  const my = points.reduce((s, p) => s + p[1], 0) / n;
  const num = points.reduce((s, p) => s + (p[0] - mx) * (p[1] - my), 0);
  const den = points.reduce((s, p) => s + (p[0] - mx) ** 2, 0);
  return num / den;
}

const dir = mkdtempSync(join(tmpdir(), 'orvel-bench-load-'));
const dbPath = join(dir, 'orvel.db');
const config = {
  dbPath,
  appDir: join(dir, 'no-app'),
  adminToken: ADMIN_TOKEN,
  sampleMs: SAMPLE_MS,
  // Every phone comes from 127.0.0.1 here; behind real NATs they would be spread out.
  rateLimit: { windowMs: 60_000, perAddress: 0, perDevice: 0 },
  maxConnectionsPerAddress: 0,
  locationHistoryMinutes: 2,
  // ORVEL_BENCH_INFERENCE=off measures the server without the inference stage beside ingest.
  inference: { ...DEFAULT_INFERENCE_CONFIG, enabled: process.env.ORVEL_BENCH_INFERENCE !== 'off' },
};
const child = spawn(process.execPath, ['--import', 'tsx', join(ROOT, 'bench', 'server_load_process.ts'), JSON.stringify(config)], {
  cwd: ROOT,
  stdio: ['ignore', 'pipe', 'inherit'],
});
const memory: Memory[] = [];
let seen = '';
const url = await new Promise<URL>((resolve, reject) => {
  const timer = setTimeout(() => reject(new Error('the server did not start within 30 s')), 30_000);
  child.stdout.on('data', (chunk: Buffer) => {
    seen += chunk.toString('utf8');
    let newline: number;
    while ((newline = seen.indexOf('\n')) >= 0) {
      const line = seen.slice(0, newline);
      seen = seen.slice(newline + 1);
      if (line.startsWith('MEM ')) memory.push(JSON.parse(line.slice(4)) as Memory);
      const ready = /^READY (\S+)/.exec(line);
      if (ready) {
        clearTimeout(timer);
        resolve(new URL(ready[1]!));
      }
    }
  });
  child.on('exit', (code) => {
    clearTimeout(timer);
    reject(new Error(`the server exited with ${code}`));
  });
});

const post = (path: string, body: unknown) =>
  new Promise<void>((resolve, reject) => {
    const payload = JSON.stringify(body);
    const headers = { authorization: `Bearer ${ADMIN_TOKEN}`, 'content-type': 'application/json', 'content-length': Buffer.byteLength(payload) };
    const req = request({ host: url.hostname, port: url.port, method: 'POST', path, headers }, (res) => {
      res.resume();
      res.on('end', () => (res.statusCode === 201 ? resolve() : reject(new Error(`POST ${path}: HTTP ${res.statusCode}`))));
    });
    req.on('error', reject);
    req.end(payload);
  });

let ok = true;
try {
  // Hazards through the administration API, as an operator would add them.
  const now = Date.now();
  for (let i = 0; i < HAZARDS; i += 16) {
    await Promise.all(
      Array.from({ length: Math.min(16, HAZARDS - i) }, () =>
        post('/api/v1/hazards', {
          inferredType: ['heavy_traffic', 'road_block', 'accident_suspected', 'construction'][Math.floor(random() * 4)],
          priority: ['critical', 'high', 'medium', 'low'][Math.floor(random() * 4)],
          latitude: REGION.south + random() * (REGION.north - REGION.south),
          longitude: REGION.west + random() * (REGION.east - REGION.west),
          expiresInSeconds: 86_400,
          ...(random() < 0.3 ? { travelHeading: Math.floor(random() * 360) } : {}),
        }),
      ),
    );
  }
  console.log(`${HAZARDS} hazards seeded in ${((Date.now() - now) / 1000).toFixed(1)} s; ${DEVICES} phones for ${MINUTES} min`);

  const startAt = Date.now() + 500;
  const memoryFrom = memory.length;
  const perWorker = DEVICES / WORKERS;
  const results = await Promise.all(
    Array.from(
      { length: WORKERS },
      (_, w) =>
        new Promise<WorkerResult>((resolve, reject) => {
          const worker = new Worker(new URL('./server_load_worker.mjs', import.meta.url), {
            workerData: { url: url.href, firstDevice: w * perWorker, devices: perWorker, pollMs: POLL_MS, uploadMs: UPLOAD_MS, loadMs: MINUTES * 60_000, startAt, region: REGION, seed: 7000 + w },
          });
          worker.once('message', resolve);
          worker.once('error', reject);
        }),
    ),
  );

  const errors: Record<string, number> = {};
  const byRoute: Record<string, number[][]> = {};
  for (const r of results) {
    for (const [kind, n] of Object.entries(r.errors)) errors[kind] = (errors[kind] ?? 0) + n;
    for (const [route, minutes] of Object.entries(r.samples)) {
      for (const [minute, ms] of Object.entries(minutes)) ((byRoute[route] ??= [])[Number(minute)] ??= []).push(...ms);
    }
  }

  // The phones' latencies hold every delay on the way: the loops' own figures say which side it was.
  console.log('\nper route and minute: requests, p50, p99 (ms, measured by the phones); server loop: share busy, worst 5 s p99 / max of');
  console.log('its event-loop delay (ms); client loop: the same p99 / max of the worst client thread');
  const routes = ['location', 'heartbeat', 'nearby', 'observations'];
  console.log(`minute  ${routes.map((r) => r.padStart(24)).join('')}       server loop   client loop`);
  for (let minute = 0; minute < MINUTES; minute += 1) {
    const cells = routes.map((route) => {
      const ms = sortedCopy(byRoute[route]?.[minute] ?? []);
      return `${String(ms.length).padStart(7)} ${percentile(ms, 50).toFixed(2).padStart(7)} ${percentile(ms, 99).toFixed(2).padStart(7)}  `;
    });
    const inMinute = memory.filter((m) => m.at > startAt + minute * 60_000 && m.at <= startAt + (minute + 1) * 60_000);
    const busy = inMinute.reduce((a, m) => a + m.loopBusy, 0) / inMinute.length;
    const server = `${(busy * 100).toFixed(0)}% ${Math.max(...inMinute.map((m) => m.loopP99)).toFixed(1)} / ${Math.max(...inMinute.map((m) => m.loopMax)).toFixed(1)}`;
    const clients = results.map((r) => r.loop[minute]).filter((l) => l !== undefined);
    const client = `${Math.max(...clients.map((l) => l[0])).toFixed(1)} / ${Math.max(...clients.map((l) => l[1])).toFixed(1)}`;
    console.log(`${String(minute + 1).padStart(6)}  ${cells.join('')}${server.padStart(14)}${client.padStart(14)}`);
  }

  const mem = memory.slice(Math.max(0, memoryFrom - 1));
  console.log('\nserver memory and database over time');
  console.log('     s      RSS MiB   heap MiB   external MiB   database MiB   of it WAL MiB');
  for (const m of mem.filter((_, i) => i % Math.max(1, Math.round(30_000 / SAMPLE_MS)) === 0 || i === mem.length - 1)) {
    const s = (m.at - startAt) / 1000;
    console.log(`${s.toFixed(0).padStart(6)}  ${(m.rss / MIB).toFixed(1).padStart(11)}  ${(m.heapUsed / MIB).toFixed(1).padStart(9)}  ${(m.external / MIB).toFixed(1).padStart(13)}  ${(m.db / MIB).toFixed(1).padStart(13)}  ${(m.wal / MIB).toFixed(1).padStart(14)}`);
  }

  const errorCount = Object.values(errors).reduce((a, b) => a + b, 0);
  const retried = results.reduce((n, r) => n + r.retried, 0);
  console.log(`\ninference beside ingest: ${config.inference.enabled ? 'on' : 'off'}`);
  console.log(`sent again once on a new connection (server closed the idle kept-alive socket as it left): ${retried}`);
  console.log(`errors by kind: ${errorCount === 0 ? 'none' : ''}`);
  for (const [kind, n] of Object.entries(errors).sort((a, b) => b[1] - a[1])) console.log(`  ${String(n).padStart(7)}  ${kind}`);

  const nearby = sortedCopy((byRoute.nearby ?? []).flat());
  // The first minute warms up (compiled code, SQLite's cache, sockets); the targets hold from then on.
  const settled = sortedCopy((byRoute.nearby ?? []).slice(1).flat());
  const worstMinute = Math.max(...(byRoute.nearby ?? []).map((ms) => percentile(sortedCopy(ms ?? []), 99)).filter(Number.isFinite));
  const later = mem.filter((m) => m.at >= startAt + 60_000);
  const perMinute = (pick: (m: Memory) => number) => slope(later.map((m) => [(m.at - startAt) / 60_000, pick(m) / MIB] as const));
  const polls = nearby.length;
  const expected = DEVICES * (MINUTES * 60_000) / POLL_MS;
  console.log('');
  ok = report('errors', String(errorCount), '0', errorCount === 0) && ok;
  ok = report('polls answered', `${polls}`, `>= ${Math.round(expected * 0.9)} (every phone served)`, polls >= expected * 0.9) && ok;
  ok = report('nearby p50', `${percentile(nearby, 50).toFixed(2)} ms`, '(reported)', true) && ok;
  report('nearby p99, whole run', `${percentile(nearby, 99).toFixed(2)} ms`, '(reported)', true);
  ok = report('nearby p99 after the first minute', `${percentile(settled, 99).toFixed(2)} ms`, '<= 5 ms', percentile(settled, 99) <= 5) && ok;
  report('nearby p99, worst minute', `${worstMinute.toFixed(2)} ms`, '(reported)', true);
  const rssSlope = perMinute((m) => m.rss);
  ok = report('server RSS growth after the first minute', `${rssSlope.toFixed(2)} MiB/min`, '<= 1 MiB/min', rssSlope <= 1) && ok;
  report('server heap growth after the first minute', `${perMinute((m) => m.heapUsed).toFixed(2)} MiB/min`, '(reported)', true);
  report('database growth after the first minute', `${perMinute((m) => m.db).toFixed(2)} MiB/min`, '(reported)', true);
} finally {
  child.kill('SIGTERM');
  await new Promise((resolve) => child.once('exit', resolve));
  rmSync(dir, { recursive: true, force: true });
}
process.exit(ok ? 0 : 1);
