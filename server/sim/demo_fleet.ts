import { readFileSync } from 'node:fs';
import { Fleet, type JamSpec, type ScenarioSpec, type SimRequest } from './fleet.js';
import { DrivePath, profilePoints } from './path.js';
import { httpTransport, type Transport } from './run.js';
import { freeFlowingPoint } from './scenarios.js';

// A fleet on the demo route, so that a demo drive meets a hazard the server inferred itself.

/** The demo route file (a GeoJSON LineString with "speedsMps" and "stopSeconds") as a drive. */
export function routePath(file: string): DrivePath {
  const json = JSON.parse(readFileSync(file, 'utf8')) as {
    properties: { name?: string; speedsMps: number[]; stopSeconds: number[] };
    geometry: { coordinates: Array<[number, number]> };
  };
  return new DrivePath(json.properties.name ?? 'route', profilePoints(json.geometry.coordinates, json.properties.speedsMps, json.properties.stopSeconds));
}

export interface DemoJamOptions {
  /** Where the queue's head is, as a share of the route. */
  readonly at?: number;
  /** A car every so many seconds. */
  readonly everySec?: number;
  /** Scenario seconds of free traffic before the queue forms. */
  readonly leadSec?: number;
  /** How long the queue lasts; unending by default. */
  readonly lastsSec?: number;
}

/** A queue whose end can be moved: `untilSec` set to now lets traffic flow again. */
export type MovableJam = { -readonly [K in keyof JamSpec]: JamSpec[K] };

/** Traffic on the route with a crawling queue from `leadSec` on. */
export function demoJam(path: DrivePath, options: DemoJamOptions = {}): { scenario: ScenarioSpec; jam: MovableJam } {
  const lead = options.leadSec ?? 20 * 60;
  const head = freeFlowingPoint(path, options.at ?? 0.55);
  const jam: MovableJam = {
    headMeters: head,
    initialMeters: 150,
    growthMps: 0.3,
    maxLengthMeters: Math.min(300, head - 50),
    fromSec: lead,
    untilSec: lead + (options.lastsSec ?? 1e9),
    standSec: 20,
    creepSec: 20,
    creepMps: 2.5,
  };
  // Half a day of cars is plenty for a demo; they are made up front.
  const lastSec = lead + 12 * 3600;
  return { scenario: { name: 'demo jam', durationSec: lastSec, streams: [{ path, everySec: options.everySec ?? 20, lastSec, jam }], seed: 7 }, jam };
}

async function send(transport: Transport, requests: readonly SimRequest[]): Promise<void> {
  await Promise.all(requests.map((r) => transport.send(r.path, 'POST', r.body, r.address).catch(() => undefined)));
}

export interface LiveFleet {
  /** Scenario seconds played so far. */
  readonly at: number;
  stop(): Promise<void>;
}

/**
 * Plays a fleet against a running server on the real clock: the first `catchUpSec` in one burst
 * with their own (past) timestamps, as phones that upload late, then second by second.
 */
export async function playLive(scenario: ScenarioSpec, transport: Transport, catchUpSec: number, runId = 'demo'): Promise<LiveFleet> {
  const fleet = new Fleet(scenario, runId);
  const epoch = Date.now() - catchUpSec * 1000;
  let t = 0;
  for (; t <= catchUpSec; t++) await send(transport, fleet.step(t, epoch + t * 1000));
  let stopped = false;
  const loop = (async () => {
    while (!stopped) {
      const due = Math.floor((Date.now() - epoch) / 1000);
      for (; t <= due && !stopped; t++) await send(transport, fleet.step(t, epoch + t * 1000));
      await new Promise((resolve) => setTimeout(resolve, 250));
    }
  })();
  return {
    get at() {
      return t;
    },
    stop: async () => {
      stopped = true;
      await loop;
      await transport.close();
    },
  };
}

/**
 * The demo's fleet: ten minutes of traffic and two of queueing halfway along the route, uploaded at
 * once, then cars every 15 s in real time with the queue standing.
 */
export async function startDemoFleet(serverUrl: string, routeFile: string): Promise<LiveFleet> {
  const { scenario } = demoJam(routePath(routeFile), { at: 0.5, everySec: 15, leadSec: 10 * 60 });
  return playLive(scenario, httpTransport(serverUrl), 10 * 60 + 120);
}
