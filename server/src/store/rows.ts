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

/** A lowercase hex digit's value by character code; negative for any other character. */
const HEX = new Int16Array(128).fill(-256);
for (let d = 0; d < 16; d++) HEX['0123456789abcdef'.charCodeAt(d)] = d;

/**
 * Writes the 16 bytes of `text` into `out` from `offset` when it is a uuid in the canonical form
 * phones make (lowercase hex, dashed 8-4-4-4-12), and says whether it was. Both backends keep such
 * a uuid's bytes as its dedup key. Checked and decoded in one pass: a regular expression, a hex
 * string and its decoding cost a writer a microsecond a row.
 */
export function decodeCanonicalUuid(text: string, out: Uint8Array, offset: number): boolean {
  if (text.length !== 36) return false;
  for (let byte = offset, at = 0; at < 36; byte++, at += 2) {
    if (at === 8 || at === 13 || at === 18 || at === 23) {
      if (text.charCodeAt(at) !== 0x2d) return false;
      at++;
    }
    const high = text.charCodeAt(at);
    const low = text.charCodeAt(at + 1);
    const value = (high | low) < 128 ? (HEX[high]! << 4) | HEX[low]! : -1;
    if (value < 0) return false;
    out[byte] = value;
  }
  return true;
}
