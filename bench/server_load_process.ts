// The API server for the load benchmark in its own process, started as `npm start -w server` starts
// it, with the settings given as one JSON argument: with `workers` above 1 a primary (the one
// writer), that many HTTP workers and one process for the background stages (inference, sweeps);
// with 1 one process, inference on its thread. Prints READY and its URL once listening; each
// process that serves requests prints a LOOP line every `sampleMs` with its event loop's busy
// share, delay and memory and its own time of each nearby answer; the primary and the background
// process print a MEMORY line as often.
import type { FastifyInstance } from 'fastify';
import { readFileSync } from 'node:fs';
import { constants, monitorEventLoopDelay, performance, PerformanceObserver, type NodeGCPerformanceDetail, type PerformanceEntry } from 'node:perf_hooks';
import { getHeapSpaceStatistics } from 'node:v8';
import { DEFAULT_CONFIG, type ServerConfig } from '../server/src/config.js';
import { runBenchService } from './server_service.js';

const { sampleMs = 10_000, ...settings } = JSON.parse(process.argv[2] ?? '{}') as Partial<ServerConfig> & { sampleMs?: number };
const config: ServerConfig = { ...DEFAULT_CONFIG, host: '127.0.0.1', port: 0, ...settings };

/**
 * What a process's anonymous memory holds: the JS heap, buffers, or what neither counts (SQLite,
 * malloc); and of the heap reserved, the young generation, which the server fixes (left to V8 it
 * moves between 1 and 32 MiB by megabytes at a time).
 */
const memoryNow = () => {
  const { heapUsed, heapTotal, external } = process.memoryUsage();
  const anon = Number(/RssAnon:\s+(\d+) kB/.exec(readFileSync('/proc/self/status', 'utf8'))?.[1] ?? 0) * 1024;
  const young = getHeapSpaceStatistics()
    .filter((space) => space.space_name === 'new_space' || space.space_name === 'new_large_object_space')
    .reduce((sum, space) => sum + space.space_size, 0);
  return { anon, heapTotal, heapUsed, external, young };
};

/**
 * The collections since the last sample: scavenges of the young generation and full (mark-compact)
 * collections, each as a count and ms in all, and the longest scavenge.
 */
let gc = { minor: 0, minorMs: 0, minorMaxMs: 0, major: 0, majorMs: 0 };
new PerformanceObserver((list) => {
  for (const entry of list.getEntries()) {
    // A gc entry's detail says which collection it was (not in this entry type's declaration).
    const kind = (entry as PerformanceEntry & { detail?: NodeGCPerformanceDetail }).detail?.kind;
    if (kind === constants.NODE_PERFORMANCE_GC_MINOR) {
      gc.minor += 1;
      gc.minorMs += entry.duration;
      gc.minorMaxMs = Math.max(gc.minorMaxMs, entry.duration);
    } else if (kind === constants.NODE_PERFORMANCE_GC_MAJOR) {
      gc.major += 1;
      gc.majorMs += entry.duration;
    }
  }
}).observe({ entryTypes: ['gc'] });
const takeGc = () => {
  const taken = gc;
  gc = { minor: 0, minorMs: 0, minorMaxMs: 0, major: 0, majorMs: 0 };
  return taken;
};

// The primary and the background process serve no requests: they print only their memory.
const role = process.env.ORVEL_CLUSTER_PROCESS ?? (config.workers > 1 ? 'primary' : 'single');
if (role === 'primary' || role === 'background') {
  setInterval(() => process.stdout.write(`MEMORY ${JSON.stringify({ pid: process.pid, role, at: Date.now(), memory: memoryNow(), gc: takeGc() })}\n`), sampleMs).unref();
}

const sampleLoop = (app: FastifyInstance) => {
  const delay = monitorEventLoopDelay({ resolution: 1 });
  delay.enable();
  let utilization = performance.eventLoopUtilization();
  // The worker's own time for each nearby answer, request parsed to reply sent: what the phones
  // measure beyond it was spent outside the handler (sockets, waking up, the client's own loop).
  let nearby: number[] = [];
  app.addHook('onResponse', (request, reply, done) => {
    if (request.routeOptions.url === '/api/v1/alerts/nearby') nearby.push(Math.round(reply.elapsedTime * 100) / 100);
    done();
  });
  setInterval(() => {
    const busy = performance.eventLoopUtilization(utilization).utilization;
    utilization = performance.eventLoopUtilization();
    process.stdout.write(`LOOP ${JSON.stringify({ pid: process.pid, role, at: Date.now(), busy, p99: delay.percentile(99) / 1e6, max: delay.max / 1e6, memory: memoryNow(), gc: takeGc(), nearby })}\n`);
    delay.reset();
    nearby = [];
  }, sampleMs).unref();
};

await runBenchService(config, sampleLoop);
