// 1 000 phones against the server for a bounded time (ORVEL_BENCH_LOAD_MINUTES, 12 by default):
// every 5 s a poll (position, heartbeat, nearby alerts) and every 15 s an observation batch, as the
// app sends them. The server runs as `npm start` runs it (bench/server_load_process.ts, with the
// same V8 flags): a primary that writes, ORVEL_BENCH_LOAD_WORKERS HTTP workers (4 by default; 1
// runs one process with inference on its thread) and a process for inference and the sweeps, on
// SQLite. Prints the errors
// by kind, p50/p99 per route per minute beside the event-loop figures of the server's workers and
// of the client threads, and the memory of every server process (RSS from /proc) and the database
// size over time (location history kept 2 minutes here, so its sweep runs within the run), and each
// process's growth split by what holds it. Targets: no errors; after a first minute of warm-up,
// nearby p99 at most 5 ms; memory flat once every window of what the server keeps has filled (the
// anonymous RSS of all the server's processes together growing at most 1 MiB a minute from then on,
// the point worked out from the server's settings and printed). Before that the server fills its
// windows, which the whole run's figures show beside.
import { spawn } from 'node:child_process';
import { appendFileSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Worker } from 'node:worker_threads';
import { serverEnv, serverExecArgv } from '../server/src/cluster/launch.mjs';
import { DEFAULT_CONFIG } from '../server/src/config.js';
import { DEFAULT_INFERENCE_CONFIG } from '../server/src/inference/config.js';
import { percentile, report, ROOT, sortedCopy } from './server_load.js';

const DEVICES = 1_000;
const WORKERS = 4;
const POLL_MS = 5_000;
const UPLOAD_MS = 15_000;
const MINUTES = Number(process.env.ORVEL_BENCH_LOAD_MINUTES ?? 12);
/** Each phone drives its stretch of road out and back, turning this often. */
const TURN_MS = 4 * 60_000;
const SAMPLE_MS = 5_000;
const HAZARDS = 10_000;
const ADMIN_TOKEN = 'load-bench-token';
// About 110 km by 100 km: some six hazards within 1.5 km of a phone.
const REGION = { south: 52, north: 53, west: 12.5, east: 14 };
const MIB = 1024 * 1024;

const WORKERS_HTTP = Number(process.env.ORVEL_BENCH_LOAD_WORKERS ?? 4);

/**
 * Anonymous RSS of the server's processes by role (the one started, its HTTP workers, its
 * background process), and their whole RSS. The anonymous part is what the server allocates
 * (heaps, SQLite's caches); the rest is mostly the mapped program files of six processes, which
 * the system drops and maps back as other processes need memory, by 100 MB and more at a time.
 */
interface Memory {
  readonly at: number;
  readonly primary: number;
  readonly http: number;
  readonly background: number;
  readonly rss: number;
  readonly db: number;
  readonly wal: number;
  readonly steal: number;
}
/** A serving process's event loop over a sample: share busy, delay p99 and max (ms). */
interface Loop {
  readonly pid: number;
  readonly role: string;
  readonly at: number;
  readonly busy?: number;
  readonly p99?: number;
  readonly max?: number;
  /** bytes: anonymous RSS, V8's heap reserved (of it the young generation) and in use, memory outside it held by JS objects */
  readonly memory?: { readonly anon: number; readonly heapTotal: number; readonly heapUsed: number; readonly external: number; readonly young: number };
  /** collections over the sample: scavenges (count, ms in all, longest ms), full collections (count, ms) */
  readonly gc?: { readonly minor: number; readonly minorMs: number; readonly minorMaxMs: number; readonly major: number; readonly majorMs: number };
  /** ms the process took for each nearby answer of the sample, request parsed to reply sent */
  readonly nearby?: readonly number[];
}
const total = (m: Memory) => m.primary + m.http + m.background;

/** Memory of `root` and of its descendants by role, from /proc (Linux). */
function treeMemory(root: number): Pick<Memory, 'primary' | 'http' | 'background' | 'rss'> {
  const children = new Map<number, number[]>();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      // The command may hold spaces and parentheses: the fields after its last ')' are plain.
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      const parent = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      children.set(parent, [...(children.get(parent) ?? []), Number(name)]);
    } catch {
      // Gone meanwhile.
    }
  }
  let whole = 0;
  const rss = (pid: number) => {
    try {
      const status = readFileSync(`/proc/${pid}/status`, 'utf8');
      whole += Number(/VmRSS:\s+(\d+) kB/.exec(status)?.[1] ?? 0) * 1024;
      return Number(/RssAnon:\s+(\d+) kB/.exec(status)?.[1] ?? 0) * 1024;
    } catch {
      return 0;
    }
  };
  const out = { primary: rss(root), http: 0, background: 0, rss: 0 };
  for (let queue = [...(children.get(root) ?? [])]; queue.length > 0; ) {
    const pid = queue.pop()!;
    queue = [...queue, ...(children.get(pid) ?? [])];
    let environ: string;
    try {
      environ = readFileSync(`/proc/${pid}/environ`, 'utf8');
    } catch {
      continue;
    }
    if (environ.includes('ORVEL_CLUSTER_PROCESS=background')) out.background += rss(pid);
    else out.http += rss(pid);
  }
  return { ...out, rss: whole };
}
/**
 * CPU time the host gave other guests while this machine's CPUs wanted to run (steal, /proc/stat),
 * in CPU-seconds: on a shared host it delays every process at once, server and phones alike.
 */
const stealSeconds = () => {
  try {
    const cpu = readFileSync('/proc/stat', 'utf8').split('\n', 1)[0]!.trim().split(/\s+/);
    return Number(cpu[8] ?? NaN) / 100;
  } catch {
    return NaN;
  }
};
const fileBytes = (path: string) => {
  try {
    return statSync(path).size;
  } catch {
    return 0;
  }
};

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
  workers: WORKERS_HTTP,
  // Every phone comes from 127.0.0.1 here; behind real NATs they would be spread out.
  rateLimit: { windowMs: 60_000, perAddress: 0, perDevice: 0 },
  maxConnectionsPerAddress: 0,
  locationHistoryMinutes: 2,
  // ORVEL_BENCH_INFERENCE=off measures the server without the inference stage beside ingest.
  inference: { ...DEFAULT_INFERENCE_CONFIG, enabled: process.env.ORVEL_BENCH_INFERENCE !== 'off' },
};
// With the flags and environment `npm start` starts the server with (its forks get the same).
// ORVEL_BENCH_LOAD_NODE_FLAGS: more flags for the server's processes, to study them (the forks inherit them).
const extraFlags = process.env.ORVEL_BENCH_LOAD_NODE_FLAGS?.split(' ').filter(Boolean) ?? [];
const child = spawn(process.execPath, [...serverExecArgv(extraFlags), '--import', 'tsx', join(ROOT, 'bench', 'server_load_process.ts'), JSON.stringify(config)], {
  cwd: ROOT,
  stdio: ['ignore', 'pipe', 'inherit'],
  env: serverEnv(process.env),
});
const memory: Memory[] = [];
const loops: Loop[] = [];
/** The memory lines of the primary and the background process. */
const processMemory: Loop[] = [];
// ORVEL_BENCH_LOAD_SERVER_LOG: a file for the rest of what the server's processes print (the flags' traces).
const serverLog = process.env.ORVEL_BENCH_LOAD_SERVER_LOG;
let seen = '';
const url = await new Promise<URL>((resolve, reject) => {
  const timer = setTimeout(() => reject(new Error('the server did not start within 60 s')), 60_000);
  child.stdout.on('data', (chunk: Buffer) => {
    seen += chunk.toString('utf8');
    let newline: number;
    while ((newline = seen.indexOf('\n')) >= 0) {
      const line = seen.slice(0, newline);
      seen = seen.slice(newline + 1);
      if (line.startsWith('LOOP ')) loops.push(JSON.parse(line.slice(5)) as Loop);
      if (line.startsWith('MEMORY ')) processMemory.push(JSON.parse(line.slice(7)) as Loop);
      else if (serverLog && !line.startsWith('LOOP ')) appendFileSync(serverLog, `${line}\n`);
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
const sampleMemory = () => memory.push({ at: Date.now(), ...treeMemory(child.pid!), db: fileBytes(dbPath) + fileBytes(`${dbPath}-wal`), wal: fileBytes(`${dbPath}-wal`), steal: stealSeconds() });
sampleMemory();
const memoryTimer = setInterval(sampleMemory, SAMPLE_MS);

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
            workerData: { url: url.href, firstDevice: w * perWorker, devices: perWorker, pollMs: POLL_MS, uploadMs: UPLOAD_MS, turnMs: TURN_MS, loadMs: MINUTES * 60_000, startAt, region: REGION, seed: 7000 + w },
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

  /** Mean CPUs of steal from `from` to `to`, from the memory samples (every few seconds). */
  const stealCpus = (from: number, to: number) => {
    const within = memory.filter((m) => m.at >= from - SAMPLE_MS && m.at <= to);
    const first = within[0];
    const last = within.at(-1);
    return first && last && last.at > first.at ? ((last.steal - first.steal) * 1000) / (last.at - first.at) : NaN;
  };
  // The phones' latencies hold every delay on the way: the loops' own figures say which side it was.
  console.log('\nper route and minute: requests, p50, p99 (ms, measured by the phones); server loop: the HTTP workers\' mean share busy and');
  console.log('worst 5 s p99 / max of their event-loop delay (ms); client loop: the same p99 / max of the worst client thread; own p99:');
  console.log('the HTTP workers\' own time for nearby answers (ms, request parsed to reply sent); steal: CPUs the host gave other guests');
  const routes = ['location', 'heartbeat', 'nearby', 'observations'];
  console.log(`minute  ${routes.map((r) => r.padStart(24)).join('')}       server loop   client loop  own p99  steal`);
  for (let minute = 0; minute < MINUTES; minute += 1) {
    const cells = routes.map((route) => {
      const ms = sortedCopy(byRoute[route]?.[minute] ?? []);
      return `${String(ms.length).padStart(7)} ${percentile(ms, 50).toFixed(2).padStart(7)} ${percentile(ms, 99).toFixed(2).padStart(7)}  `;
    });
    const inMinute = loops.filter((l) => l.at > startAt + minute * 60_000 && l.at <= startAt + (minute + 1) * 60_000);
    const busy = inMinute.reduce((a, l) => a + (l.busy ?? 0), 0) / inMinute.length;
    const server = `${(busy * 100).toFixed(0)}% ${Math.max(...inMinute.map((l) => l.p99 ?? 0)).toFixed(1)} / ${Math.max(...inMinute.map((l) => l.max ?? 0)).toFixed(1)}`;
    const clients = results.map((r) => r.loop[minute]).filter((l) => l !== undefined);
    const client = `${Math.max(...clients.map((l) => l[0])).toFixed(1)} / ${Math.max(...clients.map((l) => l[1])).toFixed(1)}`;
    const own = percentile(sortedCopy(inMinute.flatMap((l) => l.nearby ?? [])), 99);
    const steal = stealCpus(startAt + minute * 60_000, startAt + (minute + 1) * 60_000);
    console.log(`${String(minute + 1).padStart(6)}  ${cells.join('')}${server.padStart(14)}${client.padStart(14)}${own.toFixed(2).padStart(9)}${steal.toFixed(2).padStart(7)}`);
  }

  const mem = memory.slice(Math.max(0, memoryFrom - 1));
  console.log('\nserver memory (anonymous RSS, MiB; whole RSS beside it) and database over time');
  console.log('     s      all processes   primary   HTTP workers   background    whole RSS   database MiB   of it WAL MiB');
  for (const m of mem.filter((_, i) => i % Math.max(1, Math.round(30_000 / SAMPLE_MS)) === 0 || i === mem.length - 1)) {
    const s = (m.at - startAt) / 1000;
    const mib = (bytes: number, width: number) => (bytes / MIB).toFixed(1).padStart(width);
    console.log(`${s.toFixed(0).padStart(6)}  ${mib(total(m), 17)}  ${mib(m.primary, 8)}  ${mib(m.http, 13)}  ${mib(m.background, 11)}  ${mib(m.rss, 11)}  ${mib(m.db, 13)}  ${mib(m.wal, 14)}`);
  }

  const errorCount = Object.values(errors).reduce((a, b) => a + b, 0);
  const retried = results.reduce((n, r) => n + r.retried, 0);
  console.log(`\nserver: ${WORKERS_HTTP > 1 ? `a primary, ${WORKERS_HTTP} HTTP workers and a background process` : 'one process'}; inference: ${config.inference.enabled ? 'on' : 'off'}`);
  console.log(`sent again once on a new connection (server closed the idle kept-alive socket as it left): ${retried}`);
  console.log(`errors by kind: ${errorCount === 0 ? 'none' : ''}`);
  for (const [kind, n] of Object.entries(errors).sort((a, b) => b[1] - a[1])) console.log(`  ${String(n).padStart(7)}  ${kind}`);

  const nearby = sortedCopy((byRoute.nearby ?? []).flat());
  // The first minute warms up (compiled code, SQLite's cache, sockets); the targets hold from then on.
  const settled = sortedCopy((byRoute.nearby ?? []).slice(1).flat());
  const worstMinute = Math.max(...(byRoute.nearby ?? []).map((ms) => percentile(sortedCopy(ms ?? []), 99)).filter(Number.isFinite));
  const inLoad = mem.filter((m) => m.at >= startAt + 60_000 && m.at <= startAt + MINUTES * 60_000);
  // Each process's first full collections free what starting and seeding left (the TypeScript
  // loader's work, the seeding's garbage), as late as the second minute.
  // The whole run's growth is taken from the lowest point on, which counts every MiB gained after it.
  const lowest = inLoad.reduce((low, m, i) => (total(m) < total(inLoad[low]!) ? i : low), 0);
  const whole = inLoad.length - lowest >= 6 ? inLoad.slice(lowest) : inLoad;
  const wholeFrom = whole.length > 0 ? (whole[0]!.at - startAt) / 1000 : NaN;
  // The server keeps nothing longer than these windows under this load; once the latest has filled,
  // memory must stay flat. Slow evidence, kept for the heavy-traffic window, these phones never
  // make: they drive at 10 m/s and more where they taught the free flow their own speed.
  const inference = config.inference;
  const windows: Array<[string, number]> = [
    ['location history, and its sweep', config.locationHistoryMinutes * 60_000 + DEFAULT_CONFIG.locationHistorySweepMs],
    ["each phone's fixes and what they say per cell", inference.trackWindowMs],
    ['passes coming of age for the free flow', inference.stoppedWindowMs],
    ["free flow of each phone's stretch, driven both ways", 2 * TURN_MS],
  ];
  const filledMs = Math.max(...windows.map(([, ms]) => ms));
  const filled = mem.filter((m) => m.at >= startAt + filledMs && m.at <= startAt + MINUTES * 60_000);
  const perMinute = (points: readonly Memory[], pick: (m: Memory) => number) => slope(points.map((m) => [(m.at - startAt) / 60_000, pick(m) / MIB] as const));
  console.log(`\nwindows of what the server keeps (filled by ${(filledMs / 60_000).toFixed(1)} min, memory judged from then on):`);
  for (const [name, ms] of windows) console.log(`  ${(ms / 60_000).toFixed(1).padStart(5)} min  ${name}`);
  // Each process's growth split by what holds it: what the JS heap and buffers do not hold is
  // SQLite's and the allocator's (its page caches stop at their size).
  console.log('\nper process, MiB/min once the windows have filled (whole run from its lowest point in brackets): anonymous RSS, JS heap in use,');
  console.log('heap reserved, of it the young generation, external, outside JS; then MiB at the filled point and at the end: anonymous RSS / outside JS');
  const outside = (m: NonNullable<Loop['memory']>) => m.anon - m.heapTotal - m.external;
  const fields: Array<(m: NonNullable<Loop['memory']>) => number> = [(m) => m.anon, (m) => m.heapUsed, (m) => m.heapTotal, (m) => m.young, (m) => m.external, outside];
  const all = [...processMemory, ...loops];
  for (const pid of [...new Set(all.map((l) => l.pid))]) {
    const own = all.filter((l) => l.pid === pid && l.memory !== undefined && l.at <= startAt + MINUTES * 60_000).sort((x, y) => x.at - y.at);
    const from = (ms: number) => own.filter((l) => l.at >= startAt + ms);
    const rate = (points: readonly Loop[], pick: (m: NonNullable<Loop['memory']>) => number) => slope(points.map((l) => [(l.at - startAt) / 60_000, pick(l.memory!) / MIB] as const));
    const cells = fields.map((pick) => `${rate(from(filledMs), pick).toFixed(2).padStart(6)} (${rate(from(wholeFrom * 1000), pick).toFixed(2).padStart(5)})`).join('');
    const at = from(filledMs)[0]?.memory;
    const end = own.at(-1)?.memory;
    const level = (m: NonNullable<Loop['memory']> | undefined) => (m ? `${(m.anon / MIB).toFixed(1)} / ${(outside(m) / MIB).toFixed(1)}` : '-');
    console.log(`  ${(own[0]?.role ?? '?').padEnd(10)} ${String(pid).padStart(8)} ${cells}   ${level(at).padStart(12)}  ${level(end).padStart(12)}`);
  }
  // What the young generation's size buys: the fewer scavenges, the less time in them.
  console.log(
    process.env.ORVEL_BENCH_LOAD_GC === '1'
      ? '\nper process after the first minute, a minute: scavenges, ms in them, longest scavenge ms; full collections, ms in them; young generation MiB min-max'
      : '\ncollections not counted (ORVEL_BENCH_LOAD_GC=1 counts them, at a cost to the old generations measured here)',
  );
  for (const pid of [...new Set(all.map((l) => l.pid))]) {
    const own = all.filter((l) => l.pid === pid && l.gc !== undefined && l.at > startAt + 60_000 && l.at <= startAt + MINUTES * 60_000);
    if (own.length < 2) continue;
    const minutes = (own.length * SAMPLE_MS) / 60_000;
    const sum = (pick: (g: NonNullable<Loop['gc']>) => number) => own.reduce((a, l) => a + pick(l.gc!), 0);
    const young = own.map((l) => (l.memory?.young ?? 0) / MIB);
    console.log(
      `  ${(own[0]!.role).padEnd(10)} ${String(pid).padStart(8)} ${(sum((g) => g.minor) / minutes).toFixed(0).padStart(7)} ${(sum((g) => g.minorMs) / minutes).toFixed(1).padStart(8)} ${Math.max(...own.map((l) => l.gc!.minorMaxMs)).toFixed(2).padStart(7)}` +
        `   ${(sum((g) => g.major) / minutes).toFixed(1).padStart(5)} ${(sum((g) => g.majorMs) / minutes).toFixed(1).padStart(7)}   ${Math.min(...young).toFixed(0)}-${Math.max(...young).toFixed(0)}`,
    );
  }

  const polls = nearby.length;
  const expected = DEVICES * (MINUTES * 60_000) / POLL_MS;
  console.log('');
  ok = report('errors', String(errorCount), '0', errorCount === 0) && ok;
  ok = report('polls answered', `${polls}`, `>= ${Math.round(expected * 0.9)} (every phone served)`, polls >= expected * 0.9) && ok;
  ok = report('nearby p50', `${percentile(nearby, 50).toFixed(2)} ms`, '(reported)', true) && ok;
  report('nearby p99, whole run', `${percentile(nearby, 99).toFixed(2)} ms`, '(reported)', true);
  ok = report('nearby p99 after the first minute', `${percentile(settled, 99).toFixed(2)} ms`, '<= 5 ms', percentile(settled, 99) <= 5) && ok;
  report('nearby p99, worst minute', `${worstMinute.toFixed(2)} ms`, '(reported)', true);
  const settledOwn = sortedCopy(loops.filter((l) => l.at > startAt + 60_000 && l.at <= startAt + MINUTES * 60_000).flatMap((l) => l.nearby ?? []));
  report('  of it the HTTP workers\' own time, p99 after the first minute', `${percentile(settledOwn, 99).toFixed(2)} ms`, '(reported)', true);
  report('host CPU steal over the run', `${stealCpus(startAt, startAt + MINUTES * 60_000).toFixed(2)} CPUs`, '(reported)', true);
  // Too short a run to see the windows filled cannot show that memory levels off.
  const judged = filled.length >= 12;
  const rssSlope = judged ? perMinute(filled, total) : NaN;
  const filledFrom = `${(filledMs / 1000).toFixed(0)} s`;
  ok = report(`server memory growth from ${filledFrom} (filled)`, judged ? `${rssSlope.toFixed(2)} MiB/min` : 'run too short', '<= 1 MiB/min', rssSlope <= 1) && ok;
  report('  of it the primary', `${perMinute(filled, (m) => m.primary).toFixed(2)} MiB/min`, '(reported)', true);
  report('  of it the HTTP workers', `${perMinute(filled, (m) => m.http).toFixed(2)} MiB/min`, '(reported)', true);
  report('  of it the background process', `${perMinute(filled, (m) => m.background).toFixed(2)} MiB/min`, '(reported)', true);
  report(`server memory growth from ${wholeFrom.toFixed(0)} s (whole run)`, `${perMinute(whole, total).toFixed(2)} MiB/min`, '(reported)', true);
  report('  of it the primary', `${perMinute(whole, (m) => m.primary).toFixed(2)} MiB/min`, '(reported)', true);
  report('  of it the HTTP workers', `${perMinute(whole, (m) => m.http).toFixed(2)} MiB/min`, '(reported)', true);
  report('  of it the background process', `${perMinute(whole, (m) => m.background).toFixed(2)} MiB/min`, '(reported)', true);
  report('whole RSS growth from the filled point (with mapped files)', `${perMinute(filled, (m) => m.rss).toFixed(2)} MiB/min`, '(reported)', true);
  report('database growth from the filled point', `${perMinute(filled, (m) => m.db).toFixed(2)} MiB/min`, '(reported)', true);
} finally {
  clearInterval(memoryTimer);
  child.kill('SIGTERM');
  await new Promise((resolve) => child.once('exit', resolve));
  rmSync(dir, { recursive: true, force: true });
}
process.exit(ok ? 0 : 1);
