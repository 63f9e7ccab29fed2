// What drivers are told, end to end: each recorded trace in shared/data replayed through the whole
// app (core services, fake platform, virtual time) against the real server on loopback, whose
// clock is the same virtual one. Hazards lie on the route ahead, behind the start and on the
// opposite carriageway. Per trace: drives detected, delay from 20 km/h to the drive's start, time
// from the final stop to the drive's end, and for the hazards: told ahead (target: all, for
// traces that drive), lead time at the car's speed (≥ 20 s), told while behind the car (0), opposite
// carriageway told (0), told again within 10 minutes while behind the car (0).
// ORVEL_BENCH_TRACES=munich,bike runs only those; ORVEL_BENCH_VERBOSE=1 lists every lead time and
// every hazard told while behind or on the opposite carriageway.
import FakeTimers from '@sinonjs/fake-timers';
import { mkdtempSync, rmSync } from 'node:fs';
import { Agent, request as httpRequest } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { runnerImport } from 'vite';
import { angleBetween, bearingDegrees, destination, distanceMeters, type LatLon } from '../server/src/geo.js';
import { startServer } from '../server/src/server.js';
import type { NewHazard } from '../server/src/store/index.js';
import { SqliteStore } from '../server/src/store/sqlite/sqlite_store.js';
import type { HttpRequest, HttpResponse } from '../app/src/platform/ports/http';
import type { ReplayRoute } from '../app/src/platform/fake/route_replay';
import type * as AppSide from './warnings_app';
import { ROOT } from './server_load.js';

const START = Date.UTC(2024, 4, 1, 8, 0, 0);
/** The app keeps the car parked this long after the trace, so the last drive can end. */
const PARKED_AFTER_MS = 120_000;
const START_SPEED_MPS = 20 / 3.6;
const STILL_SPEED_MPS = 2;
/** Along the route, closer than this the car is at the hazard. */
const ON_ROUTE_METERS = 30;
/** The server's margin: a hazard passed by less is still "at" the car. */
const PASSED_METERS = 50;
const RETOLD_WINDOW_MS = 10 * 60_000;
/**
 * Where the road turns this much within 150 m (loops, ramps, hairpins), no rule without a road map
 * can tell one carriageway from the other: the far side of a loop runs the way the car will.
 */
const BEND_DEGREES = 60;

const TARGET = { startDelayS: 5, endDelayS: 60, leadS: 20 };
// Drives the app's detection finds in each trace (see the recorded-trace tests for why).
const EXPECTED_DRIVES: Record<string, number> = { munich: 3, muenster: 2, hamilton: 1, walk: 0, bike: 1 };

type HazardKind = 'ahead' | 'behind-start' | 'opposite';

interface PlacedHazard extends LatLon {
  readonly id: string;
  readonly kind: HazardKind;
  /** On a loop or a ramp: the road turns by more than `BEND_DEGREES` within 150 m of it. */
  readonly onBend: boolean;
  /** Route distances where the route runs through it. */
  readonly passes: readonly number[];
  readonly travelHeading?: number;
}

/** The route sampled once a second: where the car is, how far it has come, how fast. */
class GroundTruth {
  readonly at: LatLon[] = [];
  readonly travelled: number[] = [];
  readonly speed: number[] = [];

  constructor(readonly route: ReplayRoute) {
    for (let ms = 0; ms <= route.durationMs; ms += 1000) {
      const sample = route.at(ms);
      const previous = this.at.at(-1);
      this.travelled.push((this.travelled.at(-1) ?? 0) + (previous ? distanceMeters(previous, sample) : 0));
      this.at.push({ latitude: sample.latitude, longitude: sample.longitude });
      this.speed.push(sample.speed);
    }
  }

  get length(): number {
    return this.travelled.at(-1)!;
  }

  /** Route distance at a route time. */
  distanceAt(ms: number): number {
    const i = Math.max(0, Math.min(this.travelled.length - 1, Math.floor(ms / 1000)));
    const next = Math.min(this.travelled.length - 1, i + 1);
    return this.travelled[i]! + (this.travelled[next]! - this.travelled[i]!) * Math.min(1, (ms - i * 1000) / 1000);
  }

  /** The point at a route distance. */
  pointAt(meters: number): LatLon {
    let lo = 0;
    let hi = this.travelled.length - 1;
    while (lo < hi) {
      const mid = (lo + hi + 1) >> 1;
      if (this.travelled[mid]! <= meters) lo = mid;
      else hi = mid - 1;
    }
    const a = this.at[lo]!;
    const b = this.at[Math.min(lo + 1, this.at.length - 1)]!;
    const span = this.travelled[Math.min(lo + 1, this.at.length - 1)]! - this.travelled[lo]!;
    const f = span > 0 ? (meters - this.travelled[lo]!) / span : 0;
    return { latitude: a.latitude + (b.latitude - a.latitude) * f, longitude: a.longitude + (b.longitude - a.longitude) * f };
  }

  /** Direction of travel at a route distance: the chord over the 30 m around it. */
  courseAt(meters: number): number {
    const from = Math.max(0, Math.min(meters - 15, this.length - 30));
    return bearingDegrees(this.pointAt(from), this.pointAt(from + 30));
  }

  /** Whether the road turns by more than `BEND_DEGREES` within 150 m either side of a route distance. */
  isOnBend(meters: number): boolean {
    const here = this.courseAt(meters);
    for (let d = -150; d <= 150; d += 10) if (angleBetween(here, this.courseAt(meters + d)) > BEND_DEGREES) return true;
    return false;
  }

  /** Whether the second around a route distance is a GPS jump rather than driving. */
  isJump(meters: number): boolean {
    const i = this.travelled.findIndex((t) => t >= meters);
    return i > 0 && this.travelled[i]! - this.travelled[i - 1]! > 60;
  }

  /** Route distances where the route comes within `ON_ROUTE_METERS` of `point`, one per pass. */
  passesOf(point: LatLon): number[] {
    const passes: number[] = [];
    let inside = false;
    let best = { d: Infinity, s: 0 };
    for (let i = 0; i < this.at.length; i++) {
      const d = distanceMeters(this.at[i]!, point);
      if (d <= ON_ROUTE_METERS) {
        inside = true;
        if (d < best.d) best = { d, s: this.travelled[i]! };
      } else if (inside) {
        passes.push(best.s);
        inside = false;
        best = { d: Infinity, s: 0 };
      }
    }
    if (inside) passes.push(best.s);
    return passes;
  }

  /** Route time when the car first reached 20 km/h, for where to start placing hazards. */
  firstAtSpeedMs(): number {
    const i = this.speed.findIndex((v) => v >= START_SPEED_MPS);
    return i < 0 ? 0 : i * 1000;
  }
}

function placeHazards(truth: GroundTruth): PlacedHazard[] {
  const placed: PlacedHazard[] = [];
  const from = truth.distanceAt(truth.firstAtSpeedMs());
  const onRoute = (kind: HazardKind, firstOffset: number) => {
    let n = 0;
    for (let s = from + firstOffset; s < truth.length - 150; s += 1000) {
      while (truth.isJump(s)) s += 20;
      const course = truth.courseAt(s);
      if (kind === 'ahead') {
        const point = truth.pointAt(s);
        // Every other one is bound to the car's direction of travel.
        placed.push({ id: `ahead-${n}`, kind, ...point, onBend: truth.isOnBend(s), passes: truth.passesOf(point), ...(n % 2 === 0 ? { travelHeading: course } : {}) });
      } else {
        // The other carriageway: a few metres across, bound to the reverse direction.
        const point = destination(truth.pointAt(s), course - 90, 8);
        placed.push({ id: `opposite-${n}`, kind, ...point, onBend: truth.isOnBend(s), passes: truth.passesOf(point), travelHeading: (course + 180) % 360 });
      }
      n++;
    }
  };
  onRoute('ahead', 600);
  onRoute('opposite', 1100);
  const back = (truth.courseAt(0) + 180) % 360;
  [300, 800, 1300].forEach((meters, n) => {
    const point = destination(truth.pointAt(0), back, meters);
    placed.push({ id: `behind-start-${n}`, kind: 'behind-start', ...point, onBend: false, passes: truth.passesOf(point) });
  });
  return placed;
}

/** Road between the car and a pass of the route by a hazard, within which the hazard is on its way. */
const ON_THE_WAY_METERS = 2000;

/** Whether the route runs by the hazard within `ON_THE_WAY_METERS` before or after route distance `s`. */
const onItsRoad = (hazard: PlacedHazard, s: number) => hazard.passes.some((p) => Math.abs(p - s) <= ON_THE_WAY_METERS);

/**
 * Whether the car has the hazard behind it at route time `ms`: more than 50 m away, not on the
 * road ahead, and either driven past within the last 2 km or lying more than 50 m back along the
 * car's direction. (Hazard positions are known to tens of metres: one nearer is at the car.)
 */
function isBehind(truth: GroundTruth, hazard: PlacedHazard, ms: number): boolean {
  const s = truth.distanceAt(ms);
  const car = truth.pointAt(s);
  if (distanceMeters(car, hazard) <= PASSED_METERS) return false;
  if (hazard.passes.some((p) => p >= s - PASSED_METERS && p <= s + ON_THE_WAY_METERS)) return false;
  if (hazard.passes.some((p) => p < s - PASSED_METERS && p >= s - ON_THE_WAY_METERS)) return true;
  const off = angleBetween(truth.courseAt(Math.max(0, s - 15)), bearingDegrees(car, hazard));
  return distanceMeters(car, hazard) * Math.cos((off * Math.PI) / 180) < -PASSED_METERS;
}

// Requests leave on a real socket while the app's time stands still; time moves on only once
// every answer is in, so the app sees the server answer at once, as on a fast network.
const agent = new Agent({ keepAlive: true, maxSockets: 8 });
let inFlight = 0;
const onIdle: Array<() => void> = [];

function send(request: HttpRequest): Promise<HttpResponse> {
  const url = new URL(request.url);
  for (const [key, value] of Object.entries(request.query ?? {})) url.searchParams.append(key, value);
  const body = request.body === undefined ? undefined : JSON.stringify(request.body);
  inFlight++;
  return new Promise<HttpResponse>((resolve, reject) => {
    const req = httpRequest(
      url,
      { method: request.method, agent, headers: { accept: 'application/json', ...(body !== undefined ? { 'content-type': 'application/json' } : {}) } },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () => {
          const text = Buffer.concat(chunks).toString('utf8');
          const json = (res.headers['content-type'] ?? '').includes('json') && text !== '';
          resolve({ status: res.statusCode ?? 0, body: json ? JSON.parse(text) : text === '' ? undefined : text, headers: res.headers as Record<string, string> });
        });
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    req.end(body);
  }).finally(() => {
    inFlight--;
    if (inFlight === 0) for (const resolve of onIdle.splice(0)) resolve();
  });
}

const realTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

/** Waits (in real time) until no request is open and the app has nothing left to do at this instant. */
async function settle(): Promise<void> {
  for (;;) {
    await realTurn();
    if (inFlight === 0) {
      await realTurn();
      if (inFlight === 0) return;
    }
    await new Promise<void>((resolve) => (inFlight === 0 ? resolve() : onIdle.push(resolve)));
  }
}

interface TraceResult {
  readonly name: string;
  readonly lines: string[];
  readonly ok: boolean;
}

async function runTrace(app: typeof AppSide, trace: AppSide.Trace): Promise<TraceResult> {
  const truth = new GroundTruth(trace.route);
  const hazards = placeHazards(truth);
  const dir = mkdtempSync(join(tmpdir(), 'orvel-bench-warnings-'));
  const clock = FakeTimers.install({ now: START, toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  let run: AppSide.AppRun | undefined;
  const store = new SqliteStore(join(dir, 'orvel.db'));
  const server = await startServer({
    store,
    clock: () => clock.now,
    logger: false,
    config: { host: '127.0.0.1', port: 0, appDir: join(dir, 'no-app'), rateLimit: { windowMs: 60_000, perAddress: 0, perDevice: 0 } },
  });
  try {
    await store.insertHazards(
      hazards.map(
        (h): NewHazard => ({
          id: h.id,
          inferredType: 'road_block',
          priority: 'high',
          latitude: h.latitude,
          longitude: h.longitude,
          message: '',
          createdAt: START,
          ...(h.travelHeading !== undefined ? { travelHeading: h.travelHeading } : {}),
        }),
      ),
    );
    run = await app.startApp(trace.route, new Date(START), server.url.replace(/\/$/, ''), send);
    const endAt = START + trace.route.durationMs + PARKED_AFTER_MS;
    while (clock.now < endAt) {
      await settle();
      run.finishSpeech();
      await clock.nextAsync();
    }
    await settle();
    await run.dispose();
    await settle();
    return report(trace, truth, hazards, run);
  } finally {
    await server.close();
    await store.close();
    clock.uninstall();
    rmSync(dir, { recursive: true, force: true });
  }
}

const seconds = (ms: number) => `${(ms / 1000).toFixed(1)} s`;

function report(trace: AppSide.Trace, truth: GroundTruth, hazards: readonly PlacedHazard[], run: AppSide.AppRun): TraceResult {
  const lines: string[] = [];
  let ok = true;
  const line = (label: string, value: string, target: string, met: boolean) => {
    lines.push(`  ${label.padEnd(46)} ${value.padStart(12)}   target ${target.padEnd(10)} ${met ? 'ok' : 'MISSED'}`);
    ok &&= met;
  };

  const starts = run.flips.filter((f) => f.isDriving).map((f) => f.atMs);
  const ends = run.flips.filter((f) => !f.isDriving).map((f) => f.atMs);
  const expectedDrives = EXPECTED_DRIVES[trace.name] ?? 0;
  line('drives detected', String(starts.length), String(expectedDrives), starts.length === expectedDrives);

  if (starts.length > 0) {
    // For each start, the last moment before it when the car came up to 20 km/h.
    const delays = starts.map((at) => {
      let ms = at;
      while (ms > 0 && trace.route.at(ms - 100).speed >= START_SPEED_MPS) ms -= 100;
      while (ms > 0 && trace.route.at(ms - 100).speed < START_SPEED_MPS) ms -= 100;
      let up = ms;
      while (up < at && trace.route.at(up).speed < START_SPEED_MPS) up += 100;
      return at - up;
    });
    const worst = Math.max(...delays);
    line('delay from 20 km/h to the drive start (max)', seconds(worst), `≤ ${TARGET.startDelayS} s`, worst <= TARGET.startDelayS * 1000);
    let stillFrom = trace.route.durationMs;
    while (stillFrom > 0 && trace.route.at(stillFrom - 1000).speed < STILL_SPEED_MPS) stillFrom -= 1000;
    const lastEnd = ends.at(-1);
    const endDelay = lastEnd === undefined ? Number.POSITIVE_INFINITY : lastEnd - stillFrom;
    line('final stop to the drive end', lastEnd === undefined ? 'never' : seconds(endDelay), `≤ ${TARGET.endDelayS} s`, endDelay <= TARGET.endDelayS * 1000);
  }

  const byId = new Map(hazards.map((h) => [`alert-${h.id}`, h]));
  const ahead = hazards.filter((h) => h.kind === 'ahead');
  const firstTold = new Map<string, number>();
  let toldBehind = 0;
  let retoldBehind = 0;
  let oppositeTold = 0;
  let oppositeOnBendTold = 0;
  const lastTold = new Map<string, number>();
  for (const { atMs, alertId } of run.told) {
    const hazard = byId.get(alertId);
    if (!hazard) continue;
    if (!firstTold.has(hazard.id)) firstTold.set(hazard.id, atMs);
    // Told while the car drives the road it lies on, the other way.
    const opposite = hazard.kind === 'opposite' && onItsRoad(hazard, truth.distanceAt(atMs));
    if (opposite && hazard.onBend) oppositeOnBendTold++;
    else if (opposite) oppositeTold++;
    if (process.env.ORVEL_BENCH_VERBOSE && (opposite || isBehind(truth, hazard, atMs))) {
      const s = truth.distanceAt(atMs);
      const car = truth.pointAt(s);
      console.log(`    ${hazard.id} at ${seconds(atMs)} s=${s.toFixed(0)} v=${trace.route.at(atMs).speed.toFixed(1)} hdg=${trace.route.at(atMs).heading.toFixed(0)} course=${truth.courseAt(s).toFixed(0)} d=${distanceMeters(car, hazard).toFixed(0)} brg=${bearingDegrees(car, hazard).toFixed(0)} th=${hazard.travelHeading?.toFixed(0)} passes=${hazard.passes.map((p) => p.toFixed(0))}`);
    }
    if (isBehind(truth, hazard, atMs)) {
      toldBehind++;
      const previous = lastTold.get(hazard.id);
      if (previous !== undefined && atMs - previous <= RETOLD_WINDOW_MS) retoldBehind++;
    }
    lastTold.set(hazard.id, atMs);
  }

  const drives = starts.length > 0;
  const toldAhead = ahead.filter((h) => firstTold.has(h.id)).length;
  line('hazards ahead told', `${toldAhead} of ${ahead.length}`, drives ? 'all' : 'none', drives ? toldAhead === ahead.length : toldAhead === 0);
  if (drives) {
    // Lead: the road left to the hazard when first told, at the speed the car had then.
    const leads = ahead
      .filter((h) => firstTold.has(h.id))
      .map((h) => {
        const at = firstTold.get(h.id)!;
        const s = truth.distanceAt(at);
        const to = h.passes.find((p) => p >= s - PASSED_METERS) ?? s;
        const lead = (to - s) / Math.max(1, trace.route.at(at).speed);
        if (process.env.ORVEL_BENCH_VERBOSE) console.log(`    lead ${h.id} ${lead.toFixed(1)} s: told at ${seconds(at)} ${(to - s).toFixed(0)} m before it, th=${h.travelHeading?.toFixed(0)}`);
        return lead;
      });
    const least = leads.length > 0 ? Math.min(...leads) : Number.NaN;
    line('least lead time at the car\'s speed', `${least.toFixed(1)} s`, `≥ ${TARGET.leadS} s`, least >= TARGET.leadS);
  }
  line('told while behind the car', String(toldBehind), '0', toldBehind === 0);
  const onBend = hazards.filter((h) => h.kind === 'opposite' && h.onBend).length;
  line(`opposite carriageway told (of ${hazards.filter((h) => h.kind === 'opposite').length - onBend})`, String(oppositeTold), '0', oppositeTold === 0);
  if (onBend > 0) lines.push(`  ${`  the same on a loop or ramp (of ${onBend})`.padEnd(46)} ${String(oppositeOnBendTold).padStart(12)}   no target: needs a road map`);
  line('told again within 10 min while behind', String(retoldBehind), '0', retoldBehind === 0);
  line('app failures logged', String(run.problems.length), '0', run.problems.length === 0);
  return { name: trace.name, lines, ok };
}

const only = process.env.ORVEL_BENCH_TRACES?.split(',');
const { module: app } = await runnerImport<typeof AppSide>(join(ROOT, 'bench', 'warnings_app.ts'), {
  root: ROOT,
  configFile: false,
  logLevel: 'silent',
});
let failed = 0;
for (const trace of app.loadTraces()) {
  if (only && !only.includes(trace.name)) continue;
  const started = performance.now();
  const result = await runTrace(app, trace);
  console.log(`${trace.name} (${trace.kind}, ${seconds(trace.route.durationMs)} of trace, replayed in ${seconds(performance.now() - started)})`);
  for (const l of result.lines) console.log(l);
  if (!result.ok) failed++;
}
agent.destroy();
console.log(failed ? `${failed} trace(s) missed a target.` : 'Every trace met its targets.');
process.exit(failed ? 1 : 0);
