// Diagnostics for a server process of the benchmarks, on when ORVEL_BENCH_STALLS is set: every
// event-loop stall of 4 ms or more and every garbage collection of 2 ms or more, printed to stderr
// at exit with the wall-clock ms of each, so stalls can be lined up across processes.
import cluster from 'node:cluster';
import { writeSync } from 'node:fs';
import { PerformanceObserver, constants } from 'node:perf_hooks';
import type { FastifyInstance } from 'fastify';

const STALL_MS = 4;
const GC_MS = 2;

/** Starts watching; the returned hook records each nearby answer the process took 3 ms or more over. */
export function watchStalls(): (app: FastifyInstance) => void {
  const role = cluster.isPrimary ? 'primary' : `${process.env.ORVEL_CLUSTER_PROCESS ?? 'worker'}#${cluster.worker?.id ?? '?'}`;
  const stalls: Array<[number, number]> = [];
  const gcs: Array<[number, number, string]> = [];
  let last = performance.now();
  setInterval(() => {
    const now = performance.now();
    const late = now - last - 1;
    if (late >= STALL_MS) stalls.push([Math.round(performance.timeOrigin + now), Math.round(late * 10) / 10]);
    last = now;
  }, 1).unref();
  const kinds: Record<number, string> = {
    [constants.NODE_PERFORMANCE_GC_MAJOR]: 'major',
    [constants.NODE_PERFORMANCE_GC_MINOR]: 'minor',
    [constants.NODE_PERFORMANCE_GC_INCREMENTAL]: 'incremental',
    [constants.NODE_PERFORMANCE_GC_WEAKCB]: 'weakcb',
  };
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) {
      if (entry.duration < GC_MS) continue;
      const kind = ((entry as { detail?: { kind?: number } }).detail)?.kind ?? -1;
      gcs.push([Math.round(performance.timeOrigin + entry.startTime), Math.round(entry.duration * 10) / 10, kinds[kind] ?? String(kind)]);
    }
  }).observe({ entryTypes: ['gc'] });
  const slow: Array<[number, number]> = [];
  let answered = 0;
  process.on('exit', () => {
    writeSync(2, `STALLS ${JSON.stringify({ role, pid: process.pid, stalls, gcs, answered, slow })}\n`);
  });
  return (app) => {
    app.addHook('onResponse', (request, reply, done) => {
      if (request.routeOptions.url === '/api/v1/alerts/nearby') {
        answered += 1;
        if (reply.elapsedTime >= 3) slow.push([Math.round(Date.now() - reply.elapsedTime), Math.round(reply.elapsedTime * 10) / 10]);
      }
      done();
    });
  };
}
