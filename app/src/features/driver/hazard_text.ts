import { METERS_PER_MILE, roundHalfAwayFromZero, toldDistanceMeters } from '../../core/driver/distance_units';

// The next-hazard card's words: made to be read at a glance, unlike the status rows' exact figures.

const HAZARD_NAMES: Readonly<Record<string, string>> = {
  heavy_traffic: 'Heavy traffic',
  road_block: 'Road blocked',
  accident_suspected: 'Accident reported',
  stopped_traffic: 'Stopped traffic',
  dangerous_slowdown: 'Sudden slowdown',
  construction: 'Roadworks',
  unknown_hazard: 'Hazard',
};

const FEET_PER_METER = 3.28084;

/** "Road blocked"; a code word of its own ("black_ice") reads as words ("Black ice"). */
export function hazardName(inferredType: string): string {
  if (Object.hasOwn(HAZARD_NAMES, inferredType)) return HAZARD_NAMES[inferredType]!;
  const words = inferredType.replace(/[_\s]+/g, ' ').trim().toLowerCase();
  return words === '' ? 'Hazard' : words[0]!.toUpperCase() + words.slice(1);
}

/** One decimal below 10, whole from 10 on; no trailing ".0". */
function shortNumber(value: number): string {
  return value >= 9.95 ? String(roundHalfAwayFromZero(value)) : value.toFixed(1).replace(/\.0$/, '');
}

/**
 * "350 m", "1.2 km" with metric units; "330 ft", "0.4 mi" without. Short distances to 10 m or
 * 10 ft: the car moves faster than a finer figure can be read.
 */
export function glanceDistance(meters: number, useMetric: boolean): string {
  const m = toldDistanceMeters(meters);
  if (useMetric) {
    if (roundHalfAwayFromZero(m / 10) * 10 < 1000) return `${roundHalfAwayFromZero(m / 10) * 10} m`;
    return `${shortNumber(m / 1000)} km`;
  }
  const miles = m / METERS_PER_MILE;
  if (miles < 0.1) return `${roundHalfAwayFromZero((m * FEET_PER_METER) / 10) * 10} ft`;
  return `${shortNumber(miles)} mi`;
}

/** Where the hazard lies from the car's heading, in words, for the arrow's text alternative. */
export function directionWords(relativeBearingDegrees: number | undefined): string | undefined {
  if (relativeBearingDegrees === undefined) return undefined;
  const off = Math.abs(relativeBearingDegrees);
  const side = relativeBearingDegrees > 0 ? 'right' : 'left';
  if (off <= 22.5) return 'straight ahead';
  if (off <= 67.5) return `ahead to the ${side}`;
  return `to the ${side}`;
}

/** "3 min ago": how long before `now` something happened, rounded down. */
export function timeAgo(then: Date, now: Date): string {
  const seconds = Math.max(0, (now.getTime() - then.getTime()) / 1000);
  if (seconds < 60) return 'just now';
  const minutes = Math.floor(seconds / 60);
  if (minutes < 60) return `${minutes} min ago`;
  const hours = Math.floor(minutes / 60);
  if (hours < 24) return `${hours} h ago`;
  const days = Math.floor(hours / 24);
  return days === 1 ? 'yesterday' : `${days} days ago`;
}
