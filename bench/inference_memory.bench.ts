// The inference engine's memory while traffic feeds it, on virtual time, without a server: the load
// benchmark's 1 000 phones (out and back on a stretch of road, a location post every 5 s and
// observations in batches every 15 s), and the fleet simulator's dense traffic on the recorded
// roads. The heap (with typed arrays' buffers) is measured after a full collection once a virtual
// minute. Targets: for the phones, flat once the longest window has filled (at most 1 MiB a minute
// from minute 12 on) and at most 72 KiB a phone; for the fleet, whose cars keep coming, the cost
// per car is reported.
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { DEFAULT_INFERENCE_CONFIG } from '../server/src/inference/config.js';
import { InferenceEngine } from '../server/src/inference/engine.js';
import type { Sample } from '../server/src/inference/samples.js';
import { samplesOf } from '../server/sim/direct.js';
import { Fleet } from '../server/sim/fleet.js';
import { DrivePath } from '../server/sim/path.js';
import { normalTraffic } from '../server/sim/scenarios.js';
import { carTraces } from '../server/sim/traces.js';
import { report } from './server_load.js';

setFlagsFromString('--expose-gc');
const gc = runInNewContext('gc') as () => void;
const MIB = 1024 * 1024;
const START = Date.parse('2026-03-02T06:00:00.000Z');
const MINUTES = Number(process.env.ORVEL_BENCH_INFERENCE_MINUTES ?? 20);
const SETTLED_FROM = 12;
let ok = true;

const heap = () => {
  gc();
  gc();
  // Typed arrays keep their contents outside the JavaScript heap.
  const m = process.memoryUsage();
  return m.heapUsed + m.arrayBuffers;
};

function slope(points: ReadonlyArray<readonly [number, number]>): number {
  const n = points.length;
  const mx = points.reduce((s, p) => s + p[0], 0) / n;
  const my = points.reduce((s, p) => s + p[1], 0) / n;
  return points.reduce((s, p) => s + (p[0] - mx) * (p[1] - my), 0) / points.reduce((s, p) => s + (p[0] - mx) ** 2, 0);
}

/** Feeds `step(t)`'s samples second by second, judging every 2 s; returns the heap per minute over the engine's start. */
function feed(name: string, step: (t: number, now: number) => Iterable<Sample>): { points: Array<readonly [number, number]>; devices: number } {
  const before = heap();
  const engine = new InferenceEngine(DEFAULT_INFERENCE_CONFIG);
  const points: Array<readonly [number, number]> = [];
  let samples = 0;
  const started = performance.now();
  console.log(`\n${name}\nminute    MiB   devices   samples   cells   free-flow cells`);
  for (let t = 0; t <= MINUTES * 60; t++) {
    const now = START + t * 1000;
    for (const s of step(t, now)) {
      engine.add(s, now);
      samples += 1;
    }
    if (t % 2 === 0) engine.evaluate(now);
    // The stage writes what was learned back to the store once a minute.
    if (t % 60 === 0) engine.freeFlow.takeChanged(Infinity);
    if (t > 0 && t % 60 === 0) {
      const mib = (heap() - before) / MIB;
      points.push([t / 60, mib]);
      const stats = engine.stats();
      console.log(`${String(t / 60).padStart(6)}  ${mib.toFixed(1).padStart(9)}  ${String(stats.devices).padStart(8)}  ${String(stats.samples).padStart(8)}  ${String(stats.cells).padStart(6)}  ${String(stats.freeFlowCells).padStart(16)}`);
    }
  }
  console.log(`${samples} samples in ${((performance.now() - started) / 1000).toFixed(1)} s`);
  return { points, devices: engine.stats().devices };
}

// The load benchmark's phones: each drives a stretch out and back, turning every 4 minutes.
{
  const DEVICES = 1_000;
  let seed = 20_260_301;
  const random = () => {
    seed = (seed * 1_103_515_245 + 12_345) % 2 ** 31;
    return seed / 2 ** 31;
  };
  const phones = Array.from({ length: DEVICES }, (_, n) => ({
    deviceId: `load-device-${n}`,
    clientKey: `client-${n % 97}`,
    latitude: 52 + random(),
    longitude: 12.5 + random() * 1.5,
    heading: Math.round(random() * 3590) / 10,
    speed: 10 + random() * 20,
    offset: Math.floor(random() * 5),
    turnAt: random() * 240,
    queue: [] as Sample[],
    lastUpload: 0,
  }));
  const { points } = feed(`${DEVICES} phones as the load benchmark drives them`, function* (t, now) {
    for (const p of phones) {
      if ((t - p.offset) % 5 !== 0) continue;
      if (t >= p.turnAt) {
        p.heading = (p.heading + 180) % 360;
        p.turnAt += 240;
      }
      const meters = p.speed * 5;
      p.latitude += (meters * Math.cos((p.heading * Math.PI) / 180)) / 111_320;
      p.longitude += (meters * Math.sin((p.heading * Math.PI) / 180)) / (111_320 * Math.cos((p.latitude * Math.PI) / 180));
      const fix: Sample = { deviceId: p.deviceId, clientKey: p.clientKey, at: now, latitude: p.latitude, longitude: p.longitude, speed: p.speed, heading: p.heading, accuracy: 5 };
      yield fix;
      p.queue.push(fix);
      if (t - p.lastUpload >= 15) {
        p.lastUpload = t;
        yield* p.queue;
        p.queue = [];
      }
    }
  });
  const settled = points.filter(([m]) => m >= SETTLED_FROM);
  const growth = slope(settled);
  const perPhone = (settled.at(-1)![1] * MIB) / DEVICES / 1024;
  ok = report(`engine heap growth from minute ${SETTLED_FROM}, 1 000 phones`, `${growth.toFixed(2)} MiB/min`, '<= 1 MiB/min', growth <= 1) && ok;
  ok = report('engine heap per phone', `${perPhone.toFixed(1)} KiB`, '<= 72 KiB', perPhone <= 72) && ok;
}

// The fleet simulator: dense traffic on every recorded road at once, cars coming and going.
{
  const fleets = carTraces().map((trace, i) => new Fleet({ ...normalTraffic(DrivePath.of(trace), 'dense', MINUTES * 60), name: `memory ${i}` }, `m${i}`));
  const { points, devices } = feed('dense simulated traffic on the recorded roads', (t, now) => fleets.flatMap((f) => f.step(t, now).flatMap(samplesOf)));
  report('engine heap per simulated car', `${((points.at(-1)![1] * 1024) / devices).toFixed(1)} KiB (${devices} cars)`, '(reported)', true);
}

process.exit(ok ? 0 : 1);
