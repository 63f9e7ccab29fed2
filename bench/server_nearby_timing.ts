// Times the nearby query on a thread of its own, with a store opened on the loaded database. The
// benchmark's main thread holds every generated hazard as an object, a heap no server has, and
// collecting it lands pauses on the timings that a server's own process would not see.
import { isMainThread, parentPort, Worker, workerData } from 'node:worker_threads';
import { nearbyAlertsFor } from '../server/src/alerts.js';
import { openStore } from '../server/src/store/index.js';
import type { QueryPoint } from './server_nearby_data.js';

export interface TimingJob {
  readonly store: { readonly dbPath: string; readonly databaseUrl?: string };
  readonly points: readonly QueryPoint[];
  readonly now: number;
  readonly maxAlerts: number;
  /** Queries run first and not timed. */
  readonly warmup: number;
  /** At least 100 queries; after that, none started past this budget. */
  readonly budgetMs: number;
}

/** Each query's time in milliseconds, in the order run. */
export function timeInThread(job: TimingJob): Promise<number[]> {
  return new Promise((resolve, reject) => {
    const worker = new Worker(new URL('./server_nearby_timing_entry.mjs', import.meta.url), { workerData: job });
    worker.once('message', (ms: number[]) => resolve(ms));
    worker.once('error', reject);
    worker.once('exit', (code) => reject(new Error(`the timing thread exited with ${code}`)));
  });
}

async function run(job: TimingJob): Promise<number[]> {
  const store = await openStore(job.store);
  try {
    for (const point of job.points.slice(0, job.warmup)) await nearbyAlertsFor(store, undefined, point, job.now, job.maxAlerts);
    const ms: number[] = [];
    const until = performance.now() + job.budgetMs;
    for (const point of job.points) {
      const started = performance.now();
      await nearbyAlertsFor(store, undefined, point, job.now, job.maxAlerts);
      ms.push(performance.now() - started);
      if (ms.length >= 100 && started > until) break;
    }
    return ms;
  } finally {
    await store.close();
  }
}

if (!isMainThread && parentPort) parentPort.postMessage(await run(workerData as TimingJob));
