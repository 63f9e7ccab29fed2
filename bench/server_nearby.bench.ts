// The nearby-alerts query, side by side on every backend this machine can run.
// 1. Data from a seeded long-period generator: 100 000 hazards over 220 km x 200 km (about 15
//    within 1.5 km of a car) and 1 million in one city (about 16 000 within 1.5 km).
//    Each database is settled after its load (checkpointed; PostgreSQL vacuumed and analyzed too,
//    the peer's table as well), as pgbench vacuums first: a server answering phones does not
//    write out a load it took just before, nor have autovacuum scan it.
// 2. Correctness: for 200 random cars per set, every backend answers exactly the alert ids, in the
//    same order, as a full scan of the hazards in memory.
// 3. The query in-process: p99 at most 1 ms with 1 million hazards in one city.
// 4. Over HTTP on loopback, closed loop at 8 and 64 connections (answers per second): Orvel on
//    SQLite with 8 workers at least 4x itself with 1 worker and at least 2x Orvel on PostgreSQL with
//    8 workers; Orvel on PostgreSQL at least as fast as the peer, a minimal Fastify route doing the
//    idiomatic PostGIS query with 8 workers.
// 5. 1 000 devices polling every 5 s (location, heartbeat, nearby, accepting compressed answers):
//    nearby p99 at most 5 ms on each backend.
// The host's CPU steal comes in bursts of tens of seconds to minutes, so servers measured one after
// the other are measured under different hosts, and whichever meets a burst loses. So the servers
// of 4 are up at once (an idle one costs next to no CPU: each turn prints it), each first warmed at
// 64 connections, and measured in interleaved turns: every round runs each configuration once, in
// an order rotated from round to round and reversed every other round, with the two sides of each
// ratio always back to back. A rate is the median over the rounds and a ratio the median of the
// per-round ratios, each taken from two turns a few seconds apart. 5 alternates the two backends
// the same way and takes the p99 over all of a backend's turns. Each turn prints its steal.
// ORVEL_BENCH_LOOP_MS sets the measured time of each closed-loop configuration, split over
// ORVEL_BENCH_ROUNDS rounds; ORVEL_BENCH_LOAD_MS the polling time of each backend, split over
// ORVEL_BENCH_POLL_TURNS turns; ORVEL_BENCH_CITY_HAZARDS the size of the dense set (fewer: a
// quicker run that misses the point).
// ORVEL_BENCH_ONLY runs only some of 3, 4 and 5: a comma-separated list of "query" (with the check
// of 2, on both sets), "loop" and "polling" (on the wide set alone), for chasing one figure;
// ORVEL_BENCH_STALLS=1 adds each process's event-loop stalls, GCs and slow answers to stderr
// (bench/server_stalls.ts), ORVEL_BENCH_NODE_ARGS node options for the server's processes.
// PostgreSQL is reached over loopback TCP, or with ORVEL_BENCH_PG_SOCKET=1 over its Unix-domain
// socket, as servers on the database's machine may choose; Orvel and the peer always alike.
import { copyFileSync, existsSync, mkdtempSync, rmSync } from 'node:fs';
import { availableParallelism, tmpdir } from 'node:os';
import { join } from 'node:path';
import { percentile, report } from './server_load.js';
import pg from 'pg';
import { fullScanIds, MAX_ALERTS, postgresBackend, settledPostgres, sqliteBackend, type NearbyBackend } from './server_nearby_backends.js';
import { CITY_REGION, hazardSet, queryPoints, WIDE_REGION, type HazardSet } from './server_nearby_data.js';
import { LoopClient, pollingDevices, type DevicesResult, type LoopResult } from './server_nearby_http.js';
import { loadPeerHazards } from './server_nearby_peer.js';
import { startPostgres, type PostgresCluster } from './server_postgres.js';
import { spawnServer, type SpawnedServer } from './server_spawn.js';
import { timeInThread } from './server_nearby_timing.js';
import { cpuSeconds, machineSeconds, median, processTree, roundOrder, rssBytes } from './server_nearby_turns.js';

interface Served {
  readonly name: string;
  readonly server: SpawnedServer;
  /** Reached through PostgreSQL, whose processes count as its own while it is measured. */
  readonly onPostgres: boolean;
  pids: number[];
}

interface LoopConfig {
  readonly served: Served;
  readonly connections: number;
  readonly compressed: boolean;
  readonly key: string;
}

interface Turn extends LoopResult {
  readonly round: number;
  readonly steal: number;
  readonly idleCpus: number;
}

const CHECK_POINTS = 200;
const TIMED_QUERIES = 1_000;
const TIMED_BUDGET_MS = 20_000;
const DEVICES = 1_000;
const POLL_MS = 5_000;
const LOAD_MS = Number(process.env.ORVEL_BENCH_LOAD_MS ?? 20_000);
const POLL_TURNS = Number(process.env.ORVEL_BENCH_POLL_TURNS ?? 3);
const LOOP_MS = Number(process.env.ORVEL_BENCH_LOOP_MS ?? 7_500);
const ROUNDS = Number(process.env.ORVEL_BENCH_ROUNDS ?? 5);
// The servers are warm and the client's threads too by then: this covers opening the connections.
const TURN_WARMUP_MS = 1_000;
// Before a server's first loop: every one of its processes compiles its hot paths on a share of the
// requests, so 8 workers would otherwise be measured colder than 1.
const SERVER_WARMUP_MS = 3_000;
const WORKERS = 8;
const CITY_HAZARDS = Number(process.env.ORVEL_BENCH_CITY_HAZARDS ?? 1_000_000);
const ONLY = new Set((process.env.ORVEL_BENCH_ONLY ?? 'query,loop,polling').split(',').map((part) => part.trim()));
const NO_LIMITS = { windowMs: 60_000, perAddress: 0, perDevice: 0 };
// What a browser sends; Android's HTTP stack sends "gzip".
const PHONE_ACCEPT_ENCODING = 'gzip, deflate, br';

const dir = mkdtempSync(join(tmpdir(), 'orvel-bench-nearby-'));
let ok = true;
let postgres: PostgresCluster | undefined;
const running: SpawnedServer[] = [];
const fmt = (ms: number) => `${ms.toFixed(3)} ms`;

try {
  const now = Date.now();
  console.log(`${availableParallelism()} cores reported; the figures are noisy when other work shares them`);
  const sets: HazardSet[] = [hazardSet('wide', 100_000, WIDE_REGION, 11, now)];
  if (ONLY.has('query')) sets.push(hazardSet('city', CITY_HAZARDS, CITY_REGION, 12, now));
  for (const set of sets) {
    const distinct = new Set(set.hazards.map((h) => `${h.latitude},${h.longitude}`)).size;
    ok = report(`${set.name}: distinct positions of ${set.hazards.length}`, String(distinct), 'all', distinct === set.hazards.length) && ok;
  }

  const cluster = await startPostgres({ overSocket: process.env.ORVEL_BENCH_PG_SOCKET === '1' });
  if ('missing' in cluster) console.log(`PostgreSQL: not run. ${cluster.missing}`);
  else postgres = cluster;
  // Whether this build has the PostgreSQL backend at all, asked of the store itself.
  let postgresOrvel = false;
  if (postgres) {
    try {
      await (await postgresBackend(postgres.database('orvel_probe'), [])).close();
      postgresOrvel = true;
    } catch (error) {
      console.log(`Orvel on PostgreSQL: not run. ${error instanceof Error ? error.message : String(error)}`);
    }
  }
  console.log(`backends: SQLite${postgresOrvel ? ', PostgreSQL + PostGIS' : ''}${postgres ? '; the peer: PostGIS from a minimal Fastify route' : ''}`);
  if (postgres) console.log(`PostgreSQL reached over ${postgres.transport} by Orvel and the peer alike`);
  const databaseUrls = new Map<string, string>();

  // In-process: correctness against a full scan, then the query's own time.
  for (const set of sets) {
    const backends: NearbyBackend[] = [];
    const load = async (name: string, open: () => Promise<NearbyBackend>) => {
      const started = performance.now();
      backends.push(await open());
      console.log(`${set.name}: ${set.hazards.length} hazards loaded into ${name} in ${((performance.now() - started) / 1000).toFixed(1)} s`);
    };
    await load('SQLite', () => sqliteBackend(join(dir, `${set.name}.db`), set.hazards));
    if (postgres && postgresOrvel) {
      const url = postgres.database(`orvel_${set.name}`);
      databaseUrls.set(set.name, url);
      await load('PostgreSQL', () => postgresBackend(url, set.hazards));
    }
    try {
      if (!ONLY.has('query')) continue;
      const points = queryPoints(CHECK_POINTS, set.region, 21);
      let compared = 0;
      const mismatches: string[] = [];
      let alerts = 0;
      for (const point of points) {
        const expected = await fullScanIds(set.hazards, point, now);
        alerts += expected.length;
        for (const backend of backends) {
          const got = await backend.nearbyIds(point, now);
          compared += 1;
          if (got.join() !== expected.join() && mismatches.length < 3) {
            mismatches.push(`${backend.name} at ${point.latitude},${point.longitude}: ${got.length} alerts, expected ${expected.length}`);
          }
        }
      }
      console.log(`${set.name}: ${(alerts / points.length).toFixed(1)} alerts per answer on average (at most 50)`);
      for (const m of mismatches) console.log(`  mismatch: ${m}`);
      ok = report(`${set.name}: same ids and order as a full scan`, `${compared - mismatches.length}/${compared}`, `${compared}/${compared}`, mismatches.length === 0) && ok;

      const timed = queryPoints(TIMED_QUERIES, set.region, 22);
      for (const backend of backends) {
        // On a thread of its own, as a server's process would run it.
        const { ms, allocatedBytes } = await timeInThread({ store: backend.settings, points: timed, now, maxAlerts: MAX_ALERTS, warmup: 200, budgetMs: TIMED_BUDGET_MS });
        ms.sort((a, b) => a - b);
        report(`${set.name}: ${backend.name} heap allocated per query (median)`, `${(allocatedBytes / 1024).toFixed(1)} KB`, '(reported)', true);
        const p99 = percentile(ms, 99);
        const label = `${set.name}: ${backend.name} query in-process p99 (p50 ${fmt(percentile(ms, 50))}, ${ms.length} queries)`;
        if (set.name === 'city' && backend.name === 'SQLite') ok = report(label, fmt(p99), '<= 1 ms', p99 <= 1) && ok;
        else report(label, fmt(p99), '(reported)', true);
      }
    } finally {
      for (const backend of backends) await backend.close();
    }
  }

  // Over HTTP, on the wide set.
  const wide = sets[0]!;
  const points = queryPoints(5_000, wide.region, 31);
  const sqliteConfig = { dbPath: join(dir, 'wide.db'), appDir: join(dir, 'no-app'), rateLimit: NO_LIMITS };
  const wideUrl = databaseUrls.get('wide');
  const postgresConfig = wideUrl ? { dbPath: join(dir, 'unused.db'), databaseUrl: wideUrl, appDir: join(dir, 'no-app'), rateLimit: NO_LIMITS } : undefined;
  const postgresPids = () => {
    const pid = postgres?.pid();
    return pid === undefined ? [] : processTree(pid);
  };
  const start = async (name: string, script: string, settings: Record<string, unknown>, onPostgres: boolean): Promise<Served> => {
    const server = await spawnServer(script, settings);
    running.push(server);
    return { name, server, onPostgres, pids: processTree(server.pid) };
  };
  const stopAll = async (served: readonly Served[]) => {
    for (const { server } of served) {
      await server.stop();
      running.splice(running.indexOf(server), 1);
    }
  };
  /** Readings at the two edges of a turn's measured window. */
  const readings = (measured: Served, others: readonly Served[]) => {
    const pg = postgresPids();
    const own = [...measured.pids, ...(measured.onPostgres ? pg : [])];
    const idle = [...others.flatMap((s) => s.pids), ...(measured.onPostgres ? [] : pg)];
    const taken: Array<{ at: number; machine: { busy: number; steal: number }; own: number; idle: number }> = [];
    return {
      take: () => taken.push({ at: performance.now(), machine: machineSeconds(), own: cpuSeconds(own), idle: cpuSeconds(idle) }),
      /** CPUs of steal, of the whole machine and of the idle servers over the window, and the measured server's CPU-seconds. */
      result: () => {
        const [a, b] = taken;
        if (!a || !b) return { steal: NaN, busyCpus: NaN, idleCpus: NaN, ownSeconds: NaN };
        const seconds = (b.at - a.at) / 1000;
        return {
          steal: (b.machine.steal - a.machine.steal) / seconds,
          busyCpus: (b.machine.busy - a.machine.busy) / seconds,
          idleCpus: (b.idle - a.idle) / seconds,
          ownSeconds: b.own - a.own,
        };
      },
    };
  };

  if (ONLY.has('loop')) {
    // A file of its own for each SQLite server, so that servers up at once never wait on each other's locks.
    const oneWorkerDb = join(dir, 'wide-1.db');
    for (const suffix of ['', '-wal']) {
      if (existsSync(`${sqliteConfig.dbPath}${suffix}`)) copyFileSync(`${sqliteConfig.dbPath}${suffix}`, `${oneWorkerDb}${suffix}`);
    }
    const served: Served[] = [
      await start('SQLite, 1 worker', 'server_process.ts', { ...sqliteConfig, dbPath: oneWorkerDb, workers: 1 }, false),
      await start(`SQLite, ${WORKERS} workers`, 'server_process.ts', { ...sqliteConfig, workers: WORKERS }, false),
    ];
    if (postgresConfig) served.push(await start(`PostgreSQL, ${WORKERS} workers`, 'server_process.ts', { ...postgresConfig, workers: WORKERS }, true));
    if (postgres) {
      const peerUrl = wideUrl ?? postgres.url;
      const pool = new pg.Pool({ connectionString: peerUrl });
      try {
        await loadPeerHazards(pool, wide.hazards);
      } finally {
        await pool.end();
      }
      await settledPostgres(peerUrl);
      served.push(await start(`peer, ${WORKERS} workers`, 'server_nearby_peer.ts', { url: peerUrl, workers: WORKERS }, true));
    }
    const client = new LoopClient();
    try {
      for (const s of served) {
        const warming = await client.run(s.server.url, points, { connections: 64, warmupMs: 0, runMs: SERVER_WARMUP_MS });
        if (warming.failures > 0) ok = report(`${s.name}, warming: failed requests`, String(warming.failures), '0', false) && ok;
        // A cluster's processes are all up once it answers.
        s.pids = processTree(s.server.pid);
      }
      const rss = served.map((s) => `${s.name} ${(rssBytes(s.pids) / 2 ** 20).toFixed(0)}`).join(', ');
      console.log(`${served.length} servers up at once, resident MiB (all processes): ${rss}`);

      const byName = new Map(served.map((s) => [s.name, s]));
      const cycle: LoopConfig[] = [];
      for (const connections of [8, 64]) {
        for (const s of served) cycle.push({ served: s, connections, compressed: false, key: `${s.name} @${connections}` });
      }
      const many = byName.get(`SQLite, ${WORKERS} workers`)!;
      // The cost of compressing the answers, on the same server.
      cycle.push({ served: many, connections: 8, compressed: true, key: `${many.name} @8 compressed` });
      const turnMs = LOOP_MS / ROUNDS;
      console.log(`closed loops in ${ROUNDS} rounds of ${cycle.length} turns, ${(turnMs / 1000).toFixed(2)} s measured a turn after ${TURN_WARMUP_MS / 1000} s; CPUs of steal, of the whole machine busy (bench and all) and of the idle servers over each turn`);
      const turns = new Map<string, Turn[]>(cycle.map((c) => [c.key, []]));
      for (let round = 0; round < ROUNDS; round++) {
        for (const config of roundOrder(cycle, round)) {
          const reading = readings(config.served, served.filter((s) => s !== config.served));
          const result = await client.run(config.served.server.url, points, {
            connections: config.connections,
            warmupMs: TURN_WARMUP_MS,
            runMs: turnMs,
            ...(config.compressed ? { acceptEncoding: PHONE_ACCEPT_ENCODING } : {}),
            onWindow: reading.take,
          });
          const { steal, busyCpus, idleCpus, ownSeconds } = reading.result();
          const answers = result.answersPerSecond * (turnMs / 1000);
          turns.get(config.key)!.push({ round, ...result, steal, idleCpus });
          console.log(
            `  round ${round + 1}  ${config.key.padEnd(36)}${result.answersPerSecond.toFixed(0).padStart(7)} /s  p99 ${percentile(result.latencies, 99).toFixed(2).padStart(6)} ms` +
              `  CPU ${((ownSeconds / answers) * 1e6).toFixed(0).padStart(4)} us/answer${config.served.onPostgres ? ' (with PostgreSQL)' : ''}  steal ${steal.toFixed(2)}  busy ${busyCpus.toFixed(1)}  idle servers ${idleCpus.toFixed(3)}`,
          );
        }
      }

      // Rates as the median over the rounds; a ratio as the median of the ratios of the pairs run
      // back to back in each round, so that a burst of steal moves both sides of a pair alike.
      const perRound = (key: string) => new Map(turns.get(key)!.map((t) => [t.round, t.answersPerSecond]));
      const ratio = (a: string, b: string) => {
        const ra = perRound(a);
        const rb = perRound(b);
        const ratios = [...ra.keys()].filter((r) => rb.has(r)).map((r) => ra.get(r)! / rb.get(r)!);
        return { value: median(ratios), list: ratios.map((x) => x.toFixed(2)).join(' ') };
      };
      for (const config of cycle) {
        const list = turns.get(config.key)!;
        const rates = list.map((t) => t.answersPerSecond);
        const latencies = list.flatMap((t) => t.latencies).sort((a, b) => a - b);
        const failures = list.reduce((n, t) => n + t.failures, 0);
        const label = `${config.served.name}, ${config.connections} connections${config.compressed ? ', compressed' : ''}`;
        report(
          `${label} (median of ${rates.length}, ${Math.min(...rates).toFixed(0)}-${Math.max(...rates).toFixed(0)}; p99 ${percentile(latencies, 99).toFixed(2)} ms)`,
          `${median(rates).toFixed(0)} /s`,
          '(reported)',
          true,
        );
        if (failures > 0) ok = report(`${label}: failed requests`, String(failures), '0', false) && ok;
      }
      const judge = (label: string, a: string, b: string, target: number) => {
        if (!turns.has(a) || !turns.has(b)) return;
        const { value, list } = ratio(a, b);
        ok = report(`${label} (per round ${list})`, `${value.toFixed(2)}x`, `>= ${target}x`, value >= target) && ok;
      };
      for (const connections of [8, 64]) {
        judge(`SQLite ${WORKERS} workers vs 1 worker, ${connections} connections`, `SQLite, ${WORKERS} workers @${connections}`, `SQLite, 1 worker @${connections}`, 4);
        judge(`SQLite vs PostgreSQL, ${WORKERS} workers, ${connections} connections`, `SQLite, ${WORKERS} workers @${connections}`, `PostgreSQL, ${WORKERS} workers @${connections}`, 2);
        judge(`PostgreSQL vs the PostGIS peer, ${connections} connections`, `PostgreSQL, ${WORKERS} workers @${connections}`, `peer, ${WORKERS} workers @${connections}`, 1);
      }
      const compressed = ratio(`${many.name} @8 compressed`, `${many.name} @8`);
      report(`SQLite ${WORKERS} workers, 8 connections, compressed vs not (per round ${compressed.list})`, `${compressed.value.toFixed(2)}x`, '(reported)', true);
      const all = [...turns.values()].flat().filter((t) => Number.isFinite(t.steal));
      report('host CPU steal over the turns (mean; largest turn)', `${(all.reduce((n, t) => n + t.steal, 0) / all.length).toFixed(2)} CPUs; ${Math.max(...all.map((t) => t.steal)).toFixed(2)}`, '(reported)', true);
      report('CPU of the idle servers during a turn (largest)', `${Math.max(...all.map((t) => t.idleCpus)).toFixed(3)} CPUs`, '(reported)', true);
    } finally {
      await client.close();
      await stopAll(served);
    }
  }

  if (ONLY.has('polling')) {
    const served: Served[] = [await start(`SQLite, ${WORKERS} workers`, 'server_process.ts', { ...sqliteConfig, workers: WORKERS }, false)];
    if (postgresConfig) served.push(await start(`PostgreSQL, ${WORKERS} workers`, 'server_process.ts', { ...postgresConfig, workers: WORKERS }, true));
    try {
      for (const s of served) s.pids = processTree(s.server.pid);
      const turnMs = LOAD_MS / POLL_TURNS;
      console.log(`polling in ${POLL_TURNS} turns a server of ${(turnMs / 1000).toFixed(1)} s measured after a poll's ${POLL_MS / 1000} s, alternating; CPUs of steal, of the machine busy and of the idle server`);
      const results = new Map<Served, DevicesResult[]>(served.map((s) => [s, []]));
      for (let round = 0; round < POLL_TURNS; round++) {
        // Each server first in every other round.
        for (const s of round % 2 === 0 ? served : [...served].reverse()) {
          const reading = readings(s, served.filter((other) => other !== s));
          const result = await pollingDevices(s.server.url, { devices: DEVICES, pollMs: POLL_MS, loadMs: turnMs, region: wide.region, acceptEncoding: PHONE_ACCEPT_ENCODING, onWindow: reading.take });
          const { steal, busyCpus, idleCpus } = reading.result();
          results.get(s)!.push(result);
          console.log(
            `  turn ${round + 1}  ${s.name.padEnd(24)}nearby p50 ${percentile(result.nearbyMs, 50).toFixed(2)} ms  p99 ${percentile(result.nearbyMs, 99).toFixed(2).padStart(6)} ms` +
              `  ${result.polls} polls  steal ${steal.toFixed(2)}  busy ${busyCpus.toFixed(1)}  idle server ${idleCpus.toFixed(3)}`,
          );
        }
      }
      for (const s of served) {
        const list = results.get(s)!;
        const nearbyMs = list.flatMap((r) => r.nearbyMs).sort((a, b) => a - b);
        const polls = list.reduce((n, r) => n + r.polls, 0);
        const failures = list.reduce((n, r) => n + r.failures, 0);
        const rate = nearbyMs.length / (LOAD_MS / 1000);
        if (process.env.ORVEL_BENCH_STALLS) {
          console.error(`CLIENT ${JSON.stringify({ name: s.name, slow: list.flatMap((r) => r.slow), stalls: list.flatMap((r) => r.clientStalls) })}`);
        }
        console.log(`${s.name}: ${DEVICES} devices polling every ${POLL_MS / 1000} s for ${LOAD_MS / 1000} s in all: ${polls} polls, ${failures} failed`);
        report(`${s.name}: polling nearby p50`, `${percentile(nearbyMs, 50).toFixed(2)} ms`, '(reported)', true);
        ok = report(`${s.name}: polling nearby p99`, `${percentile(nearbyMs, 99).toFixed(2)} ms`, '<= 5 ms', percentile(nearbyMs, 99) <= 5) && ok;
        const wanted = (DEVICES / POLL_MS) * 1000 * 0.9;
        ok = report(`${s.name}: polling nearby rate`, `${rate.toFixed(0)} /s`, `>= ${wanted.toFixed(0)} /s`, rate >= wanted) && ok;
        ok = report(`${s.name}: failed polls`, String(failures), '0', failures === 0) && ok;
      }
    } finally {
      await stopAll(served);
    }
  }
} finally {
  for (const server of running) await server.stop();
  postgres?.stop();
  rmSync(dir, { recursive: true, force: true });
}
process.exit(ok ? 0 : 1);
