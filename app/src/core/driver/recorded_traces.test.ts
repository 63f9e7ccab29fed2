import { readFileSync } from 'node:fs';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ServiceGraph } from '../graph/service_graph';
import { platformProvider } from '../platform/platform_provider';
import { backgroundLocationServiceProvider } from '../location/providers';
import { sharedPreferencesProvider } from '../preferences/shared_preferences_provider';
import type { HttpRequest } from '../../platform/ports/http';
import { FakeBattery } from '../../platform/fake/fake_battery';
import { fakeJsonResponse } from '../../platform/fake/fake_http_client';
import { FakePlatform } from '../../platform/fake/fake_platform';
import { parseRoute, RouteReplayLocation, traceRoute, type ReplayRoute } from '../../platform/fake/route_replay';
import { gpxTracks, nmeaRmcPoints, unicsvPoints } from '../../platform/fake/trace_formats';
import { driverSafetyServiceProvider } from './providers';

// Real recordings, read where they lie and never copied in. Origins and licences are listed in
// /work/shared/data/SOURCES.md: barefoot (Apache-2.0), enviroCar (ODbL 1.0), gpsd (BSD-2-Clause),
// GPSBabel (GPL-2.0).
const DATA = '/work/shared/data';
const read = (file: string) => readFileSync(`${DATA}/${file}`, 'utf8');

const TRACES = {
  munich: () => parseRoute(read('barefoot-munich-car.json'), 'munich'),
  muenster: () => parseRoute(read('envirocar-muenster-car.json'), 'muenster'),
  hamilton: () => traceRoute('hamilton', nmeaRmcPoints(read('gpsd-bu353s4-hamilton-car.nmea'))),
  walk: () => traceRoute('walk', gpxTracks(read('gpsbabel-mtk-gp245-walk.gpx'))[0]!.points),
  bike: () => traceRoute('bike', unicsvPoints(read('gpsbabel-bike-nyc.csv'))),
} satisfies Record<string, () => ReplayRoute>;

const API = 'http://127.0.0.1:9';
const START = Date.UTC(2024, 4, 1, 8, 0, 0);

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

interface Flip {
  readonly isDriving: boolean;
  /** Route time of the change. */
  readonly atMs: number;
}

/** Plays `route` through the whole service graph on virtual time, and for `afterMs` parked after it. */
async function replay(route: ReplayRoute, afterMs = 120_000) {
  vi.useFakeTimers({ now: START });
  const logLines: string[] = [];
  vi.spyOn(console, 'log').mockImplementation((line: unknown) => void logLines.push(String(line)));
  vi.spyOn(console, 'error').mockImplementation((line: unknown) => void logLines.push(String(line)));
  const location = new RouteReplayLocation(route, { startAt: new Date(START) });
  const platform = new FakePlatform({ origin: API, location, battery: new FakeBattery(80, 'charging') });
  platform.http.handler = (request: HttpRequest) => {
    switch (new URL(request.url).pathname) {
      case '/api/v1/alerts/nearby':
        return fakeJsonResponse(200, { alerts: [], count: 0 });
      case '/api/v1/observations': {
        const received = (request.body as { observations?: unknown[] }).observations?.length ?? 0;
        return fakeJsonResponse(202, { status: 'accepted', batchId: 'b', acceptedCount: received, receivedCount: received });
      }
      default:
        return fakeJsonResponse(202, { status: 'ok' });
    }
  };
  const graph = new ServiceGraph({
    overrides: [platformProvider.overrideWithValue(platform), sharedPreferencesProvider.overrideWithValue(platform.preferences)],
  });
  await graph.read(backgroundLocationServiceProvider).initialize();
  const service = graph.read(driverSafetyServiceProvider);
  const flips: Flip[] = [];
  let topSpeed = 0;
  let highway = false;
  service.statusStream.listen((status) => {
    if (status.isDriving !== (flips.at(-1)?.isDriving ?? false)) flips.push({ isDriving: status.isDriving, atMs: location.elapsedMs() });
    topSpeed = Math.max(topSpeed, status.speedMetersPerSecond);
    highway ||= status.highwayMode;
  });
  await service.enableAutomaticDriving();
  for (let t = 0; t < route.durationMs + afterMs; t += 60_000) await vi.advanceTimersByTimeAsync(60_000);
  const polls = platform.http.requests.filter((r) => r.url.endsWith('/api/v1/alerts/nearby')).length;
  graph.dispose();
  await vi.advanceTimersByTimeAsync(0);
  return { flips, topSpeed, highway, polls, problems: logLines.filter((line) => !line.includes('"level":"info"')) };
}

const at = (seconds: number) => seconds * 1000;

describe('recorded traces through driving detection', () => {
  // Drives as [on, off] in seconds of trace time. Off comes 45 slow samples (< 2 m/s) after the
  // car stops; where a file ends the replay keeps the car parked at its last point.
  it.each<[keyof typeof TRACES, Array<[number, number]>]>([
    // Stops at lights of 67 s and 75 s end the drive; the next stretch at speed starts another.
    ['munich', [[2, 462], [484, 1079], [1115, 1240]]],
    // Its longest stop, 45 s between 5 s fixes, is just long enough to end the drive too.
    ['muenster', [[2, 522], [531, 706]]],
    // 37 s standing and 40 s creeping below 5.5 m/s come first; the slowdown to 1.6 m/s at
    // 03:12:43 is too short to end it; off 45 s after the final stop at 03:14:56, with five
    // minutes of parked jitter (up to 1.6 m/s) still to come.
    ['hamilton', [[80, 505]]],
    // Never above 2.6 m/s.
    ['walk', []],
    // Speed alone cannot tell a fast bike from a car: 9.66 m/s downhill starts a drive, and
    // 2-4 m/s uphill never drops below the 2 m/s that ends one, so the whole ride is one drive.
    ['bike', [[45, 1845]]],
  ])('%s', async (name, drives) => {
    const route = TRACES[name]();
    const result = await replay(route);
    const spans: Array<[number, number]> = [];
    for (let i = 0; i < result.flips.length; i += 2) spans.push([result.flips[i]!.atMs, result.flips[i + 1]?.atMs ?? Number.NaN]);
    expect(spans).toHaveLength(drives.length);
    spans.forEach(([on, off], i) => {
      const [wantOn, wantOff] = drives[i]!;
      expect(Math.abs(on - at(wantOn)), `drive ${i} on at ${on} ms`).toBeLessThanOrEqual(at(3));
      expect(Math.abs(off - at(wantOff)), `drive ${i} off at ${off} ms`).toBeLessThanOrEqual(at(3));
    });
    // Hazards are asked for during drives only.
    expect(result.polls > 0).toBe(drives.length > 0);
    expect(result.problems).toEqual([]);
  });

  it('rides through the Munich tunnel and the 470 m/s jump at its exit', async () => {
    // 07:03:01 to 07:06:00: in the tunnel the fix stands still for 33 s, then jumps 470 m.
    const lines = read('barefoot-munich-car.json').split(/\r?\n/).slice(533, 714).join('\n');
    const route = parseRoute(lines, 'munich tunnel');
    const jumpMs = Date.UTC(2014, 8, 10, 5, 4, 26) - Date.UTC(2014, 8, 10, 5, 3, 1);
    expect(route.at(jumpMs + 500).speed).toBeGreaterThan(400);
    const result = await replay(route);
    // One drive from the start to 45 s after the end: neither the still fix nor the jump ends it.
    expect(result.flips.map((f) => f.isDriving)).toEqual([true, false]);
    expect(result.flips[1]!.atMs).toBeGreaterThanOrEqual(route.durationMs + at(45));
    // The jump is shown as it came: nothing between the fix and the status weeds it out.
    expect(result.topSpeed).toBeGreaterThan(400);
    expect(result.highway).toBe(true);
    expect(result.problems).toEqual([]);
  });
});
