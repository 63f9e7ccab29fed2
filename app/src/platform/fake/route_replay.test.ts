/*
 * Checks the parsing of routes and their replay as a location service. The replay tests install
 * fake timers, so the route clock and the stream delays move together when a helper advances time,
 * and minutes of driving pass without waiting. That helper subscribes, advances, cancels and hands
 * back the collected fixes. A second helper turns the fixes' speeds into lengths of fast or slow
 * stretches. The parsing tests use a bundled route, two recorded traces read from disk and short
 * inline texts.
 */
import { readFileSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { LocationSettings, PositionFix } from '../ports/location';
import { distanceMeters, loadRoute, parseRoute, RouteReplayLocation } from './route_replay';

const DATA = '/work/shared/data';
/**
 * With no argument the intervalMs key is left out altogether, so the replay falls back to its own
 * default interval of 1000 ms. A distance filter of 0 lets repeated positions through.
 */
const settings = (intervalMs?: number, distanceFilterMeters = 0): LocationSettings => ({
  accuracy: 'high',
  distanceFilterMeters,
  ...(intervalMs === undefined ? {} : { intervalMs }),
  forceLocationManager: false,
  useMslAltitude: false,
  foregroundNotification: {
    notificationTitle: 't',
    notificationText: 't',
    notificationChannelName: 'c',
    notificationIcon: { name: 'ic_launcher', defType: 'mipmap' },
    enableWakeLock: true,
    enableWifiLock: false,
    setOngoing: false,
  },
});

/** Runs `replay` on virtual time and collects its fixes for `seconds`. */
async function record(replay: RouteReplayLocation, seconds: number, request = settings()): Promise<PositionFix[]> {
  const fixes: PositionFix[] = [];
  const subscription = replay.getPositionStream(request).listen((fix) => fixes.push(fix));
  // The first fix comes after a delay of 0 and the next ones an interval apart, so both ends
  // count: 60 seconds at 1 Hz give 61 fixes.
  await vi.advanceTimersByTimeAsync(seconds * 1000);
  await subscription.cancel();
  return fixes;
}

/**
 * Lengths of the unbroken stretches of fixes whose speed passes the test, in order. Speeds 0, 0,
 * 3, 0 tested for below 2 give [2, 1].
 */
function runs(fixes: readonly PositionFix[], test: (speed: number) => boolean): number[] {
  const lengths: number[] = [];
  let run = 0;
  for (const fix of fixes) {
    if (test(fix.speed)) run++;
    else if (run > 0) {
      lengths.push(run);
      run = 0;
    }
  }
  // A stretch still open at the last fix has no failing fix to end it. Without this line the long
  // final stop would be missing from the result.
  if (run > 0) lengths.push(run);
  return lengths;
}

describe('RouteReplayLocation', () => {
  beforeEach(() => {
    // Fake timers replace Date as well as setTimeout. The start is given in UTC so that it is the
    // same moment in every time zone.
    vi.useFakeTimers({ now: new Date(Date.UTC(2026, 4, 1, 9, 0, 0)) });
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('plays the demo route at 1 Hz: standstill start, a mid stop, and a long final stop', async () => {
    const route = await loadRoute('demo');
    // Five seconds beyond the end of the route, so that the parked car is recorded too.
    const fixes = await record(new RouteReplayLocation(route), Math.ceil(route.durationMs / 1000) + 5);
    expect(route.durationMs / 60_000).toBeGreaterThan(4);
    expect(route.durationMs / 60_000).toBeLessThan(7);
    const times = fixes.map((f) => f.timestamp.getTime());
    // Index i in the mapped slice points at the fix before t, so each value is the gap between
    // neighbours. The set collapses to one member only if all gaps are exactly one second.
    expect(new Set(times.slice(1).map((t, i) => t - times[i]!))).toEqual(new Set([1000]));
    expect(fixes.slice(0, 3).every((f) => f.speed === 0)).toBe(true);
    for (const fix of fixes) {
      expect(fix.speed).toBeGreaterThanOrEqual(0);
      expect(fix.speed).toBeLessThanOrEqual(15);
      expect(fix.heading).toBeGreaterThanOrEqual(0);
      expect(fix.heading).toBeLessThan(360);
      expect(fix.accuracy).toBe(5);
      expect(fix.isMocked).toBe(false);
    }
    // What a drive detector sees: a fast stretch to start on, a stop it must ride through, a
    // final stretch of at least 45 slow samples to end on.
    expect(Math.max(...runs(fixes, (s) => s >= 5.5))).toBeGreaterThanOrEqual(3);
    // The first and last slow stretches are the standstill at the start and the final stop. The
    // slice below removes them, which leaves the stops in between; one of those must last 8 to 44
    // samples.
    const slow = runs(fixes, (s) => s < 2.0);
    expect(slow.at(-1)).toBeGreaterThanOrEqual(60);
    expect(slow.slice(1, -1).some((n) => n >= 8 && n < 45)).toBe(true);
    // Consecutive fixes agree with the reported speeds.
    for (let i = 1; i < fixes.length; i++) {
      // At the allowed maximum of 15 m/s a car covers 15 m between two fixes, so 16 m leaves one
      // metre to spare and still catches a jump.
      const a = fixes[i - 1]!;
      const b = fixes[i]!;
      expect(distanceMeters(a.latitude, a.longitude, b.latitude, b.longitude)).toBeLessThan(16);
    }
  });

  it('shares one route clock between streams, applies interval and distance filter, and marks mocks', async () => {
    const route = await loadRoute('demo');
    const replay = new RouteReplayLocation(route, { markMocked: true });
    const fast: PositionFix[] = [];
    const sub = replay.getPositionStream(settings(1000)).listen((f) => fast.push(f));
    // Both streams begin at the same virtual moment. The 2 s stream therefore ticks at times the 1
    // s stream also has, which the comparison of latitudes below depends on.
    const filtered = await record(replay, 40, settings(2000, 5));
    await sub.cancel();
    const current = await replay.getCurrentPosition(settings());
    expect(filtered.every((f) => f.isMocked)).toBe(true);
    // Standing for the first seconds: the 5 m filter holds back the repeats of the start.
    expect(filtered[0]!.speed).toBe(0);
    expect(filtered.slice(1).every((f) => f.speed > 0)).toBe(true);
    for (let i = 1; i < filtered.length; i++) {
      // Ticks held back by the distance filter lengthen the gap, so 2000 ms is the lower bound and
      // not the exact value.
      expect(filtered[i]!.timestamp.getTime() - filtered[i - 1]!.timestamp.getTime()).toBeGreaterThanOrEqual(2000);
    }
    const sameMoment = fast.find((f) => f.timestamp.getTime() === filtered.at(-1)!.timestamp.getTime());
    expect(sameMoment?.latitude).toBe(filtered.at(-1)!.latitude);
    // The read above made the newest fix, after both streams were cancelled. The identity check
    // shows that the last known position is that stored object and not a new calculation.
    expect(await replay.getLastKnownPosition()).toBe(current);
  });

  it('closes streams after the route when asked to, and parks otherwise', async () => {
    // The feature lists no speeds, so the car drives at the default of 10 m/s. The vertices are
    // about 68 m apart, which ends the route after some 7 of the 30 seconds.
    const route = parseRoute(JSON.stringify({ type: 'Feature', properties: {}, geometry: { type: 'LineString', coordinates: [[13.37, 52.51], [13.371, 52.51]] } }));
    let done = false;
    // This stream has no timer control of its own; it advances while the recording on the next
    // line moves the shared virtual time.
    new RouteReplayLocation(route, { afterEnd: 'close' }).getPositionStream(settings(1000)).listen(() => {}, { onDone: () => (done = true) });
    const parked = await record(new RouteReplayLocation(route), 30);
    expect(done).toBe(true);
    expect(parked.at(-1)).toMatchObject({ speed: 0, longitude: 13.371 });
  });

  it('replays the enviroCar FeatureCollection with its own speeds and bearings', async () => {
    const route = parseRoute(readFileSync(`${DATA}/envirocar-muenster-car.json`, 'utf8'), 'muenster');
    expect(route.durationMs).toBe(660_000);
    const first = route.at(0);
    expect(first.latitude).toBeCloseTo(51.95483, 4);
    // The file gives km/h: 34.18 / 3.6 is about 9.49 m/s.
    expect(first.speed).toBeCloseTo(34.18 / 3.6, 2);
    expect(first.heading).toBeCloseTo(184.9, 1);
    const fixes = await record(new RouteReplayLocation(route), 60);
    expect(fixes).toHaveLength(61);
  });

  it('replays the JSON-lines WKT trace with derived speeds', async () => {
    const route = parseRoute(readFileSync(`${DATA}/barefoot-munich-car.json`, 'utf8'), 'munich');
    // The trace lasts 1195 seconds from its first point to its last.
    expect(route.durationMs).toBe((20 * 60 - 5) * 1000);
    expect(route.at(0)).toMatchObject({ longitude: 11.564388282625075, latitude: 48.16350662940509 });
    const speeds = Array.from({ length: 1190 }, (_, s) => route.at(s * 1000).speed).sort((a, b) => a - b);
    // Speeds derived from noisy positions can spike, so the bound applies to the 99th percentile:
    // index 1178 of 1190 sorted values, with the 11 highest left out.
    expect(speeds[Math.floor(speeds.length * 0.99)]).toBeLessThan(40);
    expect(speeds[0]).toBeGreaterThanOrEqual(0);
  });

  // The message pattern ties each text to the check meant to reject it. The WKT row is one valid
  // JSON object and reaches the line reader through its "point" key, while the last row gets there
  // because it is not JSON.
  it.each([
    ['not a route', '{"type":"Point","coordinates":[1,2]}', /expected a Feature/],
    ['one vertex', '{"type":"Feature","geometry":{"type":"LineString","coordinates":[[1,2]]}}', /two vertices/],
    ['speeds of the wrong length', '{"type":"Feature","properties":{"speedsMps":[1]},"geometry":{"type":"LineString","coordinates":[[1,2],[1.1,2]]}}', /speedsMps/],
    ['standing segment', '{"type":"Feature","properties":{"speedsMps":[0,0]},"geometry":{"type":"LineString","coordinates":[[1,2],[1.1,2]]}}', /speed 0 at both ends/],
    ['latitude out of range', '{"type":"Feature","geometry":{"type":"LineString","coordinates":[[1,95],[1.1,2]]}}', /out of range/],
    ['trace without time', '{"type":"FeatureCollection","features":[{"type":"Feature","geometry":{"type":"Point","coordinates":[1,2]}}]}', /missing time/],
    ['bad WKT line', '{"point":"POINT(1)","time":"2014-09-10 06:54:07+0200"}\n', /POINT\(lon lat\)/],
    ['garbage', 'not json at all', /not JSON/],
  ])('rejects %s', (_name, text, message) => {
    expect(() => parseRoute(text)).toThrow(message);
  });

  it('refuses a route name it does not bundle', async () => {
    // The name is a key into the map of bundled routes, so a path finds no entry and the promise
    // rejects.
    await expect(loadRoute('../../secrets')).rejects.toThrow(/Unknown route/);
  });
});
