import { angleBetween, bearingDegrees, boundingBoxes, boxesInside, boxesOutside, destination, distanceMeters, signedAngle, type Box, type LatLon } from './geo.js';
import type { NearbyHazard, Store } from './store/index.js';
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

/** Active hazards inside any of the boxes (in any order; one hazard may come more than once). */
export type HazardFinder = (boxes: readonly Box[], now: number) => readonly NearbyHazard[] | Promise<readonly NearbyHazard[]>;

export function directionRelation(carHeading: number | undefined, bearingToHazard: number): string {
  if (carHeading === undefined) return 'unknown';
  const off = angleBetween(carHeading, bearingToHazard);
  if (off <= AHEAD_HALF_ANGLE_DEGREES) return 'ahead';
  if (off >= 180 - AHEAD_HALF_ANGLE_DEGREES) return 'behind';
  return 'side';
}

interface Candidate {
  readonly hazard: NearbyHazard;
  readonly distance: number;
  readonly bearing: number;
  /** Seconds until the car reaches the hazard at its closing speed: the answer's order. */
  readonly timeToReach: number;
  readonly relation: string;
}

/** Whether the car's bend, if it goes on, brings the hazard into the sector ahead. */
function bendsToward(motion: CarMotion, off: number): boolean {
  if (Math.abs(motion.turn) < BEND_MIN_DEGREES || Math.sign(motion.turn) !== Math.sign(off)) return false;
  return Math.abs(off - motion.turn) <= AHEAD_HALF_ANGLE_DEGREES;
}

/** The alert this car is to be told about `hazard`, or undefined when it is not for this car. */
function judge(car: LatLon, motion: CarMotion, maxDistance: number, hazard: NearbyHazard): Candidate | undefined {
  const distance = distanceMeters(car, hazard);
  if (distance > maxDistance) return undefined;
  const bearing = bearingDegrees(car, hazard);
  const course = motion.course;
  if (course === undefined) {
    return { hazard, distance, bearing, timeToReach: distance / Math.max(motion.speed, FLOOR_SPEED_MPS), relation: 'unknown' };
  }
  const off = signedAngle(course, bearing);
  const cos = Math.cos((off * Math.PI) / 180);
  if (distance * cos < -BEHIND_MARGIN_METERS) return undefined;
  if (hazard.travelHeading !== undefined) {
    // The car must move with the hazard's traffic and, unless it is at the hazard, come to it from
    // upstream: on the other carriageway the hazard's traffic moves toward the car.
    const withTraffic = angleBetween(hazard.travelHeading, course);
    const upstream = distance > BEHIND_MARGIN_METERS ? angleBetween(hazard.travelHeading, bearing) : 0;
    const flow = Math.max(withTraffic, upstream);
    if (flow > OPPOSITE_CARRIAGEWAY_DEGREES || (flow > SAME_FLOW_DEGREES && distance > FLOW_NEAR_METERS)) return undefined;
  }
  if (distance > PASSED_BY_METERS && hasPassed(motion, hazard)) return undefined;
  const relation = directionRelation(course, bearing);
  if (relation === 'side' && distance > SIDE_NEAR_METERS && !bendsToward(motion, off)) return undefined;
  // Range over closing speed, as a time to collision: a hazard off the car's line comes nearer slowly.
  const timeToReach = distance / Math.max(motion.speed * cos, FLOOR_SPEED_MPS);
  return { hazard, distance, bearing, timeToReach, relation };
}

const byTimeToReach = (a: Candidate, b: Candidate): number =>
  a.timeToReach - b.timeToReach || a.distance - b.distance || (a.hazard.id < b.hazard.id ? -1 : a.hazard.id > b.hazard.id ? 1 : 0);

const round1 = (value: number): number => Math.round(value * 10) / 10;

function toAlert({ hazard, distance, bearing, relation }: Candidate): DriverAlertJson {
  return {
    // One alert per hazard per answer, so the hazard id names the alert too.
    id: `alert-${hazard.id}`,
    hazardId: hazard.id,
    inferredType: hazard.inferredType,
    priority: hazard.priority,
    distanceMeters: round1(distance),
    bearing: round1(bearing) % 360,
    latitude: hazard.latitude,
    longitude: hazard.longitude,
    message: hazard.message,
    directionRelation: relation,
  };
}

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

/** The accepted candidates so far, best first, at most `limit`; each hazard judged once. */
class Ranking {
  private readonly _seen = new Set<string>();
  accepted: Candidate[] = [];

  constructor(
    private readonly _car: LatLon,
    private readonly _motion: CarMotion,
    private readonly _maxDistance: number,
    private readonly _limit: number,
  ) {}

  get seen(): number {
    return this._seen.size;
  }

  /** The candidate in last place once `limit` are accepted. */
  get last(): Candidate | undefined {
    return this.accepted[this._limit - 1];
  }

  take(hazards: readonly NearbyHazard[]): void {
    for (const hazard of hazards) {
      if (this._seen.has(hazard.id)) continue;
      this._seen.add(hazard.id);
      const candidate = judge(this._car, this._motion, this._maxDistance, hazard);
      if (candidate) this.accepted.push(candidate);
    }
    this.accepted.sort(byTimeToReach);
    if (this.accepted.length > this._limit) this.accepted = this.accepted.slice(0, this._limit);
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
  return ranking.accepted.map(toAlert);
}

/** Where a poll reads: the store, or anything that answers as it does. */
export type NearbySource = Pick<Store, 'nearby' | 'hazardsInBoxes'>;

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
  if (read.completeWithinMeters >= maxDistance) return ranking.accepted.map(toAlert);
  const settled = read.completeWithinMeters / Math.max(motion.speed, FLOOR_SPEED_MPS);
  const last = ranking.last;
  if (last && last.timeToReach < settled) return ranking.accepted.map(toAlert);
  const horizon = settled > 0 ? nextHorizon(settled, ranking.seen, limit, maxDistance, last?.timeToReach) : firstHorizon(motion);
  await searchOutward((boxes, at) => source.hazardsInBoxes(boxes, at), car, motion, maxDistance, limit, now, ranking, horizon, []);
  return ranking.accepted.map(toAlert);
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
  const byId = new Map<string, NearbyHazard>();
  for (const hazard of await find(boundingBoxes(car, query.maxDistanceMeters), now)) byId.set(hazard.id, hazard);
  const accepted: Candidate[] = [];
  for (const hazard of byId.values()) {
    const candidate = judge(car, motion, query.maxDistanceMeters, hazard);
    if (candidate) accepted.push(candidate);
  }
  return accepted.sort(byTimeToReach).slice(0, limit).map(toAlert);
}
