// Times the nearby query on a thread of its own, with a store opened on the loaded database. The
// benchmark's main thread holds every generated hazard as an object, a heap no server has, and
// collecting it lands pauses on the timings that a server's own process would not see.
import { getHeapStatistics } from 'node:v8';
import { isMainThread, parentPort, Worker, workerData } from 'node:worker_threads';
import { nearbyAlertsFor } from '../server/src/alerts.js';
import { openStore } from '../server/src/store/index.js';
import type { QueryPoint } from './server_nearby_data.js';
import { percentile, sortedCopy } from './server_load.js';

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

export interface Timings {
  /** Each query's time in milliseconds, in the order run. */
  readonly ms: number[];
  /** The heap a query allocates, bytes, the median over the points: what sets how often young collections pause a query. */
  readonly allocatedBytes: number;
}

export function timeInThread(job: TimingJob): Promise<Timings> {
  return new Promise((resolve, reject) => {
    const worker = new Worker(new URL('./server_nearby_timing_entry.mjs', import.meta.url), { workerData: job });
    worker.once('message', (timings: Timings) => resolve(timings));
    worker.once('error', reject);
    worker.once('exit', (code) => reject(new Error(`the timing thread exited with ${code}`)));
  });
}

async function run(job: TimingJob): Promise<Timings> {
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
    // Heap in use before and after each query, the cost of asking taken off; a query that a
    // collection fell in is left out, as its difference says nothing.
    const used = () => getHeapStatistics().used_heap_size;
    const asking: number[] = [];
    const allocated: number[] = [];
    for (const point of job.points) {
      const a = used();
      const b = used();
      await nearbyAlertsFor(store, undefined, point, job.now, job.maxAlerts);
      const c = used();
      if (b >= a) asking.push(b - a);
      if (c >= b) allocated.push(c - b);
    }
    return { ms, allocatedBytes: percentile(sortedCopy(allocated), 50) - percentile(sortedCopy(asking), 50) };
  } finally {
    await store.close();
  }
}

if (!isMainThread && parentPort) parentPort.postMessage(await run(workerData as TimingJob));
