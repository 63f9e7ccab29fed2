import { angleBetween, bearingDegrees, boundingBoxes, distanceMeters, type Box, type LatLon } from './geo.js';
import type { Hazard } from './store/index.js';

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

/** Within this angle of the car's heading a hazard is "ahead"; within it of the reverse, "behind". */
export const AHEAD_HALF_ANGLE_DEGREES = 60;

/**
 * A hazard bound to one direction of travel is withheld from cars whose heading differs from it by
 * more than this: they are on the other carriageway, or at least not moving with that traffic.
 */
export const OPPOSITE_CARRIAGEWAY_DEGREES = 90;

export interface NearbyQuery extends LatLon {
  /** Course over ground, degrees; absent when the car does not know it. */
  readonly heading?: number;
  readonly maxDistanceMeters: number;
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

export type HazardFinder = (boxes: readonly Box[], now: number) => Promise<readonly Hazard[]>;

export function directionRelation(carHeading: number | undefined, bearingToHazard: number): string {
  if (carHeading === undefined) return 'unknown';
  const off = angleBetween(carHeading, bearingToHazard);
  if (off <= AHEAD_HALF_ANGLE_DEGREES) return 'ahead';
  if (off >= 180 - AHEAD_HALF_ANGLE_DEGREES) return 'behind';
  return 'side';
}

function isOnOtherCarriageway(hazard: Hazard, carHeading: number | undefined): boolean {
  if (hazard.travelHeading === undefined || carHeading === undefined) return false;
  return angleBetween(hazard.travelHeading, carHeading) > OPPOSITE_CARRIAGEWAY_DEGREES;
}

const round1 = (value: number): number => Math.round(value * 10) / 10;

/**
 * The alerts for one car: active hazards within the distance, minus those of the other carriageway,
 * nearest first, at most `limit` of them.
 */
export async function nearbyAlerts(find: HazardFinder, query: NearbyQuery, now: number, limit: number): Promise<DriverAlertJson[]> {
  const car: LatLon = { latitude: query.latitude, longitude: query.longitude };
  const found: Array<{ hazard: Hazard; distance: number }> = [];
  for (const hazard of await find(boundingBoxes(car, query.maxDistanceMeters), now)) {
    const distance = distanceMeters(car, hazard);
    if (distance > query.maxDistanceMeters || isOnOtherCarriageway(hazard, query.heading)) continue;
    found.push({ hazard, distance });
  }
  found.sort((a, b) => a.distance - b.distance || (a.hazard.id < b.hazard.id ? -1 : 1));
  return found.slice(0, limit).map(({ hazard, distance }) => {
    const bearing = bearingDegrees(car, hazard);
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
      directionRelation: directionRelation(query.heading, bearing),
    };
  });
}
