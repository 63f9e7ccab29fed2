// Observation ingest over HTTP on loopback: batches of 10, as the phone's uploader sends them, from
// 32 connections at once against a server in its own process. Every observation is new, so every
// one is validated and written. Target: at least 20 000 observations per second.
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Client, percentile, report, sortedCopy, startServerProcess } from './server_load.js';

const BATCH = 10;
const CONNECTIONS = 32;
const WARMUP_MS = 2_000;
const RUN_MS = Number(process.env.ORVEL_BENCH_INGEST_MS ?? 8_000);
const TARGET_PER_SECOND = 20_000;

const dir = mkdtempSync(join(tmpdir(), 'orvel-bench-ingest-'));
let ok = true;

// Bodies are built from a template so that the load generator's own work stays small beside the
// server's; every uuid is still unique.
const runId = randomUUID().slice(0, 8);
let serial = 0;
const DEVICE_INFO = JSON.stringify({ platform: 'android', appVersion: '0.1.0', model: 'Pixel 8', osVersion: 'Android 15', manufacturer: 'Google' });
function batch(deviceId: string): string {
  const now = Date.now();
  const items: string[] = [];
  for (let i = 0; i < BATCH; i++) {
    serial += 1;
    const uuid = `${runId}-0000-4000-8000-${String(serial).padStart(12, '0')}`;
    items.push(
      `{"uuid":"${uuid}","deviceId":"${deviceId}","timestamp":"${new Date(now - (BATCH - i) * 5000).toISOString()}","latitude":${52.5 + i * 1e-4},"longitude":${13.4 + i * 1e-4},"accuracy":4.8,"speed":13.9,"heading":87.5,"altitude":34.2,"provider":"gps","batteryLevel":81,"isCharging":false,"gpsSignal":92.5}`,
    );
  }
  return `{"observations":[${items.join(',')}],"deviceInfo":${DEVICE_INFO}}`;
}

try {
  const server = await startServerProcess({ dbPath: join(dir, 'orvel.db'), appDir: join(dir, 'no-app'), rateLimit: { windowMs: 60_000, perAddress: 0, perDevice: 0 } });
  const client = new Client(server.url, CONNECTIONS);
  let accepted = 0;
  let failures = 0;
  const latencies: number[] = [];
  const started = performance.now();
  const measureFrom = started + WARMUP_MS;
  const deadline = measureFrom + RUN_MS;
  let measuredAccepted = 0;

  await Promise.all(
    Array.from({ length: CONNECTIONS }, async (_, c) => {
      while (performance.now() < deadline) {
        const sentAt = performance.now();
        const answer = await client.sendJson('POST', '/api/v1/observations', batch(`bench-device-${c}`));
        const receipt = answer.status === 202 ? (JSON.parse(answer.body) as { acceptedCount: number }) : undefined;
        if (!receipt || receipt.acceptedCount !== BATCH) failures += 1;
        else {
          accepted += BATCH;
          if (sentAt >= measureFrom) {
            measuredAccepted += BATCH;
            latencies.push(answer.ms);
          }
        }
      }
    }),
  );
  const seconds = (performance.now() - measureFrom) / 1000;
  client.close();
  await server.stop();

  const rate = measuredAccepted / seconds;
  const sorted = sortedCopy(latencies);
  console.log(`${accepted} observations stored in batches of ${BATCH} from ${CONNECTIONS} connections; ${seconds.toFixed(1)} s measured after a ${WARMUP_MS / 1000} s warm-up`);
  console.log(`batch latency: p50 ${percentile(sorted, 50).toFixed(2)} ms  p99 ${percentile(sorted, 99).toFixed(2)} ms`);
  ok = report('observation ingest rate', `${rate.toFixed(0)} /s`, `>= ${TARGET_PER_SECOND} /s`, rate >= TARGET_PER_SECOND) && ok;
  ok = report('failed or partly refused batches', String(failures), '0', failures === 0) && ok;
} finally {
  rmSync(dir, { recursive: true, force: true });
}
process.exit(ok ? 0 : 1);
