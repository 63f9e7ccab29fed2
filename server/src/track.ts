import { angleBetween, bearingDegrees, boundingBoxes, distanceMeters, signedAngle, type Box, type LatLon } from './geo.js';

// Where a car is heading, judged from its recent location posts as well as its latest fix. One
// fix's heading is not enough: a standing phone keeps reporting the heading it last had, and a
// phone without a compass reports none.

/** Below this a fix's heading is noise or stale. */
export const MOVING_SPEED_MPS = 2;
/** No road vehicle is faster: a fix reporting more is broken. */
export const MAX_PLAUSIBLE_SPEED_MPS = 200;
/**
 * Fastest displacement between two posts that a car can make, after both fixes' accuracies are
 * taken off. Higher than any road speed, so only a broken fix trips it.
 */
export const MAX_PLAUSIBLE_JUMP_MPS = 100;
/** Posts older than this say nothing about where the car is going now. */
export const TRACK_WINDOW_MS = 10 * 60_000;
/** The course of the last moving stretch is taken over at least this much travel. */
export const COURSE_STRETCH_METERS = 30;
/** How far back the bend of the track is measured. */
export const BEND_WINDOW_MS = 30_000;
/** A track whose newest post is this far from the car belongs to some other moment or device. */
export const TRACK_GAP_METERS = 300;

/** Closer than this to the car's own recent path, a point was driven past. */
export const PASSED_WITHIN_METERS = 30;
/** ...once the car is this much farther along its path; nearer, it is still at the car. */
export const PASSED_BY_METERS = 50;

/** One stored location post, as the track needs it. */
export interface TrackFix extends LatLon {
  readonly recordedAt: number;
  readonly heading?: number;
  readonly speed?: number;
  readonly accuracy?: number;
  /** Implausible when posted: its position and speed are not to be trusted. */
  readonly badFix?: true;
}

/** The car's latest fix, as the nearby query gives it. */
export interface CarFix extends LatLon {
  readonly heading?: number;
  readonly speed?: number;
}

export interface CarMotion {
  /** Direction of travel, degrees; absent when nothing tells it. */
  readonly course?: number;
  /** The trusted recent posts, oldest first, for `hasPassed`. */
  readonly trail?: readonly LatLon[];
  /** Where a point must lie for `hasPassed` to look along the trail at all. */
  readonly trailBox?: Box;
  /** m/s; 0 when unknown. */
  readonly speed: number;
  /** Signed change of course over the recent moving track, degrees; positive turns clockwise (right). */
  readonly turn: number;
}

const plausibleSpeed = (speed: number | undefined): number | undefined =>
  speed !== undefined && Number.isFinite(speed) && speed >= 0 && speed <= MAX_PLAUSIBLE_SPEED_MPS ? speed : undefined;

/**
 * Whether a new post is implausible: a speed no vehicle reaches, or a position no car could have
 * reached since `previous` (the device's last trusted post).
 */
export function isImplausibleFix(fix: TrackFix, previous: TrackFix | undefined): boolean {
  if (fix.speed !== undefined && plausibleSpeed(fix.speed) === undefined) return true;
  if (!previous) return false;
  // Posts a moment apart (or out of order) still get a second's worth of travel.
  const seconds = Math.max(1, Math.abs(fix.recordedAt - previous.recordedAt) / 1000);
  const slack = (fix.accuracy ?? 0) + (previous.accuracy ?? 0);
  return distanceMeters(previous, fix) - slack > MAX_PLAUSIBLE_JUMP_MPS * seconds;
}

/** Short hops are GPS jitter around a standing car, whatever speed they imply. */
const MIN_LEG_METERS = 10;

function isMovingLeg(from: TrackFix, to: TrackFix): boolean {
  const seconds = (to.recordedAt - from.recordedAt) / 1000;
  if (!(seconds > 0)) return false;
  const meters = distanceMeters(from, to);
  return meters >= MIN_LEG_METERS && meters / seconds >= MOVING_SPEED_MPS;
}

interface Leg {
  readonly bearing: number;
  readonly meters: number;
  readonly endAt: number;
  readonly speed: number;
}

/** Legs between consecutive trusted posts, oldest first; only the moving ones. */
function movingLegs(track: readonly TrackFix[]): Leg[] {
  const legs: Leg[] = [];
  let previous: TrackFix | undefined;
  for (const fix of track) {
    if (fix.badFix) continue;
    if (previous && fix.recordedAt > previous.recordedAt) {
      if (isMovingLeg(previous, fix)) {
        const meters = distanceMeters(previous, fix);
        legs.push({ bearing: bearingDegrees(previous, fix), meters, endAt: fix.recordedAt, speed: meters / ((fix.recordedAt - previous.recordedAt) / 1000) });
      }
    }
    if (!previous || fix.recordedAt >= previous.recordedAt) previous = fix;
  }
  return legs;
}

/** The course of the newest moving stretch: the chord over its last `COURSE_STRETCH_METERS` or more. */
function stretchCourse(track: readonly TrackFix[]): number | undefined {
  const trusted = track.filter((f) => !f.badFix);
  for (let end = trusted.length - 1; end > 0; end--) {
    const last = trusted[end]!;
    // The newest post that moved away from the one before it ends the stretch.
    if (!isMovingLeg(trusted[end - 1]!, last)) continue;
    for (let start = end - 1; start >= 0; start--) {
      const from = trusted[start]!;
      const meters = distanceMeters(from, last);
      if (meters >= COURSE_STRETCH_METERS) return bearingDegrees(from, last);
    }
    return undefined;
  }
  return undefined;
}

/**
 * How the car moves now. `track` is the device's recent location posts, oldest first; the newest
 * normally is the fix of this very poll.
 */
export function carMotion(fix: CarFix, track: readonly TrackFix[]): CarMotion {
  const newest = [...track].reverse().find((f) => !f.badFix);
  const usable = newest !== undefined && distanceMeters(newest, fix) <= TRACK_GAP_METERS ? track : [];
  const legs = movingLegs(usable);
  const lastLeg = legs.at(-1);
  const speed = plausibleSpeed(fix.speed) ?? (lastLeg && newest && lastLeg.endAt === newest.recordedAt ? lastLeg.speed : 0);
  const heading = fix.heading !== undefined && Number.isFinite(fix.heading) ? fix.heading : undefined;

  let course: number | undefined;
  if (heading !== undefined && speed >= MOVING_SPEED_MPS) course = heading;
  else course = stretchCourse(usable) ?? heading;
  const trail = usable.filter((f) => !f.badFix);
  if (course === undefined) return { speed, turn: 0 };

  // The bend: course changes between the moving legs of the last half minute, then to the course.
  let turn = 0;
  if (lastLeg) {
    const recent = legs.filter((leg) => leg.endAt > lastLeg.endAt - BEND_WINDOW_MS);
    for (let i = 1; i < recent.length; i++) turn += signedAngle(recent[i - 1]!.bearing, recent[i]!.bearing);
    if (angleBetween(lastLeg.bearing, course) < 90) turn += signedAngle(lastLeg.bearing, course);
  }
  return { course, speed, turn: Math.max(-180, Math.min(180, turn)), ...(trail.length > 1 ? { trail, trailBox: boxAround(trail) } : {}) };
}

function boxAround(points: readonly LatLon[]): Box {
  let south = 90;
  let north = -90;
  let west = 180;
  let east = -180;
  for (const p of points) {
    for (const b of boundingBoxes(p, PASSED_WITHIN_METERS)) {
      south = Math.min(south, b.south);
      north = Math.max(north, b.north);
      west = Math.min(west, b.west);
      east = Math.max(east, b.east);
    }
  }
  return { south, north, west, east };
}

/**
 * Whether the car's recent path ran by `point` and has since gone on. A point on the road behind a
 * bend can lie straight ahead of the car; the path knows it was passed.
 */
export function hasPassed(motion: CarMotion, point: LatLon): boolean {
  const { trail, trailBox: box } = motion;
  if (!trail || !box) return false;
  if (point.latitude < box.south || point.latitude > box.north || point.longitude < box.west || point.longitude > box.east) return false;
  // Metres per degree near the point: a flat projection is exact enough at these distances.
  const ky = 111_195;
  const kx = ky * Math.cos((point.latitude * Math.PI) / 180);
  let behind = 0;
  for (let i = trail.length - 1; i > 0; i--) {
    const b = trail[i]!;
    const a = trail[i - 1]!;
    const bx = (b.longitude - point.longitude) * kx;
    const by = (b.latitude - point.latitude) * ky;
    const ax = (a.longitude - point.longitude) * kx;
    const ay = (a.latitude - point.latitude) * ky;
    const dx = ax - bx;
    const dy = ay - by;
    const length = Math.hypot(dx, dy);
    // Nearest point of the leg, as a fraction of the way from its newer end b to its older end a.
    const f = length > 0 ? Math.max(0, Math.min(1, -(bx * dx + by * dy) / (length * length))) : 0;
    if (Math.hypot(bx + f * dx, by + f * dy) <= PASSED_WITHIN_METERS && behind + f * length >= PASSED_BY_METERS) return true;
    behind += length;
  }
  return false;
}
