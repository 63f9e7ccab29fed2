import { angleBetween, bearingDegrees, boundingBoxes, boxesInside, boxesOutside, destination, distanceMeters, signedAngle, type Box, type LatLon } from './geo.js';
import type { HazardColumns, NearbyHazard, Store } from './store/index.js';
import { carMotion, hasPassed, PASSED_BY_METERS, TRACK_WINDOW_MS, type CarMotion, type TrackFix } from './track.js';

export const INFERRED_TYPES = [
  'heavy_traffic',
  'road_block',
  'accident_suspected',
  'stopped_traffic',
  'dangerous_slowdown',
  'construction',
  'unknown_hazard',
] as const;

export const PRIORITIES = ['critical', 'high', 'medium', 'low'] as const;

/** Within this angle of the car's direction a hazard is "ahead"; within it of the reverse, "behind". */
export const AHEAD_HALF_ANGLE_DEGREES = 60;

/**
 * A hazard bound to one direction of travel is withheld from cars whose direction differs from it
 * by more than this: they are on the other carriageway, or at least not moving with that traffic.
 */
export const OPPOSITE_CARRIAGEWAY_DEGREES = 90;
/**
 * A far hazard bound to a direction is told only when both the car's direction and the way to the
 * hazard are within this of it: farther out the road may bend either way before the hazard, and
 * the other carriageway's hazards would look like this car's. Nearer than `FLOW_NEAR_METERS` the
 * opposite-carriageway angle alone decides.
 */
export const SAME_FLOW_DEGREES = 45;
export const FLOW_NEAR_METERS = 400;

/** A hazard the car has passed by more than this, along its direction, is withheld. */
export const BEHIND_MARGIN_METERS = 50;
/** A hazard off to the side is told within this distance, farther only when the car bends toward it. */
export const SIDE_NEAR_METERS = 300;
/** Less change of course than this is a straight road, not a bend. */
export const BEND_MIN_DEGREES = 15;
/** Closing speeds below this count as this, so a slow or standing car still ranks by distance. */
export const FLOOR_SPEED_MPS = 5;
/** The outward search first looks as far as a hazard this far ahead, or the floor speed's reach of it. */
export const FIRST_SEARCH_METERS = 150;

export interface NearbyQuery extends LatLon {
  /** Heading of the latest fix, degrees; absent when the car does not know it. */
  readonly heading?: number;
  /** Speed of the latest fix, m/s. */
  readonly speed?: number;
  readonly maxDistanceMeters: number;
  /**
   * The device's recent location posts, oldest first: they tell the direction when the fix cannot.
   * May still be on its way: the first boxes are read meanwhile.
   */
  readonly track?: readonly TrackFix[] | Promise<readonly TrackFix[]>;
}

export interface DriverAlertJson {
  readonly id: string;
  readonly hazardId: string;
  readonly inferredType: string;
  readonly priority: string;
  readonly distanceMeters: number;
  readonly bearing: number;
  readonly latitude: number;
  readonly longitude: number;
  readonly message: string;
  readonly directionRelation: string;
}

/** Hazards as a read hands them over: objects, or columns from a store that keeps them packed. */
export type HazardRead = readonly NearbyHazard[] | HazardColumns;

/** Active hazards inside any of the boxes (in any order; one hazard may come more than once). */
export type HazardFinder = (boxes: readonly Box[], now: number) => HazardRead | Promise<HazardRead>;

export function directionRelation(carHeading: number | undefined, bearingToHazard: number): string {
  if (carHeading === undefined) return 'unknown';
  const off = angleBetween(carHeading, bearingToHazard);
  if (off <= AHEAD_HALF_ANGLE_DEGREES) return 'ahead';
  if (off >= 180 - AHEAD_HALF_ANGLE_DEGREES) return 'behind';
  return 'side';
}

/** How the car meets a hazard it is to be told about. */
interface Verdict {
  distance: number;
  bearing: number;
  /** Seconds until the car reaches the hazard at its closing speed: the answer's order. */
  timeToReach: number;
  relation: string;
}

/** A hazard accepted for the answer: where to find it and its verdict. */
interface Candidate extends Verdict {
  hazards: HazardColumns;
  index: number;
  key: number;
  /** Decoded when first needed: only ties in time and distance compare ids. */
  id: string | undefined;
}

/**
 * Candidates of answers already given, for the next polls: every poll needs a few dozen, and made
 * anew they are a good part of what a dense place's poll allocates.
 */
const spareCandidates: Candidate[] = [];
const SPARE_CANDIDATES = 4096;

const newCandidate = (): Candidate =>
  spareCandidates.pop() ?? { hazards: NO_HAZARDS, index: 0, key: 0, id: undefined, distance: 0, bearing: 0, timeToReach: 0, relation: 'unknown' };

function spare(c: Candidate): void {
  if (spareCandidates.length >= SPARE_CANDIDATES) return;
  // Nothing of the answer stays reachable from the spare.
  c.hazards = NO_HAZARDS;
  c.id = undefined;
  spareCandidates.push(c);
}

/** Whether the car's bend, if it goes on, brings the hazard into the sector ahead. */
function bendsToward(motion: CarMotion, off: number): boolean {
  if (Math.abs(motion.turn) < BEND_MIN_DEGREES || Math.sign(motion.turn) !== Math.sign(off)) return false;
  return Math.abs(off - motion.turn) <= AHEAD_HALF_ANGLE_DEGREES;
}

/** Where a hazard is and the direction it is bound to (NaN: both). */
interface Placed extends LatLon {
  latitude: number;
  longitude: number;
  travelHeading: number;
}

/**
 * Whether the car is to be told about the hazard at `at`; if so its verdict is in `out`. Positions
 * and results pass by objects the caller reuses: a fractional number handed to a function or back
 * is an allocation, and most hazards read are passed over.
 */
function judge(car: LatLon, motion: CarMotion, maxDistance: number, at: Placed, out: Verdict): boolean {
  const distance = distanceMeters(car, at);
  if (distance > maxDistance) return false;
  const bearing = bearingDegrees(car, at);
  const course = motion.course;
  if (course === undefined) {
    out.distance = distance;
    out.bearing = bearing;
    out.timeToReach = distance / Math.max(motion.speed, FLOOR_SPEED_MPS);
    out.relation = 'unknown';
    return true;
  }
  const off = signedAngle(course, bearing);
  const cos = Math.cos((off * Math.PI) / 180);
  if (distance * cos < -BEHIND_MARGIN_METERS) return false;
  const travelHeading = at.travelHeading;
  if (!Number.isNaN(travelHeading)) {
    // The car must move with the hazard's traffic and, unless it is at the hazard, come to it from
    // upstream: on the other carriageway the hazard's traffic moves toward the car.
    const withTraffic = angleBetween(travelHeading, course);
    const upstream = distance > BEHIND_MARGIN_METERS ? angleBetween(travelHeading, bearing) : 0;
    const flow = Math.max(withTraffic, upstream);
    if (flow > OPPOSITE_CARRIAGEWAY_DEGREES || (flow > SAME_FLOW_DEGREES && distance > FLOW_NEAR_METERS)) return false;
  }
  if (distance > PASSED_BY_METERS && hasPassed(motion, at)) return false;
  const relation = directionRelation(course, bearing);
  if (relation === 'side' && distance > SIDE_NEAR_METERS && !bendsToward(motion, off)) return false;
  out.distance = distance;
  out.bearing = bearing;
  // Range over closing speed, as a time to collision: a hazard off the car's line comes nearer slowly.
  out.timeToReach = distance / Math.max(motion.speed * cos, FLOOR_SPEED_MPS);
  out.relation = relation;
  return true;
}

const idOf = (c: Candidate): string => (c.id ??= c.hazards.id(c.index));

/** The answer's order: sooner reached first, then nearer, then by id. */
function compare(a: Candidate, b: Candidate): number {
  if (a.timeToReach !== b.timeToReach) return a.timeToReach < b.timeToReach ? -1 : 1;
  if (a.distance !== b.distance) return a.distance < b.distance ? -1 : 1;
  const x = idOf(a);
  const y = idOf(b);
  return x < y ? -1 : x > y ? 1 : 0;
}

const round1 = (value: number): number => Math.round(value * 10) / 10;

function toAlert(c: Candidate): DriverAlertJson {
  const { hazards, index } = c;
  const id = idOf(c);
  return {
    // One alert per hazard per answer, so the hazard id names the alert too.
    id: `alert-${id}`,
    hazardId: id,
    inferredType: hazards.inferredType(index),
    priority: hazards.priority(index),
    distanceMeters: round1(c.distance),
    bearing: round1(c.bearing) % 360,
    latitude: hazards.latitudes[index]!,
    longitude: hazards.longitudes[index]!,
    message: hazards.message(index),
    directionRelation: c.relation,
  };
}

const isColumns = (read: HazardRead): read is HazardColumns => !Array.isArray(read);

/** The hazards of a read as objects, however it handed them over. */
export const hazardObjects = (read: HazardRead): readonly NearbyHazard[] => (isColumns(read) ? Array.from({ length: read.length }, (_, i) => read.hazard(i)) : read);

/** Hazard objects as columns, keyed by a map of ids to numbers that the reads of one poll share. */
class ObjectColumns implements HazardColumns {
  readonly length: number;
  readonly latitudes: Float64Array;
  readonly longitudes: Float64Array;
  readonly travelHeadings: Float64Array;
  readonly keys: Float64Array;

  constructor(
    private readonly _hazards: readonly NearbyHazard[],
    keys: Map<string, number>,
  ) {
    const n = (this.length = _hazards.length);
    // Views of one buffer: each buffer of its own is an allocation outside the heap.
    const buffer = new ArrayBuffer(32 * n);
    this.latitudes = new Float64Array(buffer, 0, n);
    this.longitudes = new Float64Array(buffer, 8 * n, n);
    this.travelHeadings = new Float64Array(buffer, 16 * n, n);
    this.keys = new Float64Array(buffer, 24 * n, n);
    _hazards.forEach((h, i) => {
      this.latitudes[i] = h.latitude;
      this.longitudes[i] = h.longitude;
      this.travelHeadings[i] = h.travelHeading ?? NaN;
      let key = keys.get(h.id);
      if (key === undefined) keys.set(h.id, (key = keys.size));
      this.keys[i] = key;
    });
  }

  id(i: number): string {
    return this._hazards[i]!.id;
  }

  inferredType(i: number): string {
    return this._hazards[i]!.inferredType;
  }

  priority(i: number): string {
    return this._hazards[i]!.priority;
  }

  message(i: number): string {
    return this._hazards[i]!.message;
  }

  hazard(i: number): NearbyHazard {
    return this._hazards[i]!;
  }
}

const NO_HAZARDS: HazardColumns = new ObjectColumns([], new Map());

/**
 * Boxes covering every point whose time to reach is at most `horizon`: within the horizon at the
 * floor speed in any direction, and, ahead, within horizon x speed x cos(angle off the course),
 * which is a circle through the car whose diameter lies along the course. Clipped to the search
 * distance; `whole` when they hold all of it.
 */
function reachableBoxes(car: LatLon, motion: CarMotion, horizon: number, maxDistance: number): { boxes: Box[]; whole: boolean } {
  // A metre over, so that rounding at a circle's edge never leaves a point out.
  const within = (center: LatLon, meters: number) => boundingBoxes(center, meters + 1);
  const around = horizon * (motion.course === undefined ? Math.max(motion.speed, FLOOR_SPEED_MPS) : FLOOR_SPEED_MPS);
  if (around >= maxDistance) return { boxes: within(car, maxDistance), whole: true };
  const boxes = within(car, around);
  const ahead = motion.course === undefined ? 0 : horizon * motion.speed;
  if (ahead > around) {
    const half = ahead / 2;
    // On the sphere the circle is not quite one; the thousandth covers that many times over.
    boxes.push(...within(destination(car, motion.course!, half), half * 1.001));
  }
  return { boxes: boxesInside(boxes, within(car, maxDistance)), whole: false };
}

/**
 * The accepted candidates so far, best first, at most `limit`; a hazard read again is judged again
 * but never taken twice. Only a hazard that makes the places so far becomes a candidate, and one
 * pushed out is reused for the next: a dense place's reads pass over most of what they hold.
 */
class Ranking {
  readonly accepted: Candidate[] = [];
  /** Hazards read, for the next horizon's estimate of the density: a hazard read twice counts once only when read as objects. */
  seen = 0;
  private readonly _keys = new Map<string, number>();
  private readonly _at: Placed = { latitude: 0, longitude: 0, travelHeading: NaN };
  private _next = newCandidate();

  constructor(
    private readonly _car: LatLon,
    private readonly _motion: CarMotion,
    private readonly _maxDistance: number,
    private readonly _limit: number,
  ) {}

  /** The candidate in last place once `limit` are accepted. */
  get last(): Candidate | undefined {
    return this.accepted[this._limit - 1];
  }

  take(read: HazardRead): void {
    let hazards: HazardColumns;
    if (isColumns(read)) {
      hazards = read;
      this.seen += read.length;
    } else {
      const known = this._keys.size;
      hazards = new ObjectColumns(read, this._keys);
      this.seen += this._keys.size - known;
    }
    const { latitudes, longitudes, travelHeadings } = hazards;
    const at = this._at;
    for (let i = 0; i < hazards.length; i++) {
      at.latitude = latitudes[i]!;
      at.longitude = longitudes[i]!;
      at.travelHeading = travelHeadings[i]!;
      const next = this._next;
      if (!judge(this._car, this._motion, this._maxDistance, at, next)) continue;
      next.hazards = hazards;
      next.index = i;
      next.key = hazards.keys[i]!;
      next.id = undefined;
      this._offer(next);
    }
  }

  /** Puts `next` in its place, unless it falls past the last or is taken already. */
  private _offer(next: Candidate): void {
    const accepted = this.accepted;
    let low = 0;
    let high = accepted.length;
    while (low < high) {
      const mid = (low + high) >>> 1;
      const order = compare(next, accepted[mid]!);
      if (order === 0) return;
      if (order > 0) low = mid + 1;
      else high = mid;
    }
    if (low >= this._limit) return;
    // The same hazard read again (its position may have changed in between): the first read stands.
    for (const c of accepted) if (c.key === next.key && idOf(c) === idOf(next)) return;
    accepted.push(next);
    for (let j = accepted.length - 1; j > low; j--) accepted[j] = accepted[j - 1]!;
    accepted[low] = next;
    this._next = accepted.length > this._limit ? accepted.pop()! : newCandidate();
  }

  /** The answer; the ranking is done with then. */
  alerts(): DriverAlertJson[] {
    const alerts = this.accepted.map(toAlert);
    for (const c of this.accepted) spare(c);
    spare(this._next);
    this.accepted.length = 0;
    return alerts;
  }
}

const firstHorizon = (m: CarMotion) => FIRST_SEARCH_METERS / Math.max(m.speed, FLOOR_SPEED_MPS);

/**
 * Reads outward from `horizon` until `limit` accepted ones are reached within the horizon read, or
 * the whole distance is; `read` holds the boxes read already.
 */
async function searchOutward(find: HazardFinder, car: LatLon, motion: CarMotion, maxDistance: number, limit: number, now: number, ranking: Ranking, horizon: number, read: Box[]): Promise<void> {
  for (;;) {
    const { boxes, whole } = reachableBoxes(car, motion, horizon, maxDistance);
    let fresh = boxesOutside(boxes, read);
    // Many slivers cost more statements than reading a few boxes twice.
    if (fresh.length > 12) fresh = boxes;
    if (fresh.length > 0) {
      ranking.take(await find(fresh, now));
      read.push(...fresh);
    }
    const last = ranking.last;
    if (whole || (last && last.timeToReach <= horizon)) return;
    horizon = nextHorizon(horizon, ranking.seen, limit, maxDistance, last?.timeToReach);
  }
}

/**
 * The alerts for one car: active hazards within the distance that lie ahead of it or near its way,
 * on its carriageway, the one it reaches first first, at most `limit` of them.
 *
 * The search goes outward by time to reach: it reads the hazards that could be reached within a
 * horizon, and stops once `limit` accepted ones are reached within it, since every hazard not yet
 * read is reached later; otherwise it widens the horizon by what it has seen so far.
 */
export async function nearbyAlerts(find: HazardFinder, query: NearbyQuery, now: number, limit: number): Promise<DriverAlertJson[]> {
  const car: LatLon = { latitude: query.latitude, longitude: query.longitude };
  const maxDistance = query.maxDistanceMeters;
  // The first boxes are read while the track is still on its way, judged by the fix alone: for a
  // moving car with a heading that is the same motion, and anything read is never read again.
  const guess = carMotion(query, []);
  const first = reachableBoxes(car, guess, firstHorizon(guess), maxDistance).boxes;
  const [firstRows, track] = await Promise.all([find(first, now), query.track ?? []]);
  const motion = carMotion(query, track);
  const ranking = new Ranking(car, motion, maxDistance, limit);
  ranking.take(firstRows);
  await searchOutward(find, car, motion, maxDistance, limit, now, ranking, firstHorizon(motion), [...first]);
  return ranking.alerts();
}

/** Where a poll reads: the store, or anything that answers as it does. */
export type NearbySource = Pick<Store, 'nearby' | 'hazardsInBoxes' | 'hazardColumnsInBoxes'>;

/**
 * Hazards the first read of a poll may stop at, nearest first, for `limit` alerts: enough that in
 * all but the densest places the nearest hold every alert, or are all there is.
 */
export const nearestFirst = (limit: number): number => limit * 4;

/**
 * `nearbyAlerts` for a device, from one store call in the common case: its track and the hazards
 * nearest to it. Every hazard not read is at least the read's reach away, so reached no sooner than
 * that reach at the car's speed; when the last accepted place is reached sooner the answer is
 * settled, and otherwise the search goes on outward from there.
 */
export async function nearbyAlertsFor(source: NearbySource, deviceId: string | undefined, query: NearbyQuery, now: number, limit: number): Promise<DriverAlertJson[]> {
  const car: LatLon = { latitude: query.latitude, longitude: query.longitude };
  const maxDistance = query.maxDistanceMeters;
  const read = await source.nearby({
    latitude: car.latitude,
    longitude: car.longitude,
    maxDistanceMeters: maxDistance,
    now,
    ...(deviceId !== undefined ? { deviceId } : {}),
    trackSinceMs: now - TRACK_WINDOW_MS,
    nearest: nearestFirst(limit),
  });
  const motion = carMotion(query, read.track);
  const ranking = new Ranking(car, motion, maxDistance, limit);
  ranking.take(read.hazards);
  if (read.completeWithinMeters >= maxDistance) return ranking.alerts();
  const settled = read.completeWithinMeters / Math.max(motion.speed, FLOOR_SPEED_MPS);
  const last = ranking.last;
  if (last && last.timeToReach < settled) return ranking.alerts();
  const horizon = settled > 0 ? nextHorizon(settled, ranking.seen, limit, maxDistance, last?.timeToReach) : firstHorizon(motion);
  // Columns name hazards by keys of their own, so a poll that took objects goes on with objects.
  const columns = read.hazards.length === 0 || isColumns(read.hazards) ? source.hazardColumnsInBoxes?.bind(source) : undefined;
  const find: HazardFinder = columns ?? ((boxes, at) => source.hazardsInBoxes(boxes, at));
  await searchOutward(find, car, motion, maxDistance, limit, now, ranking, horizon, []);
  return ranking.alerts();
}

/**
 * The next horizon: far enough to settle the current last place, and sized by the density read so
 * far (the area searched grows with the horizon squared). Nothing read at all: straight to the
 * whole distance, which then holds few hazards.
 */
function nextHorizon(horizon: number, read: number, limit: number, maxDistance: number, settlesAt: number | undefined): number {
  if (read === 0) return maxDistance / FLOOR_SPEED_MPS;
  const byDensity = horizon * Math.sqrt((1.5 * limit) / read);
  return Math.max(settlesAt ?? 0, Math.min(horizon * 8, Math.max(horizon * 1.5, byDensity)));
}

/** The same answer from every hazard in the search box at once: the reference for the outward search. */
export async function nearbyAlertsByScan(find: HazardFinder, query: NearbyQuery, now: number, limit: number): Promise<DriverAlertJson[]> {
  const car: LatLon = { latitude: query.latitude, longitude: query.longitude };
  const motion = carMotion(query, (await query.track) ?? []);
  const read = await find(boundingBoxes(car, query.maxDistanceMeters), now);
  const byId = new Map<string, NearbyHazard>();
  for (const hazard of hazardObjects(read)) byId.set(hazard.id, hazard);
  const hazards = new ObjectColumns([...byId.values()], new Map());
  const accepted: Candidate[] = [];
  for (let i = 0; i < hazards.length; i++) {
    const candidate = newCandidate();
    const at = { latitude: hazards.latitudes[i]!, longitude: hazards.longitudes[i]!, travelHeading: hazards.travelHeadings[i]! };
    if (!judge(car, motion, query.maxDistanceMeters, at, candidate)) continue;
    candidate.hazards = hazards;
    candidate.index = i;
    accepted.push(candidate);
  }
  return accepted.sort(compare).slice(0, limit).map(toAlert);
}
