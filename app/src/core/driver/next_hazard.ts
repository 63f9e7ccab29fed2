import type { DriverAlert } from './models/driver_alert';

/**
 * Time to reach is distance ahead over speed; below this speed (a standing or crawling car) it is
 * taken at this speed, so that a stop does not make every hazard equally far in time.
 */
export const NEXT_HAZARD_FLOOR_SPEED_METERS_PER_SECOND = 5;

/** Farther off the car's heading than this (either side), a hazard is behind it. */
const AHEAD_LIMIT_DEGREES = 90;

/** The hazard the car meets first, as the home screen shows it. */
export interface NextHazard {
  readonly alert: DriverAlert;
  /** Metres along the car's heading (the plain distance when the heading is unknown). */
  readonly aheadMeters: number;
  readonly secondsToReach: number;
  /** Clockwise from the car's heading, in (-180, 180]; absent when the heading is unknown. */
  readonly relativeBearingDegrees?: number;
}

/** What the choice needs of the car. */
export interface CarMotion {
  readonly speedMetersPerSecond: number;
  readonly headingDegrees?: number;
}

/** `degrees` brought into (-180, 180]. */
export function signedAngle(degrees: number): number {
  const a = (((degrees % 360) + 540) % 360) - 180;
  return a === -180 ? 180 : a;
}

/**
 * The nearest hazard ahead by time to reach among `hazards` (the latest answer): hazards the server
 * marks "behind", or that lie more than 90° off the car's heading, are not ahead. Ties go to the
 * more urgent, then the nearer.
 */
export function selectNextHazard(hazards: readonly DriverAlert[], car: CarMotion): NextHazard | undefined {
  const speed = Math.max(car.speedMetersPerSecond, NEXT_HAZARD_FLOOR_SPEED_METERS_PER_SECOND);
  let best: NextHazard | undefined;
  for (const alert of hazards) {
    if (alert.directionRelation === 'behind') continue;
    const distance = Math.max(alert.distanceMeters, 0);
    let aheadMeters = distance;
    let relativeBearingDegrees: number | undefined;
    if (car.headingDegrees !== undefined) {
      relativeBearingDegrees = signedAngle(alert.bearing - car.headingDegrees);
      if (Math.abs(relativeBearingDegrees) > AHEAD_LIMIT_DEGREES) continue;
      aheadMeters = distance * Math.cos((relativeBearingDegrees * Math.PI) / 180);
    }
    const candidate: NextHazard = { alert, aheadMeters, secondsToReach: aheadMeters / speed, relativeBearingDegrees };
    if (best === undefined || _meetsFirst(candidate, best)) best = candidate;
  }
  return best;
}

function _meetsFirst(a: NextHazard, b: NextHazard): boolean {
  if (a.secondsToReach !== b.secondsToReach) return a.secondsToReach < b.secondsToReach;
  if (a.alert.priority.rank !== b.alert.priority.rank) return a.alert.priority.rank < b.alert.priority.rank;
  return a.alert.distanceMeters < b.alert.distanceMeters;
}
