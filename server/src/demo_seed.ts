import { readFileSync } from 'node:fs';
import { bearingDegrees, distanceMeters, type LatLon } from './geo.js';
import type { NewHazard, Store } from './store/index.js';

interface DemoHazardSpec {
  readonly id: string;
  readonly inferredType: string;
  readonly priority: string;
  readonly message: string;
  /** Bind the hazard to the route's direction of travel at its spot. */
  readonly directional: boolean;
}

// Every inferred type and every priority, in the order a driver meets them.
const DEMO_HAZARDS: readonly DemoHazardSpec[] = [
  { id: 'demo-heavy-traffic', inferredType: 'heavy_traffic', priority: 'medium', message: '', directional: true },
  { id: 'demo-road-block', inferredType: 'road_block', priority: 'high', message: '', directional: false },
  { id: 'demo-accident', inferredType: 'accident_suspected', priority: 'critical', message: '', directional: true },
  { id: 'demo-stopped-traffic', inferredType: 'stopped_traffic', priority: 'high', message: '', directional: false },
  { id: 'demo-slowdown', inferredType: 'dangerous_slowdown', priority: 'critical', message: '', directional: true },
  { id: 'demo-construction', inferredType: 'construction', priority: 'low', message: '', directional: false },
  { id: 'demo-debris', inferredType: 'unknown_hazard', priority: 'low', message: 'Debris on the road ahead.', directional: false },
];

const FIRST_FRACTION = 0.15;
const LAST_FRACTION = 0.85;

function isLonLat(value: unknown): value is [number, number] {
  return (
    Array.isArray(value) &&
    value.length >= 2 &&
    typeof value[0] === 'number' &&
    typeof value[1] === 'number' &&
    Math.abs(value[0]) <= 180 &&
    Math.abs(value[1]) <= 90
  );
}

/** The points of a GeoJSON LineString (bare or as a Feature's geometry), coordinates [lon, lat]. */
export function parseRouteLine(json: unknown, source = 'route'): LatLon[] {
  const record = json as { type?: unknown; geometry?: unknown; coordinates?: unknown } | null;
  const geometry = (record?.type === 'Feature' ? record.geometry : record) as { type?: unknown; coordinates?: unknown } | null;
  if (geometry?.type !== 'LineString' || !Array.isArray(geometry.coordinates)) {
    throw new Error(`${source} is not a GeoJSON LineString`);
  }
  const coordinates: unknown[] = geometry.coordinates;
  if (coordinates.length < 2 || !coordinates.every(isLonLat)) {
    throw new Error(`${source} needs at least two [longitude, latitude] positions`);
  }
  return (coordinates as Array<[number, number]>).map(([lon, lat]) => ({ latitude: lat, longitude: lon }));
}

export function readRouteLine(path: string): LatLon[] {
  return parseRouteLine(JSON.parse(readFileSync(path, 'utf8')), path);
}

/** The point `fraction` of the way along the line, and the line's direction there. */
export function pointAlong(line: readonly LatLon[], fraction: number): { point: LatLon; heading: number } {
  const lengths = line.slice(1).map((p, i) => distanceMeters(line[i]!, p));
  const total = lengths.reduce((a, b) => a + b, 0);
  let remaining = total * Math.min(1, Math.max(0, fraction));
  for (let i = 0; i < lengths.length; i++) {
    const segment = lengths[i]!;
    const from = line[i]!;
    const to = line[i + 1]!;
    if (segment === 0) continue;
    if (remaining <= segment || i === lengths.length - 1) {
      const t = Math.min(1, remaining / segment);
      return {
        point: {
          latitude: from.latitude + (to.latitude - from.latitude) * t,
          longitude: from.longitude + (to.longitude - from.longitude) * t,
        },
        heading: bearingDegrees(from, to),
      };
    }
    remaining -= segment;
  }
  throw new Error('the route has no length');
}

/** The demo hazards spread evenly along the route. */
export function demoHazards(line: readonly LatLon[], now: number): NewHazard[] {
  const last = DEMO_HAZARDS.length - 1;
  return DEMO_HAZARDS.map((demo, i) => {
    const { point, heading } = pointAlong(line, FIRST_FRACTION + ((LAST_FRACTION - FIRST_FRACTION) * i) / last);
    return {
      id: demo.id,
      inferredType: demo.inferredType,
      priority: demo.priority,
      latitude: point.latitude,
      longitude: point.longitude,
      message: demo.message,
      ...(demo.directional ? { travelHeading: Math.round(heading * 10) / 10 % 360 } : {}),
      createdAt: now,
    };
  });
}

/** Seeds the demo hazards when the database holds none yet; returns how many were added. */
export async function seedDemoHazards(store: Store, routeFile: string, now: number): Promise<number> {
  if ((await store.hazardCount()) > 0) return 0;
  const hazards = demoHazards(readRouteLine(routeFile), now);
  try {
    await store.insertHazards(hazards);
  } catch (error) {
    // Several servers starting on one database: another one seeded first (the insert is all or nothing).
    if ((await store.hazardCount()) > 0) return 0;
    throw error;
  }
  return hazards.length;
}
