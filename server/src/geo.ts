// Spherical-earth helpers: accurate to well under a metre at alert distances, which is all the
// alert radius needs.

export const EARTH_RADIUS_METERS = 6_371_008.8;

const toRadians = (degrees: number): number => (degrees * Math.PI) / 180;
const toDegrees = (radians: number): number => (radians * 180) / Math.PI;

export interface LatLon {
  readonly latitude: number;
  readonly longitude: number;
}

/** Great-circle (haversine) distance in metres. */
export function distanceMeters(from: LatLon, to: LatLon): number {
  const phi1 = toRadians(from.latitude);
  const phi2 = toRadians(to.latitude);
  const dPhi = phi2 - phi1;
  const dLambda = toRadians(to.longitude - from.longitude);
  const h = Math.sin(dPhi / 2) ** 2 + Math.cos(phi1) * Math.cos(phi2) * Math.sin(dLambda / 2) ** 2;
  return 2 * EARTH_RADIUS_METERS * Math.asin(Math.min(1, Math.sqrt(h)));
}

/** Initial bearing from `from` to `to`, degrees clockwise from north in [0, 360). */
export function bearingDegrees(from: LatLon, to: LatLon): number {
  const phi1 = toRadians(from.latitude);
  const phi2 = toRadians(to.latitude);
  const dLambda = toRadians(to.longitude - from.longitude);
  const y = Math.sin(dLambda) * Math.cos(phi2);
  const x = Math.cos(phi1) * Math.sin(phi2) - Math.sin(phi1) * Math.cos(phi2) * Math.cos(dLambda);
  return normalizeDegrees(toDegrees(Math.atan2(y, x)));
}

export function normalizeDegrees(degrees: number): number {
  const r = degrees % 360;
  return r < 0 ? r + 360 : r === 360 ? 0 : r;
}

/** Smallest angle between two headings, 0..180. */
export function angleBetween(a: number, b: number): number {
  const d = Math.abs(normalizeDegrees(a) - normalizeDegrees(b));
  return d > 180 ? 360 - d : d;
}

/** Point reached after `meters` along `bearing` from `from`. */
export function destination(from: LatLon, bearing: number, meters: number): LatLon {
  const delta = meters / EARTH_RADIUS_METERS;
  const theta = toRadians(bearing);
  const phi1 = toRadians(from.latitude);
  const lambda1 = toRadians(from.longitude);
  const phi2 = Math.asin(Math.sin(phi1) * Math.cos(delta) + Math.cos(phi1) * Math.sin(delta) * Math.cos(theta));
  const lambda2 =
    lambda1 + Math.atan2(Math.sin(theta) * Math.sin(delta) * Math.cos(phi1), Math.cos(delta) - Math.sin(phi1) * Math.sin(phi2));
  return { latitude: toDegrees(phi2), longitude: ((toDegrees(lambda2) + 540) % 360) - 180 };
}

/** A latitude/longitude rectangle; west > east never happens (split at the antimeridian instead). */
export interface Box {
  readonly south: number;
  readonly north: number;
  readonly west: number;
  readonly east: number;
}

/**
 * Rectangles that together cover every point within `meters` of `center`. One rectangle normally,
 * two when the circle crosses the antimeridian; near a pole the whole band of longitudes.
 */
export function boundingBoxes(center: LatLon, meters: number): Box[] {
  const dLat = toDegrees(meters / EARTH_RADIUS_METERS);
  const south = Math.max(-90, center.latitude - dLat);
  const north = Math.min(90, center.latitude + dLat);
  if (south <= -90 || north >= 90) return [{ south, north, west: -180, east: 180 }];
  // The widest longitude span of the circle is at the latitude where its edge is tangent to a meridian.
  const ratio = Math.sin(meters / EARTH_RADIUS_METERS) / Math.cos(toRadians(center.latitude));
  if (ratio >= 1) return [{ south, north, west: -180, east: 180 }];
  const dLon = toDegrees(Math.asin(ratio));
  const west = center.longitude - dLon;
  const east = center.longitude + dLon;
  if (west < -180) return [{ south, north, west: west + 360, east: 180 }, { south, north, west: -180, east }];
  if (east > 180) return [{ south, north, west, east: 180 }, { south, north, west: -180, east: east - 360 }];
  return [{ south, north, west, east }];
}

/** Turn from heading `from` to heading `to`, degrees in (-180, 180]; positive is clockwise. */
export function signedAngle(from: number, to: number): number {
  const d = normalizeDegrees(to - from);
  return d > 180 ? d - 360 : d;
}

/** Appends the parts of `box` outside `hole` to `out` (borders shared, so a point on one may be in two parts). */
function subtractBox(box: Box, hole: Box, out: Box[]): void {
  const south = Math.max(box.south, hole.south);
  const north = Math.min(box.north, hole.north);
  const west = Math.max(box.west, hole.west);
  const east = Math.min(box.east, hole.east);
  if (south > north || west > east) {
    out.push(box);
    return;
  }
  // Every box of one shape: code reading boxes of many shapes is slower and copies their numbers.
  if (box.south < south) out.push({ south: box.south, north: south, west: box.west, east: box.east });
  if (box.north > north) out.push({ south: north, north: box.north, west: box.west, east: box.east });
  if (box.west < west) out.push({ south, north, west: box.west, east: west });
  if (box.east > east) out.push({ south, north, west: east, east: box.east });
}

/** The parts of `boxes` outside every one of `holes`. */
export function boxesOutside(boxes: readonly Box[], holes: readonly Box[]): Box[] {
  let parts = [...boxes];
  for (const hole of holes) {
    const rest: Box[] = [];
    for (const part of parts) subtractBox(part, hole, rest);
    parts = rest;
  }
  return parts;
}

/** The parts of `boxes` inside any of `clips` (which must not overlap one another). */
export function boxesInside(boxes: readonly Box[], clips: readonly Box[]): Box[] {
  const parts: Box[] = [];
  for (const box of boxes) {
    for (const clip of clips) {
      const south = Math.max(box.south, clip.south);
      const north = Math.min(box.north, clip.north);
      const west = Math.max(box.west, clip.west);
      const east = Math.min(box.east, clip.east);
      if (south <= north && west <= east) parts.push({ south, north, west, east });
    }
  }
  return parts;
}
