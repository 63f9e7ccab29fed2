import type { JamSpec, ScenarioSpec } from './fleet.js';
import { DrivePath } from './path.js';

/** One car every so many seconds. */
export const DENSITY = { thin: 180, normal: 30, dense: 6 } as const;
export type Density = keyof typeof DENSITY;

const MINUTE = 60;

/** The recorded traffic as it was: red lights, real stops, parking at the end. Nothing may be inferred. */
export function normalTraffic(path: DrivePath, density: Density, startsOverSec = 20 * MINUTE): ScenarioSpec {
  return {
    name: `normal ${path.name} ${density}`,
    durationSec: Math.ceil(startsOverSec + path.duration / 0.9 + 4 * MINUTE),
    streams: [{ path, everySec: DENSITY[density], lastSec: startsOverSec }],
    seed: 11,
  };
}

/** A point where the recorded car drove freely, about `fraction` along: a queue there is no red light. */
export function freeFlowingPoint(path: DrivePath, fraction: number, minMps = 8): number {
  for (let s = path.length * fraction; s < path.length * 0.95; s += 10) {
    if (path.speedAt(path.timeAtDistance(s)) >= minMps) return s;
  }
  return path.length * fraction;
}

export interface JamOptions {
  readonly density: Density;
  /** Where the queue's head is, along the path. */
  readonly headMeters?: number;
  readonly kind?: 'crawl' | 'stopped';
  /** Cars on the same roads the other way, flowing. */
  readonly otherCarriageway?: boolean;
  readonly fromSec?: number;
  readonly lastsSec?: number;
}

// Inside the queue: a crawl with short stands, or stands longer than a light cycle.
const CRAWL = { standSec: 20, creepSec: 20, creepMps: 2.5 };
const STOP_AND_GO = { standSec: 130, creepSec: 20, creepMps: 2.5 };

/** From minute 20 on, cars reaching a point slow to a crawl and queue for 15 minutes; then traffic flows. */
export function injectedJam(path: DrivePath, options: JamOptions): ScenarioSpec {
  const fromSec = options.fromSec ?? 20 * MINUTE;
  const lasts = options.lastsSec ?? 15 * MINUTE;
  const head = options.headMeters ?? freeFlowingPoint(path, 0.6);
  const jam: JamSpec = {
    headMeters: head,
    fromSec,
    untilSec: fromSec + lasts,
    initialMeters: 150,
    growthMps: 0.5,
    maxLengthMeters: Math.min(450, head - 100),
    ...(options.kind === 'stopped' ? STOP_AND_GO : CRAWL),
  };
  const last = fromSec + lasts + 5 * MINUTE;
  return {
    name: `jam ${path.name} ${options.kind ?? 'crawl'} ${options.density}${options.otherCarriageway ? ' two-way' : ''}`,
    durationSec: last + 6 * MINUTE,
    streams: [
      { path, everySec: DENSITY[options.density], lastSec: last, jam },
      ...(options.otherCarriageway ? [{ path: path.reversed(), everySec: DENSITY[options.density], lastSec: last }] : []),
    ],
    seed: 23,
  };
}

/** A queue on a fast stretch: cars come upon it at speed and brake hard. */
export function fastRoadSlowdown(path: DrivePath, density: Density): ScenarioSpec | undefined {
  const head = path.fastStretch(22, 900);
  if (head === undefined) return undefined;
  return { ...injectedJam(path, { density, headMeters: head }), name: `slowdown ${path.name} ${density}` };
}
