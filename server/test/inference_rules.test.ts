/*
 * Feeds made-up drives straight into the inference engine and checks which hazards come out,
 * without server or store. `drive` turns legs of speed and duration into samples, `freeFlow`
 * supplies the ordinary traffic from which the engine learns a road's usual speed, and `run` plays
 * the samples in time order on a virtual clock while evaluating every 2 s. Jams are usually laid
 * on top from `JAM_AT`, after ten minutes of that traffic. Engines are built fresh by
 * `engineWith`, so nothing learned carries over from one case to the next.
 */
import { describe, expect, it } from 'vitest';
import { DEFAULT_INFERENCE_CONFIG, type InferenceConfig } from '../src/inference/config.js';
import { InferenceEngine, type HazardChanges, type InferredHazard } from '../src/inference/engine.js';
import type { Sample } from '../src/inference/samples.js';
import { destination } from '../src/geo.js';

// A straight road east from a fixed point; cars report every 5 s, as the phone's collector does.
const ROAD = { latitude: 52.5, longitude: 13.3 };
const T0 = Date.parse('2026-03-01T08:00:00Z');
const STEP_MS = 5_000;

/**
 * One stretch of a drive at constant speed, in m/s.
 */
interface Leg {
  readonly speed: number;
  readonly seconds: number;
}

/** The samples of one car driving `legs` from `fromMeters` along the road (heading 90, or 270 backwards). */
function drive(deviceId: string, startAt: number, legs: readonly Leg[], options: { fromMeters?: number; westbound?: boolean; clientKey?: string } = {}): Sample[] {
  const out: Sample[] = [];
  // Metres east of ROAD, also for westbound cars, which count down from `fromMeters`.
  let x = options.fromMeters ?? 0;
  let t = startAt;
  const heading = options.westbound ? 270 : 90;
  for (const leg of legs) {
    // The samples stand at the start of each 5 s step: a leg of 100 s gives 20 samples, at 0 to 95
    // s. Legs in multiples of 5 s keep their exact length.
    for (let s = 0; s < leg.seconds; s += STEP_MS / 1000) {
      const p = destination(ROAD, 90, x);
      // The other carriageway lies a few metres to the side.
      const q = options.westbound ? destination(p, 0, 8) : p;
      // `clientKey` is left out altogether when none is given, so the sample looks like one
      // without a known client.
      out.push({ deviceId, at: t, latitude: q.latitude, longitude: q.longitude, speed: leg.speed, heading, accuracy: 5, ...(options.clientKey ? { clientKey: options.clientKey } : {}) });
      // Moves on after the sample is written, so the first sample lies exactly at `fromMeters`. At
      // 14 m/s a car covers 70 m between two samples.
      x += (options.westbound ? -1 : 1) * leg.speed * (STEP_MS / 1000);
      t += STEP_MS;
    }
  }
  return out;
}

/** Feeds samples in time order and evaluates every 2 s of virtual time; returns every change. */
function run(engine: InferenceEngine, samples: readonly Sample[], until: number): HazardChanges[] {
  // Sorts a copy: drives are built car by car and overlap in time, and the caller's array keeps
  // its order.
  const sorted = [...samples].sort((a, b) => a.at - b.at);
  const changes: HazardChanges[] = [];
  let i = 0;
  for (let now = T0; now <= until; now += 2_000) {
    // Samples enter once the clock has reached them, at most 2 s after their own time, and always
    // before the evaluation of that round.
    while (i < sorted.length && sorted[i]!.at <= now) engine.add(sorted[i++]!, now);
    const c = engine.evaluate(now);
    // Rounds without a change are left out, so a position in the result gives the order of changes
    // and not their time.
    if (c.upserted.length || c.cleared.length) changes.push(c);
  }
  return changes;
}

/**
 * Ids count up from h1 in each engine, so a test can tell an updated hazard from a new one.
 */
const engineWith = (overrides: Partial<InferenceConfig> = {}) => {
  let n = 0;
  return new InferenceEngine({ ...DEFAULT_INFERENCE_CONFIG, ...overrides }, () => `h${++n}`);
};

/** Free-flow traffic for the first 10 minutes: a car every 20 s at `speed`, in both directions. */
function freeFlow(speed = 14, minutes = 10): Sample[] {
  const out: Sample[] = [];
  // Ten minutes make 30 cars each way. At the default 14 m/s a car covers 1400 m in its 100 s, so
  // the westbound ones, starting at 1400 m, drive the same stretch back.
  for (let i = 0; i < (minutes * 60) / 20; i++) {
    out.push(...drive(`ff-east-${i}`, T0 + i * 20_000, [{ speed, seconds: 100 }]));
    out.push(...drive(`ff-west-${i}`, T0 + i * 20_000, [{ speed, seconds: 100 }], { fromMeters: 1400, westbound: true }));
  }
  return out;
}

/**
 * The last default free-flow cars set out 20 s before this and are still on the road for the first
 * minute or so of a jam.
 */
const JAM_AT = T0 + 10 * 60_000;
const active = (engine: InferenceEngine): InferredHazard[] => engine.hazards;

describe('road cells', () => {
  // Column widths differ from row to row: far from the prime meridian, column numbers drift.
  it.each([
    ['Hamilton', -37.79, 175.32],
    ['Munich', 48.15, 11.54],
    ['Seattle', 47.6, -122.33],
    ['the equator', 0.01, 0.01],
  ])('the neighbourhood of a cell near %s holds the cells of the points around it', (_place, latitude, longitude) => {
    const grid = engineWith().grid;
    const origin = { latitude, longitude };
    const around = grid.neighbourhood(grid.keyOf(latitude, longitude));
    // Eight points on a circle of 100 m, one every 45 degrees, so the diagonal neighbours are
    // covered too.
    for (let bearing = 0; bearing < 360; bearing += 45) {
      const p = destination(origin, bearing, 100);
      expect(around).toContain(grid.keyOf(p.latitude, p.longitude));
    }
  });
});

describe('free-flow speed', () => {
  it('is learned per cell and sector, and is the prior where nothing was learned', () => {
    const engine = engineWith();
    run(engine, freeFlow(14, 5), T0 + 5 * 60_000);
    // A key is the cell number times 8 plus the heading sector of 45 degrees: heading 90 gives
    // sector 2, heading 0 sector 0. The point at 700 m is the middle of the stretch that both
    // directions drive.
    const key = (heading: number) => engine.grid.keyOf(ROAD.latitude, destination(ROAD, 90, 700).longitude) * 8 + Math.round(heading / 45);
    expect(engine.freeFlow.speed(key(90))).toBeGreaterThan(13);
    expect(engine.freeFlow.speed(key(90))).toBeLessThan(15);
    // No car drove north, so this sector of the very same cell still has the prior.
    expect(engine.freeFlow.speed(key(0))).toBeCloseTo(DEFAULT_INFERENCE_CONFIG.freeFlowPriorMps, 5);
  });
});

describe('stopped traffic', () => {
  // Each queued car stands, then creeps on; the stand is known once it moves again.
  const queued = (id: string, at: number, standSeconds: number) => drive(id, at, [{ speed: 14, seconds: 30 }, { speed: 0, seconds: standSeconds }, { speed: 3, seconds: 30 }, { speed: 0, seconds: 40 }, { speed: 3, seconds: 30 }]);

  it.each([
    { cars: 3, stand: 150, expected: 'stopped_traffic' },
    { cars: 1, stand: 300, expected: undefined },
    { cars: 2, stand: 150, expected: undefined },
    // A red light: every car stands, none for longer than a cycle.
    { cars: 6, stand: 60, expected: undefined },
  ])('$cars car(s) standing $stand s: $expected', ({ cars, stand, expected }) => {
    // Ten minutes is longer than the queue is watched, which keeps the creeping legs from counting
    // as heavy traffic and leaves the standing to decide.
    const engine = engineWith({ heavyMinMovingMs: 10 * 60_000 });
    const samples = [...freeFlow()];
    // Cars join 10 s apart. The first one stands from 30 s after JAM_AT; with a stand of 150 s it
    // creeps on at 180 s, well within the 8 minutes played.
    for (let i = 0; i < cars; i++) samples.push(...queued(`q${i}`, JAM_AT + i * 10_000, stand));
    run(engine, samples, JAM_AT + 8 * 60_000);
    const types = active(engine).map((h) => h.inferredType);
    // Where a type is expected, others may stand beside it; where none is, a hazard of whatever
    // type fails the case.
    if (expected) expect(types).toContain(expected);
    else expect(types).toEqual([]);
  });

  it('counts a stand just over the light cycle and not one just under', () => {
    // The same three cars each time, with the length of the stand as the only difference.
    const just = (stand: number) => {
      const engine = engineWith({ heavyMinMovingMs: 10 * 60_000 });
      const samples = [...freeFlow()];
      for (let i = 0; i < 3; i++) samples.push(...queued(`q${i}`, JAM_AT + i * 10_000, stand));
      run(engine, samples, JAM_AT + 6 * 60_000);
      return active(engine).length;
    };
    // The limit lies between the two: 125 s is 25 samples at speed 0, 110 s is 22.
    expect(just(125)).toBe(1);
    expect(just(110)).toBe(0);
  });
});

describe('heavy traffic', () => {
  // Cars drive 350 m at speed and then crawl for two minutes. At 4.2 m/s, 0.3 of the road's 14,
  // that is another 504 m.
  const crawl = (speed: number, cars: number, options: { clientKey?: string; idPrefix?: string } = {}) => {
    const samples = [...freeFlow()];
    for (let i = 0; i < cars; i++) {
      samples.push(...drive(`${options.idPrefix ?? 'c'}${i}`, JAM_AT + i * 15_000, [{ speed: 14, seconds: 25 }, { speed, seconds: 120 }], options.clientKey ? { clientKey: options.clientKey } : {}));
    }
    return samples;
  };

  // The rows change one condition at a time: three cars at 0.3 of the usual speed are enough, two
  // are not, and at 0.45 of it even five make no hazard.
  it.each([
    { speed: 0.3 * 14, cars: 3, hazards: 1 },
    { speed: 0.3 * 14, cars: 2, hazards: 0 },
    { speed: 0.45 * 14, cars: 5, hazards: 0 },
  ])('$cars cars at $speed m/s on a 14 m/s road: $hazards hazard(s)', ({ speed, cars, hazards }) => {
    const engine = engineWith();
    run(engine, crawl(speed, cars), JAM_AT + 5 * 60_000);
    expect(active(engine).length).toBe(hazards);
    if (hazards) expect(active(engine)[0]).toMatchObject({ inferredType: 'heavy_traffic', priority: 'medium' });
  });

  it('is not made by the red phases of a light whose greens let traffic pass at speed', () => {
    // A 90 s cycle: each red, one car crawls up to the stop line and waits; then it pulls away
    // and leaves the cell before it is up to speed. Each green, two cars pass at speed.
    const light = (greenPassers: number) => {
      // Six cycles over the usual free flow. Each red car stops after 350 m at speed and 90 m of
      // crawling, stands for 40 s and pulls away.
      const samples = [...freeFlow()];
      for (let k = 0; k < 6; k++) {
        const red = JAM_AT + k * 90_000;
        samples.push(...drive(`red${k}`, red, [{ speed: 14, seconds: 25 }, { speed: 3, seconds: 30 }, { speed: 0, seconds: 40 }, { speed: 6, seconds: 30 }, { speed: 14, seconds: 30 }]));
        for (let p = 0; p < greenPassers; p++) samples.push(...drive(`green${k}-${p}`, red + 100_000 + p * 10_000, [{ speed: 14, seconds: 100 }]));
      }
      const engine = engineWith();
      run(engine, samples, JAM_AT + 9 * 60_000);
      return active(engine).length;
    };
    // The green cars must outweigh the crawls. The second call drops them and keeps everything
    // else, which proves that the crawls alone would be enough.
    expect(light(2)).toBe(0);
    // The same crawls with nobody getting through are a queue.
    expect(light(0)).toBe(1);
  });

  it('keeps its hazards while a queue grows back up the road, its newcomers arriving at speed', () => {
    const engine = engineWith();
    // Car i drives 40 - 5i seconds at speed before it crawls: g0 slows down 560 m along the road,
    // g7 already at 70 m.
    const samples = [...freeFlow()];
    // The tail moves back a cell every two cars; its stretches fire apart for a while.
    for (let i = 0; i < 8; i++) samples.push(...drive(`g${i}`, JAM_AT + i * 30_000, [{ speed: 14, seconds: 40 - i * 5 }, { speed: 2, seconds: 240 }]));
    // Two ids are allowed because the stretches may start out as separate hazards; by the end they
    // must be one.
    const changes = run(engine, samples, JAM_AT + 6 * 60_000);
    // Not a new hazard at every evaluation, as when two stretches took each other's hazard.
    expect(new Set(changes.flatMap((c) => c.upserted.map((h) => h.id))).size).toBeLessThanOrEqual(2);
    expect(active(engine).length).toBe(1);
  });

  it('is judged against the street: 25 km/h where 30 km/h is normal is no jam', () => {
    const engine = engineWith();
    // The engine learns about 8.3 m/s here. The later cars at 6.9 m/s go at 0.83 of that, although
    // the same speed would be only half of what is usual on the 14 m/s road.
    const samples = freeFlow(30 / 3.6);
    for (let i = 0; i < 6; i++) samples.push(...drive(`c${i}`, JAM_AT + i * 15_000, [{ speed: 25 / 3.6, seconds: 150 }]));
    run(engine, samples, JAM_AT + 5 * 60_000);
    expect(active(engine)).toEqual([]);
  });

  it('warns one carriageway only, with the heading of its traffic, and counts devices not ids', () => {
    const engine = engineWith();
    const samples = crawl(3, 4);
    // Twenty cars pass the queue at speed in the other direction. They must neither get a hazard
    // of their own nor clear the eastbound one.
    for (let i = 0; i < 20; i++) samples.push(...drive(`w${i}`, JAM_AT + i * 15_000, [{ speed: 14, seconds: 100 }], { fromMeters: 1400, westbound: true }));
    run(engine, samples, JAM_AT + 5 * 60_000);
    const [hazard, ...others] = active(engine);
    expect(others).toEqual([]);
    // Within 10 degrees of east; a mix with the westbound heading of 270 would fall outside.
    expect(hazard!.travelHeading).toBeGreaterThan(80);
    expect(hazard!.travelHeading).toBeLessThan(100);
    expect(hazard!.evidence.devices).toBe(4);
    // Looks for a quoted id such as "c0" anywhere in the hazard: the evidence carries the number
    // of devices and not their names.
    expect(JSON.stringify(hazard)).not.toMatch(/"c\d"/);
    expect(hazard!.message).toMatch(/^Heavy traffic for about \d+ m$/);
  });

  it('is not made by one client inventing device ids, but is by the same tracks from several clients', () => {
    const oneClient = engineWith();
    // Eight device ids share one client key, more than twice the three cars that are enough
    // otherwise.
    run(oneClient, crawl(3, 8, { clientKey: 'client-a' }), JAM_AT + 5 * 60_000);
    expect(active(oneClient)).toEqual([]);

    const manyClients = engineWith();
    const samples = [...freeFlow()];
    // Three of the same drives, each under its own key, are enough again, so a client key as such
    // does not rule a sample out.
    for (let i = 0; i < 3; i++) samples.push(...drive(`c${i}`, JAM_AT + i * 15_000, [{ speed: 14, seconds: 25 }, { speed: 3, seconds: 120 }], { clientKey: `client-${i}` }));
    run(manyClients, samples, JAM_AT + 5 * 60_000);
    expect(active(manyClients).length).toBe(1);
  });

  it('is not made by one device reporting many times, nor by one-off posts of invented ids', () => {
    const engine = engineWith();
    const samples = [...freeFlow()];
    // A crawl of 300 s gives 60 fixes. The copies, 1 ms apart, make 300 samples of a single
    // device.
    const one = drive('solo', JAM_AT, [{ speed: 3, seconds: 300 }]);
    // The same device uploading each fix five times over, under new uuids.
    for (const s of one) for (let k = 0; k < 5; k++) samples.push({ ...s, at: s.at + k });
    // A burst of ids that each post once.
    for (let i = 0; i < 50; i++) samples.push({ ...one[10]!, deviceId: `burst-${i}` });
    // The burst ids all sit at the solo car's eleventh fix, 150 m along the road, with one sample
    // each, so none of them shows a movement.
    run(engine, samples, JAM_AT + 6 * 60_000);
    expect(active(engine)).toEqual([]);
  });
});

describe('dangerous slowdown', () => {
  // Cars come upon the queue at speed and brake to a crawl within a few seconds.
  const braking = (speed: number, cars: number) => {
    // The free flow runs at the same speed as the approach, so the engine judges the braking
    // against what is usual on that road.
    const samples = freeFlow(speed);
    for (let i = 0; i < cars; i++) {
      // From 25 m/s the samples read 25, 12.5 and 3 within 10 s; on the town street 14, 7 and 3.
      // The shape is the same and only the speed differs.
      samples.push(...drive(`b${i}`, JAM_AT + i * 15_000, [{ speed, seconds: 15 }, { speed: speed / 2, seconds: 5 }, { speed: 3, seconds: 120 }]));
    }
    return samples;
  };

  it.each([
    { road: 'a fast road', speed: 25, cars: 3, expected: { inferredType: 'dangerous_slowdown', priority: 'critical' } },
    { road: 'a town street', speed: 14, cars: 3, expected: { inferredType: 'heavy_traffic', priority: 'medium' } },
  ])('the tail of a queue on $road is $expected.inferredType', ({ speed, cars, expected }) => {
    const engine = engineWith();
    run(engine, braking(speed, cars), JAM_AT + 4 * 60_000);
    const [hazard, ...others] = active(engine);
    // One hazard and no more: the slowdown at the tail must not come with a second hazard for the
    // crawl behind it.
    expect(others).toEqual([]);
    expect(hazard).toMatchObject(expected);
    // A precision of -1 allows a difference of less than 5 degrees.
    expect(hazard!.travelHeading).toBeCloseTo(90, -1);
  });
});

describe('evidence that does not count', () => {
  // Four cars approach and crawl as in the lifecycle tests below, where the same drives do make a
  // hazard; the change made by `mutate` has to be what prevents it.
  const jam = (mutate: (s: Sample, now: number) => Sample) => {
    const engine = engineWith();
    const samples = [...freeFlow()];
    for (let i = 0; i < 4; i++) samples.push(...drive(`c${i}`, JAM_AT + i * 15_000, [{ speed: 14, seconds: 25 }, { speed: 3, seconds: 120 }]).map((s) => mutate(s, s.at)));
    run(engine, samples, JAM_AT + 5 * 60_000);
    return active(engine);
  };

  it.each([
    ['timestamps ahead of the server clock', (s: Sample) => ({ ...s, at: s.at + 10 * 60_000 })],
    ['speeds over 200 m/s', (s: Sample) => ({ ...s, speed: 250 })],
    ['accuracy worse than 100 m', (s: Sample) => ({ ...s, accuracy: 150 })],
    ['fixes the server marked bad', (s: Sample) => ({ ...s, badFix: true })],
  ])('%s', (_name, mutate) => {
    // Only the samples under 10 m/s are changed, which are those of the crawl. The approach at 14
    // m/s stays valid, as does the free flow.
    expect(jam((s) => (s.speed! < 10 ? mutate(s) : s))).toEqual([]);
  });

  it('late uploads of old evidence make no current hazard', () => {
    const engine = engineWith();
    const samples = [...freeFlow()];
    for (let i = 0; i < 4; i++) samples.push(...drive(`c${i}`, JAM_AT + i * 15_000, [{ speed: 3, seconds: 120 }]));
    // Nothing arrives until 20 minutes after the crawl.
    const late = JAM_AT + 20 * 60_000;
    // Bypasses `run`, which would hand over each sample at its own time. Here everything arrives
    // at once, with the newest crawling fix already more than 17 minutes old.
    for (const s of freeFlow()) engine.add(s, late);
    for (const s of samples) engine.add(s, late);
    engine.evaluate(late);
    expect(active(engine)).toEqual([]);
  });
});

describe('hazard lifecycle', () => {
  // Makes a jam, then lets the caller decide what traffic follows, and plays ten more minutes so
  // that the hazard's end is seen too.
  const jamThen = (after: (at: number) => Sample[]) => {
    const engine = engineWith();
    const samples = [...freeFlow()];
    for (let i = 0; i < 4; i++) samples.push(...drive(`c${i}`, JAM_AT + i * 15_000, [{ speed: 14, seconds: 25 }, { speed: 3, seconds: 120 }]));
    // The last crawling fix comes 185 s after JAM_AT, so the road has been without one for 55 s
    // when the following traffic sets out.
    const releasedAt = JAM_AT + 4 * 60_000;
    samples.push(...after(releasedAt));
    const changes = run(engine, samples, releasedAt + 10 * 60_000);
    return { changes, releasedAt };
  };

  it('is created once, updated in place, and cleared once traffic passes at speed', () => {
    // 12 m/s is a little under the learned 14: traffic need not be back to its full speed to clear
    // the hazard.
    const { changes, releasedAt } = jamThen((at) => [0, 1, 2].flatMap((i) => drive(`p${i}`, at + i * 10_000, [{ speed: 12, seconds: 100 }])));
    const ids = new Set(changes.flatMap((c) => c.upserted.map((h) => h.id)));
    expect(ids.size).toBe(1);
    const clearedAt = changes.findIndex((c) => c.cleared.length > 0);
    // Greater than zero means that a change came before the clearing; -1 would mean it was never
    // cleared.
    expect(clearedAt).toBeGreaterThan(0);
    expect(changes[clearedAt]!.cleared).toEqual([...ids]);
    // The old crawl samples must not bring the hazard back after it was cleared.
    expect(changes.slice(clearedAt + 1).flatMap((c) => c.upserted)).toEqual([]);
    void releasedAt;
  });

  it('is cleared by traffic passing in one sector when its queue crawled across two', () => {
    // A road at 22°, on the edge of two heading sectors: crawling phones report headings on
    // either side of it, cars at speed a steady 16°.
    const nne = (deviceId: string, startAt: number, legs: readonly Leg[], headingOf: (i: number) => number) => {
      // Like `drive`, but along a bearing of 22 degrees and with the heading supplied per sample,
      // so that it can differ from the true direction of travel.
      const out: Sample[] = [];
      let x = 0;
      let t = startAt;
      for (const leg of legs) {
        for (let s = 0; s < leg.seconds; s += STEP_MS / 1000) {
          const p = destination(ROAD, 22, x);
          // `out.length` is the index of the sample about to be added, which makes the headings of
          // `edge` alternate along each drive.
          out.push({ deviceId, at: t, latitude: p.latitude, longitude: p.longitude, speed: leg.speed, heading: headingOf(out.length), accuracy: 5 });
          x += leg.speed * (STEP_MS / 1000);
          t += STEP_MS;
        }
      }
      return out;
    };
    // The sectors meet at 22.5 degrees: 17 / 45 rounds to sector 0 and 28 / 45 to sector 1, so
    // each crawl leaves evidence in both. The steady 16 of the passing cars falls in sector 0
    // only.
    const edge = (i: number) => (i % 2 === 0 ? 17 : 28);
    const samples: Sample[] = [];
    for (let i = 0; i < 30; i++) samples.push(...nne(`ff${i}`, T0 + i * 20_000, [{ speed: 14, seconds: 100 }], edge));
    for (let i = 0; i < 4; i++) samples.push(...nne(`c${i}`, JAM_AT + i * 15_000, [{ speed: 14, seconds: 25 }, { speed: 3, seconds: 120 }], edge));
    const releasedAt = JAM_AT + 4 * 60_000;
    for (let i = 0; i < 3; i++) samples.push(...nne(`p${i}`, releasedAt + i * 10_000, [{ speed: 12, seconds: 100 }], () => 16));
    const engine = engineWith();
    const changes = run(engine, samples, releasedAt + 4 * 60_000);
    // Without this check the empty list below would also pass if the queue had never made a
    // hazard.
    expect(changes.some((c) => c.upserted.length > 0)).toBe(true);
    expect(active(engine)).toEqual([]);
  });

  it('ends with its time to live when evidence stops', () => {
    const { changes } = jamThen(() => []);
    const created = changes.find((c) => c.upserted.length)!.upserted[0]!;
    // The time to live counts from the last evidence and not from the moment the hazard was made.
    expect(created.expiresAt - created.evidence.lastSeenAt).toBe(DEFAULT_INFERENCE_CONFIG.hazardTtlMs);
    // With no traffic after the jam, nothing passes at speed to clear it early; running out is the
    // last change the engine reports.
    expect(changes.at(-1)!.cleared).toEqual([created.id]);
  });
});
