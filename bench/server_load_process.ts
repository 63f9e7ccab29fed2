// The API server for the load benchmark in its own process, started as `npm start -w server` starts
// it, with the settings given as one JSON argument: with `workers` above 1 a primary (the one
// writer), that many HTTP workers and one process for the background stages (inference, sweeps);
// with 1 one process, inference on its thread. Prints READY and its URL once listening; each
// process that serves requests prints a LOOP line every `sampleMs` with its event loop's busy
// share, delay and memory and its own time of each nearby answer; the primary and the background
// process print a MEMORY line as often.
import type { FastifyInstance } from 'fastify';
import { readFileSync, writeFileSync } from 'node:fs';
import { Session } from 'node:inspector';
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
 * With ORVEL_BENCH_LOAD_GC=1, the collections since the last sample: scavenges of the young
 * generation and full (mark-compact) collections, each as a count and ms in all, and the longest
 * scavenge. Off by default: Node builds a performance entry for every collection, and about 3 KiB
 * of each reaches the old generation (a worker's 80-100 scavenges a minute then added 0.25-0.4
 * MiB a minute of old garbage, a third of what its old generation gathered). Not v8.GCProfiler
 * either: on Node 20 a stopped one goes on recording every collection until the collector frees
 * it, and one a sample grew each process's native memory by tens of MiB a minute.
 */
type Collections = { minor: number; minorMs: number; minorMaxMs: number; major: number; majorMs: number };
const noCollections = (): Collections => ({ minor: 0, minorMs: 0, minorMaxMs: 0, major: 0, majorMs: 0 });
let gc: Collections | undefined;
if (process.env.ORVEL_BENCH_LOAD_GC === '1') {
  gc = noCollections();
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) {
      // A gc entry's detail says which collection it was (not in this entry type's declaration).
      const kind = (entry as PerformanceEntry & { detail?: NodeGCPerformanceDetail }).detail?.kind;
      if (kind === constants.NODE_PERFORMANCE_GC_MINOR) {
        gc!.minor += 1;
        gc!.minorMs += entry.duration;
        gc!.minorMaxMs = Math.max(gc!.minorMaxMs, entry.duration);
      } else if (kind === constants.NODE_PERFORMANCE_GC_MAJOR) {
        gc!.major += 1;
        gc!.majorMs += entry.duration;
      }
    }
  }).observe({ entryTypes: ['gc'] });
}
const takeGc = (): Collections | undefined => {
  const taken = gc;
  if (gc) gc = noCollections();
  return taken;
};

// ORVEL_BENCH_LOAD_HEAP_PROFILE=DIR:FROM:TO (seconds after the process started): every process
// samples its allocations from FROM to TO and writes DIR/ROLE-PID.heapprofile, keeping only what
// survived scavenges (live, or freed by a full collection since): what reaches the old generation.
const heapProfile = process.env.ORVEL_BENCH_LOAD_HEAP_PROFILE?.split(':');
if (heapProfile) {
  const [dir, from, to] = heapProfile as [string, string, string];
  const session = new Session();
  session.connect();
  const name = process.env.ORVEL_CLUSTER_PROCESS ?? 'primary';
  setTimeout(() => {
    session.post('HeapProfiler.startSampling', { samplingInterval: 8192, includeObjectsCollectedByMajorGC: true, includeObjectsCollectedByMinorGC: false } as object);
    setTimeout(() => {
      // With --expose-gc the young garbage of the moment goes first, so that it is not counted.
      const collect = (globalThis as { gc?: (options: { type: 'minor' }) => void }).gc;
      collect?.({ type: 'minor' });
      collect?.({ type: 'minor' });
      session.post('HeapProfiler.stopSampling', (error, result) => {
        if (!error) writeFileSync(`${dir}/${name}-${process.pid}.heapprofile`, JSON.stringify(result.profile));
      });
    }, (Number(to) - Number(from)) * 1000).unref();
  }, Number(from) * 1000).unref();
}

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
  // In a typed array kept from sample to sample rather than a new array of numbers each sample.
  let nearby = new Float64Array(4096);
  let taken = 0;
  app.addHook('onResponse', (request, reply, done) => {
    if (request.routeOptions.url === '/api/v1/alerts/nearby') {
      if (taken === nearby.length) {
        const more = new Float64Array(nearby.length * 2);
        more.set(nearby);
        nearby = more;
      }
      nearby[taken++] = Math.round(reply.elapsedTime * 100) / 100;
    }
    done();
  });
  setInterval(() => {
    const busy = performance.eventLoopUtilization(utilization).utilization;
    utilization = performance.eventLoopUtilization();
    process.stdout.write(`LOOP ${JSON.stringify({ pid: process.pid, role, at: Date.now(), busy, p99: delay.percentile(99) / 1e6, max: delay.max / 1e6, memory: memoryNow(), gc: takeGc(), nearby: Array.from(nearby.subarray(0, taken)) })}\n`);
    delay.reset();
    taken = 0;
  }, sampleMs).unref();
};

await runBenchService(config, sampleLoop);
