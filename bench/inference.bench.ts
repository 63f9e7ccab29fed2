// How good and how fast inference is. A simulated fleet drives the recorded car traces (made-up
// drivers, GPS noise, the phone's reporting rhythm) through a real server on loopback, on the
// server's virtual clock; each scenario starts on a fresh database. Targets: injected jams found
// within 120 s of the third car reaching the queue and within 150 m of its tail, cleared within
// 120 s of traffic flowing again, no hazard in normal traffic nor on the carriageway that flows;
// the stage keeps up with 20 000 observations/s on one core; ingest over HTTP loses at most 10 %
// of its rate with inference on (medians of three turns each).
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DEFAULT_INFERENCE_CONFIG, type InferenceConfig } from '../server/src/inference/config.js';
import { InferenceEngine } from '../server/src/inference/engine.js';
import type { Sample } from '../server/src/inference/samples.js';
import { buildServer, inferenceOf } from '../server/src/server.js';
import { SqliteStore } from '../server/src/store/sqlite/sqlite_store.js';
import { samplesOf } from '../server/sim/direct.js';
import { Fleet, type ScenarioSpec } from '../server/sim/fleet.js';
import { DrivePath } from '../server/sim/path.js';
import { httpTransport, injectTransport, runFleet } from '../server/sim/run.js';
import { DENSITY, fastRoadSlowdown, injectedJam, normalTraffic } from '../server/sim/scenarios.js';
import { scoreScenario, type ScenarioScore } from '../server/sim/score.js';
import { carTraces } from '../server/sim/traces.js';
import { Client, report, startServerProcess } from './server_load.js';

const START = Date.parse('2026-03-02T06:00:00.000Z');
const ADMIN = 'bench-admin-token-0123456789';
// "http" (the default) or "inject" (the same routes without sockets: quicker, for tuning).
const TRANSPORT = process.env.ORVEL_BENCH_TRANSPORT ?? 'http';
const ONLY = process.env.ORVEL_BENCH_SCENARIOS ?? '';
let ok = true;

async function play(scenario: ScenarioSpec, config: InferenceConfig): Promise<{ score: ScenarioScore; requests: number; failures: number }> {
  const dir = mkdtempSync(join(tmpdir(), 'orvel-bench-inference-'));
  let now = START;
  const store = new SqliteStore(join(dir, 'orvel.db'));
  const app = await buildServer({
    store,
    clock: () => now,
    logger: { level: 'error' },
    manualInference: true,
    config: { adminToken: ADMIN, appDir: join(dir, 'no-app'), inference: config, rateLimit: { windowMs: 60_000, perAddress: 0, perDevice: 0 }, maxConnectionsPerAddress: 0 },
  });
  try {
    await app.listen({ host: '127.0.0.1', port: 0 });
    const address = app.server.address();
    const port = typeof address === 'object' && address ? address.port : 0;
    const transport = TRANSPORT === 'inject' ? injectTransport(app) : httpTransport(`http://127.0.0.1:${port}/`);
    const fleet = new Fleet(scenario);
    const stage = inferenceOf(app)!;
    const run = await runFleet(fleet, {
      transport,
      adminToken: ADMIN,
      startMs: START,
      setTime: (ms) => {
        now = ms;
      },
      tick: async () => void (await stage.runOnce()),
    });
    await transport.close();
    return { score: scoreScenario(fleet.truths, run.snapshots, scenario.name), requests: run.requests, failures: run.failures };
  } finally {
    await app.close();
    await store.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

const paths = carTraces().map(DrivePath.of);
const densities = Object.keys(DENSITY) as Array<keyof typeof DENSITY>;
const normal: ScenarioSpec[] = paths.flatMap((p) => densities.map((d) => normalTraffic(p, d)));
const jams: ScenarioSpec[] = [
  ...paths.flatMap((p) => densities.map((d) => injectedJam(p, { density: d }))),
  ...paths.map((p) => injectedJam(p, { density: 'normal', kind: 'stopped' })),
  ...paths.map((p) => injectedJam(p, { density: 'normal', otherCarriageway: true })),
  ...paths.flatMap((p) => fastRoadSlowdown(p, 'normal') ?? []),
];

// Quality.
const f = (v: number | undefined, unit: string) => (v === undefined ? '—' : `${Math.round(v)} ${unit}`);
let found = 0;
let cleared = 0;
let falseHazards = 0;
let failures = 0;
let jamCount = 0;
let stoppedCount = 0;
let stoppedFound = 0;
const started = performance.now();
console.log(`scenario                              cars/requests   found after   tail error   cleared after   false   types`);
for (const scenario of [...normal, ...jams]) {
  if (ONLY && !scenario.name.includes(ONLY)) continue;
  const { score, requests, failures: failed } = await play(scenario, DEFAULT_INFERENCE_CONFIG);
  failures += failed;
  falseHazards += score.falseHazards.length;
  for (const jam of score.jams) {
    // A queue whose cars stand longer than a light cycle is stopped traffic only once they have
    // stood that long: it is judged by whether it is called so, not by the 120 s.
    if (scenario.name.includes(' stopped ')) {
      stoppedCount += 1;
      // On a fast road its tail is the more urgent dangerous slowdown.
      if ((jam.types.includes('stopped_traffic') || jam.types.includes('dangerous_slowdown')) && (jam.tailErrorMeters ?? Infinity) <= 150) stoppedFound += 1;
    } else {
      jamCount += 1;
      const detected = jam.detectedAfterSec !== undefined && jam.detectedAfterSec <= 120 && (jam.tailErrorMeters ?? Infinity) <= 150;
      if (detected) found += 1;
    }
    if (jam.clearedAfterSec !== undefined && jam.clearedAfterSec <= 120) cleared += 1;
    console.log(
      `${scenario.name.padEnd(38)}${String(requests).padStart(14)}   ${f(jam.detectedAfterSec, 's').padStart(11)}   ${f(jam.tailErrorMeters, 'm').padStart(10)}   ${f(jam.clearedAfterSec, 's').padStart(13)}   ${String(score.falseHazards.length).padStart(5)}   ${jam.types.join(',')}`,
    );
  }
  if (score.jams.length === 0) console.log(`${scenario.name.padEnd(38)}${String(requests).padStart(14)}   ${'—'.padStart(11)}   ${'—'.padStart(10)}   ${'—'.padStart(13)}   ${String(score.falseHazards.length).padStart(5)}`);
  for (const h of score.falseHazards) console.log(`    false: ${h.inferredType} at ${h.latitude.toFixed(5)}, ${h.longitude.toFixed(5)} heading ${h.travelHeading ?? '—'}`);
}
console.log(`(${TRANSPORT} transport, ${((performance.now() - started) / 1000).toFixed(0)} s)`);
if (jamCount > 0) {
  ok = report('injected jams found in time and place', `${found}/${jamCount} (${Math.round((100 * found) / jamCount)} %)`, '>= 95 %', found / jamCount >= 0.95) && ok;
}
if (stoppedCount > 0) ok = report('standing queues called stopped traffic (or a dangerous slowdown), at their tail', `${stoppedFound}/${stoppedCount}`, `${stoppedCount}/${stoppedCount}`, stoppedFound === stoppedCount) && ok;
if (jamCount + stoppedCount > 0) {
  const all = jamCount + stoppedCount;
  ok = report('jams cleared within 120 s of traffic flowing', `${cleared}/${all}`, `${all}/${all}`, cleared === all) && ok;
}
ok = report('false hazards (normal traffic, the flowing carriageway)', String(falseHazards), '0', falseHazards === 0) && ok;
ok = report('failed simulator requests', String(failures), '0', failures === 0) && ok;

// Throughput of the stage alone, on this one thread: a dense day on all three roads at once, the
// samples fed in arrival order and judged every 2 s of their own time.
{
  const samples: Array<{ sample: Sample; now: number }> = [];
  for (const [i, p] of paths.entries()) {
    const fleet = new Fleet({ ...normalTraffic(p, 'dense', 30 * 60), name: `throughput ${i}` }, `t${i}`);
    for (let t = 0; t <= fleet.scenario.durationSec; t++) for (const r of fleet.step(t, START + t * 1000)) for (const sample of samplesOf(r)) samples.push({ sample, now: START + t * 1000 });
  }
  samples.sort((a, b) => a.now - b.now);
  const engine = new InferenceEngine(DEFAULT_INFERENCE_CONFIG);
  const t0 = performance.now();
  let nextEvaluation = START;
  for (const { sample, now } of samples) {
    if (now >= nextEvaluation) {
      engine.evaluate(now);
      nextEvaluation = now + 2_000;
    }
    engine.add(sample, now);
  }
  const seconds = (performance.now() - t0) / 1000;
  const rate = samples.length / seconds;
  ok = report('inference throughput on one core', `${Math.round(rate)} samples/s (${samples.length} in ${seconds.toFixed(1)} s)`, '>= 20000 /s', rate >= 20_000) && ok;
}

// Ingest over HTTP with inference off and on: the server in its own process, batches of 10 from
// 32 connections, as the ingest benchmark sends them.
const INGEST_ROUNDS = 3;
async function ingestRate(enabled: boolean): Promise<number> {
  const dir = mkdtempSync(join(tmpdir(), 'orvel-bench-inference-ingest-'));
  const server = await startServerProcess({
    dbPath: join(dir, 'orvel.db'),
    appDir: join(dir, 'no-app'),
    rateLimit: { windowMs: 60_000, perAddress: 0, perDevice: 0 },
    maxConnectionsPerAddress: 0,
    inference: { ...DEFAULT_INFERENCE_CONFIG, enabled },
  });
  const client = new Client(server.url, 32);
  const runId = randomUUID().slice(0, 8);
  let serial = 0;
  const body = (c: number) => {
    const now = Date.now();
    const items: string[] = [];
    for (let i = 0; i < 10; i++) {
      serial += 1;
      // Cars on a road, moving on with each batch: real work for the stage, not one cell.
      const along = serial * 1e-5;
      items.push(
        `{"uuid":"${runId}-${serial}","deviceId":"ingest-${c}","timestamp":"${new Date(now - (10 - i) * 5000).toISOString()}","latitude":${52.5 + (c % 8) * 0.01 + along % 0.05},"longitude":${13.4 + along % 0.05},"accuracy":4.8,"speed":13.9,"heading":45,"provider":"gps"}`,
      );
    }
    return `{"observations":[${items.join(',')}]}`;
  };
  const warmup = performance.now() + 2_000;
  const deadline = warmup + 6_000;
  let measured = 0;
  await Promise.all(
    Array.from({ length: 32 }, async (_, c) => {
      while (performance.now() < deadline) {
        const sentAt = performance.now();
        const answer = await client.sendJson('POST', '/api/v1/observations', body(c));
        if (answer.status === 202 && sentAt >= warmup) measured += 10;
      }
    }),
  );
  client.close();
  await server.stop();
  rmSync(dir, { recursive: true, force: true });
  return measured / 6;
}
{
  // Runs of 6 s on one machine differ by 10 % or more between themselves: off and on take turns,
  // and their medians are compared.
  const off: number[] = [];
  const on: number[] = [];
  for (let i = 0; i < INGEST_ROUNDS; i++) {
    off.push(await ingestRate(false));
    on.push(await ingestRate(true));
  }
  const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
  const loss = 1 - median(on) / median(off);
  const rates = (values: number[]) => values.map((v) => Math.round(v)).join(', ');
  console.log(`ingest: ${Math.round(median(off))} observations/s with inference off (${rates(off)}), ${Math.round(median(on))} /s with it on (${rates(on)})`);
  ok = report('ingest rate lost with inference on', `${(loss * 100).toFixed(1)} %`, '<= 10 %', loss <= 0.1) && ok;
}

process.exit(ok ? 0 : 1);
