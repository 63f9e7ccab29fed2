// The nearby-alerts query with 100 000 active hazards. First the query itself, through the spatial
// index and by a full scan, side by side on the same database; then 1 000 devices polling a real
// server on loopback every 5 s (location, heartbeat, nearby), measuring the nearby answers.
// Targets: indexed p50 at least 50x faster than the scan; nearby p99 over HTTP at most 5 ms.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { nearbyAlerts } from '../server/src/alerts.js';
import type { NewHazard, Store } from '../server/src/store/index.js';
import { SqliteStore } from '../server/src/store/sqlite/sqlite_store.js';
import { Worker } from 'node:worker_threads';
import { percentile, report, sortedCopy, startServerProcess } from './server_load.js';

const HAZARDS = 100_000;
const DEVICES = 1_000;
const POLL_MS = 5_000;
const WORKERS = 4;

interface DevicesResult {
  readonly nearbyMs: number[];
  readonly polls: number;
  readonly failures: number;
}
const LOAD_MS = Number(process.env.ORVEL_BENCH_LOAD_MS ?? 20_000);
const RADIUS = 1500;
const TYPES = ['heavy_traffic', 'road_block', 'accident_suspected', 'stopped_traffic', 'dangerous_slowdown', 'construction'];
const PRIORITIES = ['critical', 'high', 'medium', 'low'];
// About 220 km by 200 km: some 15 hazards inside a 1.5 km circle.
const REGION = { south: 51, north: 53, west: 11, east: 14 };

let seed = 20_240_501;
const random = () => {
  seed = (seed * 1_103_515_245 + 12_345) % 2 ** 31;
  return seed / 2 ** 31;
};
const somewhere = () => ({
  latitude: REGION.south + random() * (REGION.north - REGION.south),
  longitude: REGION.west + random() * (REGION.east - REGION.west),
});

const dir = mkdtempSync(join(tmpdir(), 'orvel-bench-nearby-'));
const dbPath = join(dir, 'orvel.db');
let ok = true;

try {
  const now = Date.now();
  const store = new SqliteStore(dbPath);
  const hazards: NewHazard[] = Array.from({ length: HAZARDS }, (_, i) => ({
    id: `bench-${i}`,
    inferredType: TYPES[i % TYPES.length]!,
    priority: PRIORITIES[i % PRIORITIES.length]!,
    ...somewhere(),
    message: '',
    createdAt: now,
    ...(i % 3 === 0 ? { travelHeading: Math.floor(random() * 360) } : {}),
    expiresAt: now + 86_400_000,
  }));
  await store.insertHazards(hazards);

  const queries = Array.from({ length: 2000 }, () => ({ ...somewhere(), heading: random() * 359, maxDistanceMeters: RADIUS }));
  const time = async (find: Parameters<typeof nearbyAlerts>[0], count: number) => {
    const ms: number[] = [];
    let found = 0;
    for (let i = 0; i < count; i++) {
      const started = performance.now();
      found += (await nearbyAlerts(find, queries[i % queries.length]!, now, 50)).length;
      ms.push(performance.now() - started);
    }
    return { ms: sortedCopy(ms), found };
  };
  const indexedFind = (boxes: Parameters<Store['hazardsInBoxes']>[0], at: number) => store.hazardsInBoxes(boxes, at);
  const scanFind = (boxes: Parameters<Store['hazardsInBoxes']>[0], at: number) => store.hazardsInBoxesByScan(boxes, at);
  await time(indexedFind, 200);
  const indexed = await time(indexedFind, queries.length);
  const scanned = await time(scanFind, 200);
  const sameAnswers = (await time(indexedFind, 200)).found === scanned.found;
  await store.close();

  const idx50 = percentile(indexed.ms, 50);
  const scan50 = percentile(scanned.ms, 50);
  console.log(`${HAZARDS} active hazards, radius ${RADIUS} m, ${(indexed.found / queries.length).toFixed(1)} alerts per answer on average`);
  console.log(`query, indexed:   p50 ${idx50.toFixed(3)} ms  p99 ${percentile(indexed.ms, 99).toFixed(3)} ms`);
  console.log(`query, full scan: p50 ${scan50.toFixed(3)} ms  p99 ${percentile(scanned.ms, 99).toFixed(3)} ms`);
  ok = report('index and scan find the same alerts', String(sameAnswers), 'true', sameAnswers) && ok;
  ok = report('indexed query vs full scan, p50 speed-up', `${(scan50 / idx50).toFixed(0)}x`, '>= 50x', scan50 / idx50 >= 50) && ok;

  const server = await startServerProcess({ dbPath, appDir: join(dir, 'no-app'), rateLimit: { windowMs: 60_000, perAddress: 0, perDevice: 0 } });
  const job = { url: server.url.href, pollMs: POLL_MS, warmupMs: POLL_MS, loadMs: LOAD_MS, startAt: Date.now() + 500, region: REGION };
  const perWorker = DEVICES / WORKERS;
  let results: DevicesResult[];
  try {
    results = await Promise.all(
    Array.from({ length: WORKERS }, (_, w) =>
      new Promise<DevicesResult>((resolve, reject) => {
        const worker = new Worker(new URL('./server_devices_worker.mjs', import.meta.url), {
          workerData: { ...job, firstDevice: w * perWorker, devices: perWorker, seed: 1000 + w },
        });
        worker.once('message', resolve);
        worker.once('error', reject);
      }),
    ),
    );
  } catch (error) {
    await server.stop();
    throw error;
  }
  const serverSide = sortedCopy((await server.stop())['/api/v1/alerts/nearby'] ?? []);
  const nearbyMs = results.flatMap((r) => r.nearbyMs);
  const polls = results.reduce((n, r) => n + r.polls, 0);
  const failures = results.reduce((n, r) => n + r.failures, 0);
  const loadSeconds = LOAD_MS / 1000;

  const sorted = sortedCopy(nearbyMs);
  const rate = nearbyMs.length / loadSeconds;
  console.log(`${DEVICES} devices polling every ${POLL_MS / 1000} s for ${(LOAD_MS / 1000).toFixed(0)} s (after a ${POLL_MS / 1000} s warm-up) over HTTP on loopback: ${polls} polls, ${failures} failed`);
  ok = report('HTTP nearby p50', `${percentile(sorted, 50).toFixed(2)} ms`, '(reported)', true) && ok;
  console.log(`server-side handling of nearby: p50 ${percentile(serverSide, 50).toFixed(2)} ms  p99 ${percentile(serverSide, 99).toFixed(2)} ms`);
  ok = report('HTTP nearby p99', `${percentile(sorted, 99).toFixed(2)} ms`, '<= 5 ms', percentile(sorted, 99) <= 5) && ok;
  ok = report('HTTP nearby rate', `${rate.toFixed(0)} /s`, `>= ${((DEVICES / POLL_MS) * 1000 * 0.9).toFixed(0)} /s (all devices served)`, rate >= (DEVICES / POLL_MS) * 1000 * 0.9) && ok;
  ok = report('failed polls', String(failures), '0', failures === 0) && ok;
} finally {
  rmSync(dir, { recursive: true, force: true });
}
process.exit(ok ? 0 : 1);
