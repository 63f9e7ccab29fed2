// The ingest benchmark's peer, one share of its connections per worker thread: the same batches
// inserted straight into PostgreSQL, one multi-row statement per batch. On one thread the
// benchmark's own encoding of the batches, not the database, set the peer's rate. Plain JavaScript
// because worker threads do not inherit the TypeScript loader on Node 20.
import { randomUUID } from 'node:crypto';
import { parentPort, workerData } from 'node:worker_threads';
import pg from 'pg';

/** @type {{ url: string, thread: number, connections: number, batch: number, columns: number, warmupMs: number, runMs: number, startAt: number }} */
const job = workerData;
const measureFrom = job.startAt + job.warmupMs;
const deadline = measureFrom + job.runMs;
const pool = new pg.Pool({ connectionString: job.url, max: job.connections });
const values = Array.from({ length: job.batch }, (_, r) => `(${Array.from({ length: job.columns }, (_, c) => `$${r * job.columns + c + 1}`).join(', ')})`).join(', ');
const text = `INSERT INTO peer_observations (uuid, device_id, "timestamp", latitude, longitude, accuracy, speed, heading, altitude,
  provider, battery_level, is_charging, gps_signal, batch_id, received_at) VALUES ${values} ON CONFLICT (uuid) DO NOTHING`;
let stored = 0;
let failures = 0;
const latencies = [];

// Every connection open before the start, as the server's are.
await Promise.all(Array.from({ length: job.connections }, async () => (await pool.connect()).release()));
await new Promise((resolve) => setTimeout(resolve, Math.max(0, job.startAt - Date.now())));
await Promise.all(
  Array.from({ length: job.connections }, async (_, c) => {
    while (Date.now() < deadline) {
      const now = Date.now();
      const params = [];
      const batchId = randomUUID();
      for (let i = 0; i < job.batch; i++) {
        params.push(randomUUID(), `bench-device-${job.thread}-${c}`, new Date(now - (job.batch - i) * 5000).toISOString(), 52.5 + i * 1e-4, 13.4 + i * 1e-4, 4.8, 13.9, 87.5, 34.2, 'gps', 81, false, 92.5, batchId, new Date(now).toISOString());
      }
      const sentWall = Date.now();
      const sentAt = performance.now();
      try {
        const result = await pool.query({ name: 'peer-insert', text, values: params });
        if (result.rowCount !== job.batch) failures += 1;
        else if (sentWall >= measureFrom) {
          stored += job.batch;
          latencies.push(performance.now() - sentAt);
        }
      } catch {
        failures += 1;
      }
    }
  }),
);
await pool.end();
parentPort.postMessage({ stored, failures, latencies });
