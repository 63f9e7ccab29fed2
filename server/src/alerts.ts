import { angleBetween, bearingDegrees, boundingBoxes, distanceMeters, ringBoxes, signedAngle, type Box, type LatLon } from './geo.js';
import type { Hazard } from './store/index.js';
import { carMotion, hasPassed, PASSED_BY_METERS, type CarMotion, type TrackFix } from './track.js';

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
/** First radius of the outward search; each later ring is sized from what the earlier ones held. */
export const FIRST_RING_METERS = 250;

export interface NearbyQuery extends LatLon {
  /** Heading of the latest fix, degrees; absent when the car does not know it. */
  readonly heading?: number;
  /** Speed of the latest fix, m/s. */
  readonly speed?: number;
  readonly maxDistanceMeters: number;
  /**
   * The device's recent location posts, oldest first: they tell the direction when the fix cannot.
   * May still be on its way: the first ring is asked for meanwhile.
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
export type HazardFinder = (boxes: readonly Box[], now: number) => readonly Hazard[] | Promise<readonly Hazard[]>;

export function directionRelation(carHeading: number | undefined, bearingToHazard: number): string {
  if (carHeading === undefined) return 'unknown';
  const off = angleBetween(carHeading, bearingToHazard);
  if (off <= AHEAD_HALF_ANGLE_DEGREES) return 'ahead';
  if (off >= 180 - AHEAD_HALF_ANGLE_DEGREES) return 'behind';
  return 'side';
}

interface Candidate {
  readonly hazard: Hazard;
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
function judge(car: LatLon, motion: CarMotion, maxDistance: number, hazard: Hazard): Candidate | undefined {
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
 * The alerts for one car: active hazards within the distance that lie ahead of it or near its way,
 * on its carriageway, the one it reaches first first, at most `limit` of them.
 *
 * The search goes outward ring by ring and stops once no hazard farther out could rank among the
 * first `limit`: a hazard beyond radius r is reached no sooner than r / max(speed, floor).
 */
export async function nearbyAlerts(find: HazardFinder, query: NearbyQuery, now: number, limit: number): Promise<DriverAlertJson[]> {
  const car: LatLon = { latitude: query.latitude, longitude: query.longitude };
  const maxDistance = query.maxDistanceMeters;
  let inner = 0;
  let outer = Math.min(maxDistance, FIRST_RING_METERS);
  const [firstRing, track] = await Promise.all([find(ringBoxes(car, inner, outer), now), query.track ?? []]);
  const motion = carMotion(query, track);
  const fastest = Math.max(motion.speed, FLOOR_SPEED_MPS);
  const seen = new Set<string>();
  let accepted: Candidate[] = [];
  let ring: readonly Hazard[] | undefined = firstRing;
  for (;;) {
    for (const hazard of ring ?? (await find(ringBoxes(car, inner, outer), now))) {
      if (seen.has(hazard.id)) continue;
      seen.add(hazard.id);
      const candidate = judge(car, motion, maxDistance, hazard);
      if (candidate) accepted.push(candidate);
    }
    ring = undefined;
    accepted.sort(byTimeToReach);
    if (accepted.length > limit) accepted = accepted.slice(0, limit);
    if (outer >= maxDistance) break;
    // The boxes hold the whole circle of radius `outer`; the metre covers rounding at its edge.
    const unseenNoSoonerThan = (outer - 1) / fastest;
    const last = accepted[limit - 1];
    if (last && last.timeToReach <= unseenNoSoonerThan) break;
    inner = outer;
    outer = Math.min(maxDistance, nextRadius(outer, accepted.length, limit, last ? last.timeToReach * fastest : 0));
  }
  return accepted.map(toAlert);
}

/** Grows by the density seen so far, and at least to where the current last place is settled. */
function nextRadius(radius: number, found: number, limit: number, settlesAt: number): number {
  const byDensity = radius * Math.sqrt(limit / Math.max(found, 1)) * 1.25;
  return Math.max(settlesAt + 1, Math.min(radius * 6, Math.max(radius * 1.5, byDensity)));
}

/** The same answer from every hazard in the search box at once: the reference for the outward search. */
export async function nearbyAlertsByScan(find: HazardFinder, query: NearbyQuery, now: number, limit: number): Promise<DriverAlertJson[]> {
  const car: LatLon = { latitude: query.latitude, longitude: query.longitude };
  const motion = carMotion(query, (await query.track) ?? []);
  const byId = new Map<string, Hazard>();
  for (const hazard of await find(boundingBoxes(car, query.maxDistanceMeters), now)) byId.set(hazard.id, hazard);
  const accepted: Candidate[] = [];
  for (const hazard of byId.values()) {
    const candidate = judge(car, motion, query.maxDistanceMeters, hazard);
    if (candidate) accepted.push(candidate);
  }
  return accepted.sort(byTimeToReach).slice(0, limit).map(toAlert);
}
