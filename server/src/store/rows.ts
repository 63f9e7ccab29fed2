import type { Hazard } from './store.js';

/**
 * A hazard row as both backends select it (their HAZARD_COLUMNS, in this order), read as an array:
 * the nearby path runs for every poll of every car, and its records never leave the request.
 */
export type HazardTuple = [string, string, string, number, number, string, number | null, number, number | null, string, number | null, number | null, number | null];

export function hazardFromTuple(r: HazardTuple): Hazard {
  const hazard: { -readonly [K in keyof Hazard]: Hazard[K] } = {
    id: r[0],
    inferredType: r[1],
    priority: r[2],
    latitude: r[3],
    longitude: r[4],
    message: r[5],
    createdAt: r[7],
    source: r[9] as Hazard['source'],
  };
  if (r[6] !== null) hazard.travelHeading = r[6];
  if (r[8] !== null) hazard.expiresAt = r[8];
  if (r[10] !== null) hazard.evidence = { devices: r[10], firstSeenAt: r[11]!, lastSeenAt: r[12]! };
  return hazard;
}

export const orNull = <T>(value: T | undefined): T | null => (value === undefined ? null : value);

/**
 * Whether `text` is a uuid in the canonical form phones make: lowercase hex, dashed 8-4-4-4-12.
 * Both backends keep such a uuid's 16 bytes as its dedup key.
 */
export function isCanonicalUuid(text: string): boolean {
  if (text.length !== 36) return false;
  for (let i = 0; i < 36; i++) {
    const c = text.charCodeAt(i);
    if (i === 8 || i === 13 || i === 18 || i === 23) {
      if (c !== 0x2d) return false;
    } else if (!((c >= 0x30 && c <= 0x39) || (c >= 0x61 && c <= 0x66))) return false;
  }
  return true;
}
