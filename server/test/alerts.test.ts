/*
 * Checks which hazards a car is told of, and in what order, on a synthetic map laid out by bearing
 * and distance from one fixed position at the fixed time START. Hazards come from plain lists
 * through a finder function or from a temporary store, and location posts are generated so that
 * the motion they imply can be worked out by hand. The first groups look at course, bend, driven
 * path and implausible fixes. The later ones compare the outward search with a plain scan of the
 * same hazards, which serves as the reference answer.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { nearbyAlerts, nearbyAlertsByScan, nearbyAlertsFor, type HazardFinder, type NearbyQuery, type NearbySource } from '../src/alerts.js';
import { destination, distanceMeters, type Box, type LatLon } from '../src/geo.js';
import type { Hazard, HazardColumns } from '../src/store/index.js';
import { carMotion, isImplausibleFix, type TrackFix } from '../src/track.js';
import { openTestStore, START } from './helpers.js';

const CAR: LatLon = { latitude: 48.137, longitude: 11.575 };

/**
 * Without `extra` the hazard has no expiry and no travelHeading. `extra` is spread last, so it can
 * also replace the position taken from `at`, which the search test uses to put several hazards on
 * one spot.
 */
function hazard(id: string, at: LatLon, extra: Partial<Hazard> = {}): Hazard {
  return { id, inferredType: 'road_block', priority: 'high', latitude: at.latitude, longitude: at.longitude, message: '', createdAt: START, source: 'admin', ...extra };
}

/**
 * `bearing` is a compass bearing, not an angle off the car's heading; the two agree only where the
 * car heads 0.
 */
const around = (id: string, bearing: number, meters: number, extra: Partial<Hazard> = {}, from: LatLon = CAR) =>
  hazard(id, destination(from, bearing, meters), extra);

/**
 * Edges count as inside. West must not exceed east: a box written across the antimeridian would
 * match nothing here.
 */
const inBox = (h: LatLon, b: Box) => h.latitude >= b.south && h.latitude <= b.north && h.longitude >= b.west && h.longitude <= b.east;

/** A finder over a list. */
const listFinder = (hazards: readonly Hazard[]): HazardFinder => (boxes) => boxes.flatMap((b) => hazards.filter((h) => inBox(h, b)));

/** Location posts every 5 s along a straight line, ending where the car is now. */
function straightTrack(end: LatLon, bearing: number, speed: number, seconds: number, endAt = START): TrackFix[] {
  const fixes: TrackFix[] = [];
  // Counting down makes the array come out oldest first, the order carMotion needs. Both ends are
  // included: 60 s at 14 m/s gives 13 posts, the first 840 m back and the last at `end`.
  for (let t = seconds; t >= 0; t -= 5) {
    fixes.push({ ...destination(end, bearing + 180, speed * t), recordedAt: endAt - t * 1000, heading: bearing, speed, accuracy: 5 });
  }
  return fixes;
}

async function hazardIds(hazards: readonly Hazard[], query: Partial<NearbyQuery> & LatLon = CAR): Promise<string[]> {
  // The default distance stands before the spread, so a query can override it.
  const alerts = await nearbyAlerts(listFinder(hazards), { maxDistanceMeters: 1500, ...query }, START, 50);
  return alerts.map((a) => a.hazardId);
}

describe('what lies ahead of a moving car', () => {
  // With heading 0 the bearing is also the angle off the course. The two angled rows are about
  // distance back along that course: 60 m at 135 degrees is 60 × cos 45° = 42 m back and still
  // told, 100 m is 71 m back and not.
  it.each([
    ['straight ahead near the edge', 0, 1400, true],
    ['just passed, within the margin', 180, 40, true],
    ['passed by 60 m', 180, 60, false],
    ['behind at an angle, 42 m back', 135, 60, true],
    ['behind at an angle, 71 m back', 135, 100, false],
    ['to the side, near', 90, 250, true],
    ['to the side, far', 270, 600, false],
    ['ahead at 55 degrees, far', 55, 1200, true],
  ])('a hazard %s: told %s', async (_name, bearing, meters, told) => {
    const ids = await hazardIds([around('h', bearing, meters)], { ...CAR, heading: 0, speed: 14 });
    expect(ids).toEqual(told ? ['h'] : []);
  });

  it('tells a far side hazard once the track bends toward it', async () => {
    // Turning right by 15 degrees every 5 s for the last 30 s, now heading 90.
    const track: TrackFix[] = [];
    let at = CAR;
    // Walks backwards from the car, 60 m per 5 s at 12 m/s, and unshifts so the oldest post ends
    // up first. The six legs then bear 15, 30 and so on up to 90, which carMotion sums to a turn
    // of about +75 degrees.
    for (let i = 0; i <= 6; i++) {
      track.unshift({ ...at, recordedAt: START - i * 5000, speed: 12, heading: 90 - i * 15, accuracy: 5 });
      at = destination(at, 90 - i * 15 + 180, 60);
    }
    // Both hazards lie 80 degrees off the heading of 90 at the same distance, one on each side, so
    // nothing but the sign of the turn can tell them apart. Without the track neither is told.
    const right = around('right', 170, 800);
    const left = around('left', 10, 800);
    expect(await hazardIds([right, left], { ...CAR, heading: 90, speed: 12, track })).toEqual(['right']);
    expect(await hazardIds([right, left], { ...CAR, heading: 90, speed: 12 })).toEqual([]);
  });

  it('keeps a hazard untold that the car drove past before a hairpin, though it now lies beside it', async () => {
    const start = destination(CAR, 180, 500);
    const passed = destination(start, 0, 100);
    const turn = destination(start, 0, 300);
    // The car has come back 200 m on bearing 200, which puts it about 69 m west of `passed`. That
    // is outside the 30 m that hasPassed allows, so the return leg alone would not count as
    // driving by.
    const car = destination(turn, 200, 200);
    // The northbound part covers the 300 m from `start` to `turn` and runs over `passed`. From
    // there the path goes on 200 m to the turn and 200 m back, so `passed` is about 400 m behind
    // along the trail, well over the 50 m needed.
    const track = [...straightTrack(turn, 0, 12, 25, START - 17_000), ...straightTrack(car, 200, 12, 15).slice(1)];
    const hazards = [hazard('passed', passed), around('ahead', 200, 300, {}, car)];
    expect(await hazardIds(hazards, { ...car, heading: 200, speed: 12, track })).toEqual(['ahead']);
    expect(await hazardIds(hazards, { ...car, heading: 200, speed: 12 })).toEqual(['passed', 'ahead']);
  });

  it('orders by time to reach at the closing speed, and by distance when the car stands', async () => {
    // At 15 m/s the straight hazard is 400 / 15 = 27 s away. The nearer one at 55 degrees closes
    // at only 15 × cos 55° = 8.6 m/s, so its 300 m take 35 s and it comes second.
    const straight = around('straight', 0, 400);
    const offLine = around('off-line', 55, 300);
    const twinA = around('twin-a', 0, 900);
    const twinB = { ...twinA, id: 'twin-b' };
    // The twins differ only in id and are listed in reverse, so the expected order shows that ties
    // go by id and not by input order.
    const hazards = [twinB, offLine, twinA, straight];
    expect(await hazardIds(hazards, { ...CAR, heading: 0, speed: 15 })).toEqual(['straight', 'off-line', 'twin-a', 'twin-b']);
    const track = straightTrack(CAR, 0, 14, 60, START - 30_000);
    expect(await hazardIds(hazards, { ...CAR, heading: 0, speed: 0, track })).toEqual(['off-line', 'straight', 'twin-a', 'twin-b']);
  });
});

describe('the direction of a car that cannot tell its own', () => {
  // It drove north at 14 m/s past three hazards, then stood two minutes at a red light, its GPS
  // wandering a few metres and its phone still sending a stale heading.
  const passed = [around('passed-400', 180, 400), around('passed-900', 180, 900), around('passed-1400', 180, 1400)];
  // The two carry opposite travel headings and lie almost in the same direction, so only the right
  // course of 0 keeps the first and drops the second.
  const ahead = around('ahead', 0, 500, { travelHeading: 0 });
  const oncoming = around('oncoming', 2, 700, { travelHeading: 180 });
  // The 24 standing posts run from 5 s after the stop up to START. They stay within 3 m of CAR, so
  // two of them are at most 6 m apart, below the 10 m a moving leg needs, and the course search
  // steps back past them to the northbound drive.
  const stopAt = START - 120_000;
  const track: TrackFix[] = [
    ...straightTrack(CAR, 0, 14, 150, stopAt),
    ...Array.from({ length: 24 }, (_, i) => ({ ...destination(CAR, i * 97, 3), recordedAt: stopAt + (i + 1) * 5000, speed: 0.3, heading: 200, accuracy: 8 })),
  ];
  const hazards = [...passed, ahead, oncoming];

  it('takes the course of the last moving stretch: passed hazards stay untold, the carriageway is its own', async () => {
    expect(await hazardIds(hazards, { ...CAR, heading: 200, speed: 0, track })).toEqual(['ahead']);
    // Without the track the stale heading is all there is.
    expect(await hazardIds(hazards, { ...CAR, heading: 200, speed: 0 })).toEqual(['passed-400', 'passed-900', 'passed-1400']);
  });

  it('judges a fix without heading by its track, and one without anything as unknown', async () => {
    const moving = straightTrack(CAR, 0, 14, 60);
    // With no heading in the fix, the course comes from the chord over the end of the track, here
    // 0, though the speed is known.
    expect(await hazardIds(hazards, { ...CAR, speed: 14, track: moving })).toEqual(['ahead']);
    expect((await nearbyAlerts(listFinder(hazards), { ...CAR, maxDistanceMeters: 1500 }, START, 50)).map((a) => a.directionRelation)).toEqual([
      'unknown', 'unknown', 'unknown', 'unknown', 'unknown',
    ]);
  });

  it('ignores a track that ends far from the car', async () => {
    // The track ends 5 km away, beyond TRACK_GAP_METERS, so carMotion treats it as empty. With no
    // heading or speed in the fix either, no course is left and the speed falls back to 0.
    const elsewhere = straightTrack(destination(CAR, 90, 5000), 180, 14, 60);
    expect(carMotion({ ...CAR }, elsewhere)).toEqual({ speed: 0, turn: 0 });
  });
});

describe('a looping road', () => {
  // A 4 km loop driven clockwise at 12 m/s, a hazard every 200 m of it; the car is a quarter round.
  const radius = 4000 / (2 * Math.PI);
  const centre = destination(CAR, 90, radius);
  // Arc 0 is the point west of the centre, where a clockwise driver heads north. Arc 1000 is a
  // quarter round, at the northern point, with a heading of 90.
  const onLoop = (arc: number): LatLon => destination(centre, 270 + (arc / radius) * (180 / Math.PI), radius);
  const carArc = 1000;
  const car = onLoop(carArc);
  const track: TrackFix[] = [];
  // The posts start at arc 1000 − 12 × 120 = −440, so the trail covers the last 1440 m of the
  // loop.
  for (let t = 120; t >= 0; t -= 5) track.push({ ...onLoop(carArc - 12 * t), recordedAt: START - t * 1000, speed: 12, accuracy: 5 });
  const hazards = Array.from({ length: 20 }, (_, i) => hazard(`arc-${i * 200}`, onLoop(i * 200)));

  it('tells what the road brings next and nothing the car has passed', async () => {
    const ids = await hazardIds(hazards, { ...car, speed: 12, heading: (carArc / radius) * (180 / Math.PI), track });
    // Distance still to drive round the loop, kept within 0 to 3999: arc 1200 is 200 m ahead, arc
    // 800 is 3800 m ahead, which means 200 m behind.
    const arcAhead = (id: string) => (Number(id.slice(4)) - carArc + 4000) % 4000;
    for (const h of hazards) {
      // The loop is only about 1273 m across, so all 20 hazards are within the 1500 m radius and
      // distance alone excludes none. Those from 1600 to 2000 m ahead are left open on purpose of
      // neither bound covering them.
      const ahead = arcAhead(h.id);
      if (ahead <= 1500) expect(ids, `${ahead} m ahead`).toContain(h.id);
      if (ahead >= 2200) expect(ids, `${4000 - ahead} m behind`).not.toContain(h.id);
    }
    expect(ids[0]).toBe('arc-1000');
  });
});

describe('implausible fixes', () => {
  const previous: TrackFix = { ...CAR, recordedAt: START, speed: 20, accuracy: 5 };
  // Both accuracies of 5 m are taken off before the limit of 100 m/s applies. In 5 s that allows
  // 500 m: 1000 − 10 is too far, 400 − 10 is not. At the same instant one second is still granted,
  // so 150 − 10 fails and 60 − 10 passes.
  it.each([
    ['a 470 m/s speed', { speed: 470 }, 5, 100, true],
    ['200 m/s', { speed: 200 }, 5, 100, false],
    ['a 1 km jump in 5 s', {}, 5, 1000, true],
    ['400 m in 5 s', {}, 5, 400, false],
    ['150 m at the same instant', {}, 0, 150, true],
    ['60 m at the same instant', {}, 0, 60, false],
  ])('%s: implausible %s', (_name, extra, seconds, meters, bad) => {
    const fix: TrackFix = { ...destination(CAR, 30, meters), recordedAt: START + seconds * 1000, accuracy: 5, ...extra };
    expect(isImplausibleFix(fix, previous)).toBe(bad);
  });

  it('leaves a bad fix out of the course', () => {
    const track = straightTrack(CAR, 0, 14, 30);
    const jumped = { ...destination(CAR, 90, 470), recordedAt: START - 2500, badFix: true as const, accuracy: 5 };
    // Goes in just before the newest post to keep the time order. Were it not skipped, the last
    // leg would run 470 m west and the course would be 270 instead of 0.
    track.splice(track.length - 1, 0, jumped);
    expect(carMotion({ ...CAR, speed: 0 }, track).course).toBeCloseTo(0, 3);
  });
});

describe('the outward search', () => {
  it('gives exactly what a full scan gives, reading a fraction of the rows', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'orvel-search-'));
    const store = await openTestStore(dir);
    let seed = 7;
    // A seeded generator makes the same hazards and queries on each run, so a failure can be
    // repeated.
    const random = () => ((seed = (seed * 1_103_515_245 + 12_345) % 2 ** 31) / 2 ** 31);
    // About 1 500 hazards per square kilometre.
    const region = { south: 48.1, north: 48.118, west: 11.55, east: 11.577 };
    const somewhere = () => ({
      latitude: region.south + random() * (region.north - region.south),
      longitude: region.west + random() * (region.east - region.west),
    });
    // Every ninth hazard expired 1 ms before START and must not appear. The shared place holds 120
    // hazards at one distance, so the order within the limit depends on the tie rule being the
    // same in both searches.
    await store.insertHazards(
      Array.from({ length: 6_000 }, (_, i) =>
        hazard(`h${i}`, somewhere(), {
          ...(i % 9 === 0 ? { expiresAt: START - 1 } : {}),
          ...(i % 4 === 0 ? { travelHeading: Math.floor(random() * 360) } : {}),
          // A few share a place, so ties are met too.
          ...(i % 50 === 1 ? { latitude: 48.11, longitude: 11.57 } : {}),
        }),
      ),
    );
    let searchRows = 0;
    let scanRows = 0;
    const search: HazardFinder = async (boxes, now) => {
      const rows = await store.hazardsInBoxes(boxes, now);
      searchRows += rows.length;
      return rows;
    };
    const scan: HazardFinder = async (boxes, now) => {
      const rows = await store.hazardsInBoxes(boxes, now);
      scanRows += rows.length;
      return rows;
    };
    // The four kinds take turns: heading only, heading with a speed, standing with a track, and no
    // heading. In the third the track runs 40 degrees off the sent heading, so the course has to
    // come from the track.
    for (let q = 0; q < 32; q++) {
      const car = somewhere();
      const heading = random() * 360;
      const kind = q % 4;
      const query: NearbyQuery = {
        ...car,
        maxDistanceMeters: 1500,
        ...(kind !== 3 ? { heading } : {}),
        ...(kind === 1 ? { speed: random() * 40 } : kind === 2 ? { speed: 0, track: straightTrack(car, heading + 40, 10, 60, START - 20_000) } : {}),
      };
      const found = await nearbyAlerts(search, query, START, 50);
      const expected = await nearbyAlertsByScan(scan, query, START, 50);
      expect(found).toEqual(expected);
      // A full answer means the limit really cut the list, the case in which stopping early could
      // lose a hazard.
      expect(found).toHaveLength(50);
      // As a poll reads, through the store's own first read (columns, where the store has them).
      const { track: _track, ...fix } = query;
      expect(await nearbyAlertsFor(store, undefined, fix, START, 50)).toEqual(await nearbyAlertsByScan(scan, fix, START, 50));
    }
    // searchRows counts the one nearbyAlerts call per query, scanRows both reference scans; what
    // nearbyAlertsFor reads from the store is in neither.
    expect(searchRows * 4).toBeLessThan(scanRows);
    await store.close();
    rmSync(dir, { recursive: true, force: true });
  }, 60_000);

  it('settles from the nearest hazards when they reach far enough, and goes on outward when not', async () => {
    let seed = 11;
    const random = () => ((seed = (seed * 1_103_515_245 + 12_345) % 2 ** 31) / 2 ** 31);
    const hazards = Array.from({ length: 3_000 }, (_, i) =>
      around(`h${i}`, random() * 360, random() * 1600, i % 4 === 0 ? { travelHeading: Math.floor(random() * 360) } : {}),
    );
    const find = listFinder(hazards);
    // As a backend answers: the `nearest` nearest, complete out to the farthest of them.
    let boxReads = 0;
    const source: NearbySource = {
      nearby: async (request) => {
        const near = hazards.map((h) => ({ h, d: distanceMeters(request, h) })).filter((x) => x.d <= request.maxDistanceMeters);
        near.sort((a, b) => a.d - b.d);
        const read = near.slice(0, request.nearest);
        // Fewer rows than asked for means nothing within the distance was left out, hence
        // Infinity. Otherwise a hazard just beyond the last one read may be missing, so the answer
        // is complete only up to that distance.
        const complete = read.length < request.nearest ? Infinity : read[read.length - 1]!.d;
        return { track: [], hazards: read.map((x) => x.h), completeWithinMeters: complete };
      },
      hazardsInBoxes: async (boxes, now) => {
        boxReads += 1;
        return (await find(boxes, now)) as Hazard[];
      },
    };
    for (const [speed, limit] of [[0, 50], [8, 50], [30, 50], [30, 5], [40, 1]] as const) {
      const query = { ...CAR, heading: random() * 360, speed, maxDistanceMeters: 1500 };
      expect((await nearbyAlertsFor(source, undefined, query, START, limit)).map((a) => a.hazardId)).toEqual(
        (await nearbyAlertsByScan(find, query, START, limit)).map((a) => a.hazardId),
      );
    }
    // The standing car settles from the nearest alone; the fast ones do not.
    expect(boxReads).toBeGreaterThan(0);
    boxReads = 0;
    await nearbyAlertsFor(source, undefined, { ...CAR, speed: 0, maxDistanceMeters: 1500 }, START, 50);
    expect(boxReads).toBe(0);
  });

  it('answers a hazard once when a later read finds it in another place', async () => {
    // As when the hazard moves between two of a poll's reads: the same key and id, another position.
    const moved = around('moved', 0, 20);
    const columns = (hazards: readonly Hazard[]): HazardColumns => ({
      length: hazards.length,
      latitudes: Float64Array.from(hazards, (h) => h.latitude),
      longitudes: Float64Array.from(hazards, (h) => h.longitude),
      travelHeadings: Float64Array.from(hazards, () => NaN),
      keys: Float64Array.from(hazards, (h) => (h.id === 'moved' ? 1 : 2 + hazards.indexOf(h))),
      id: (i) => hazards[i]!.id,
      inferredType: (i) => hazards[i]!.inferredType,
      priority: (i) => hazards[i]!.priority,
      message: (i) => hazards[i]!.message,
      hazard: (i) => hazards[i]!,
    });
    let reads = 0;
    const source: NearbySource = {
      // Nothing is found and nothing is complete at first, so the answer has to be built from the
      // column reads.
      nearby: async () => ({ track: [], hazards: [], completeWithinMeters: 0 }),
      hazardsInBoxes: async () => [],
      hazardColumnsInBoxes: async () =>
        columns(reads++ === 0 ? [moved] : [{ ...moved, ...destination(CAR, 0, 25) }, ...Array.from({ length: 8 }, (_, i) => around(`other${i}`, 0, 30 + i))]),
    };
    const ids = (await nearbyAlertsFor(source, undefined, { ...CAR, heading: 0, speed: 10, maxDistanceMeters: 1500 }, START, 5)).map((a) => a.hazardId);
    expect(reads).toBeGreaterThan(1);
    // The limit of 5 leaves room for `moved` and four others. Counted twice, `moved` would push
    // out `other3`.
    expect(ids).toEqual(['moved', 'other0', 'other1', 'other2', 'other3']);
  });

  it('searches to the full distance when few hazards qualify', async () => {
    // The 80 hazards behind are all nearer, from 100 to 890 m, and more than the limit of 50. A
    // search that stopped on the number of rows read, and not on those that qualify, would never
    // reach 1490 m.
    const hazards = [around('far-ahead', 0, 1490), ...Array.from({ length: 80 }, (_, i) => around(`behind-${i}`, 180, 100 + i * 10))];
    const find = listFinder(hazards);
    const alerts = await nearbyAlerts(find, { ...CAR, heading: 0, speed: 20, maxDistanceMeters: 1500 }, START, 50);
    expect(alerts.map((a) => a.hazardId)).toEqual(['far-ahead']);
    expect(distanceMeters(CAR, alerts[0]!)).toBeGreaterThan(1480);
  });
});
