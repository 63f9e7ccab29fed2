import { readFileSync } from 'node:fs';
import { afterEach, expect, it, vi } from 'vitest';
import { ServiceGraph } from '../graph/service_graph';
import { Observation, type ObservationJson } from '../models/observation';
import { platformProvider } from '../platform/platform_provider';
import { sharedPreferencesProvider } from '../preferences/shared_preferences_provider';
import type { HttpRequest } from '../../platform/ports/http';
import { FakeBattery } from '../../platform/fake/fake_battery';
import { fakeJsonResponse } from '../../platform/fake/fake_http_client';
import { FakePlatform } from '../../platform/fake/fake_platform';
import { distanceMeters, RouteReplayLocation, traceRoute } from '../../platform/fake/route_replay';
import { gpxTracks } from '../../platform/fake/trace_formats';
import { observationQueueProvider, observationSchedulerProvider } from './observation_providers';

// A walk in Darmstadt logged every 5 s by an MTK logger, from GPSBabel's reference files
// (GPL-2.0); read where it lies and never copied in. See /work/shared/data/SOURCES.md.
const WALK = '/work/shared/data/gpsbabel-mtk-gp245-walk.gpx';
const START = Date.UTC(2024, 4, 1, 8, 0, 0);

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

it('collects observations along a recorded walk, each where and when the walker was', async () => {
  vi.useFakeTimers({ now: START });
  const logLines: string[] = [];
  vi.spyOn(console, 'log').mockImplementation((line: unknown) => void logLines.push(String(line)));
  const points = gpxTracks(readFileSync(WALK, 'utf8'))[0]!.points;
  const route = traceRoute('walk', points);
  const location = new RouteReplayLocation(route, { startAt: new Date(START) });
  const platform = new FakePlatform({ origin: 'http://127.0.0.1:9', location, battery: new FakeBattery(80, 'discharging') });
  const uploaded: ObservationJson[] = [];
  platform.http.handler = (request: HttpRequest) => {
    const batch = (request.body as { observations: ObservationJson[] }).observations;
    uploaded.push(...batch);
    return fakeJsonResponse(202, { status: 'accepted', batchId: `b${uploaded.length}`, acceptedCount: batch.length, receivedCount: batch.length });
  };
  const graph = new ServiceGraph({
    overrides: [platformProvider.overrideWithValue(platform), sharedPreferencesProvider.overrideWithValue(platform.preferences)],
  });
  const scheduler = graph.read(observationSchedulerProvider);
  await scheduler.start();
  for (let t = 0; t < route.durationMs + 60_000; t += 60_000) await vi.advanceTimersByTimeAsync(60_000);
  const queued = await graph.read(observationQueueProvider).peekBatch();
  const observations = [...uploaded, ...queued.map((o) => o.toJson())].map((json) => Observation.fromJson(json));
  graph.dispose();
  await vi.advanceTimersByTimeAsync(0);

  expect(logLines.filter((line) => !line.includes('"level":"info"'))).toEqual([]);
  // All of them reached the server.
  expect(queued).toEqual([]);

  // The stream's fix and the timer's one-shot read can fall on the same moment; such pairs are
  // copies of one fix, never two different places for one time.
  const byMoment = new Map<number, Observation>();
  for (const o of observations) {
    const twin = byMoment.get(o.timestamp.getTime());
    if (twin) expect([o.latitude, o.longitude, o.speed]).toEqual([twin.latitude, twin.longitude, twin.speed]);
    else byMoment.set(o.timestamp.getTime(), o);
  }
  const moments = [...byMoment.values()].sort((a, b) => a.timestamp.getTime() - b.timestamp.getTime());
  // Only 51 of the 378 logged points reach the 1.5 m/s that counts as setting off, but the walker
  // keeps above 0.8 m/s for long stretches after each: a third of the 5 s slots is collected.
  expect(moments.length).toBeGreaterThan(100);
  const t0 = points[0]!.time.getTime();
  const sinceStart = (t: number) => t - t0 + START;
  const brisk = points.filter((p) => p.speed! >= 1.5).map((p) => p.time.getTime());
  expect(moments[0]!.timestamp.getTime()).toBeLessThanOrEqual(sinceStart(brisk[0]!) + 5000);
  expect(moments.at(-1)!.timestamp.getTime()).toBeGreaterThanOrEqual(sinceStart(brisk.at(-1)!));

  for (const o of moments) {
    // Taken while the detector says moving: at least its 0.8 m/s stop threshold, at walking pace.
    expect(o.speed).toBeGreaterThanOrEqual(0.8);
    expect(o.speed).toBeLessThan(3);
    // On the recorded path between the two logged points around its moment.
    const when = t0 + o.timestamp.getTime() - START;
    const next = points.findIndex((p) => p.time.getTime() >= when);
    const q = points[next]!;
    const p = points[Math.max(0, next - 1)]!;
    const leg = distanceMeters(p.latitude, p.longitude, q.latitude, q.longitude);
    const nearest = Math.min(distanceMeters(p.latitude, p.longitude, o.latitude, o.longitude), distanceMeters(q.latitude, q.longitude, o.latitude, o.longitude));
    expect(nearest, `observation at ${o.timestamp.toISOString()}`).toBeLessThanOrEqual(leg / 2 + 0.5);
    expect(o.provider).toBe('gps');
    expect(o.batteryLevel).toBe(80);
  }
  // Successive moments at least 5 s apart, never further than a walker goes.
  for (let i = 1; i < moments.length; i++) {
    const a = moments[i - 1]!;
    const b = moments[i]!;
    const seconds = (b.timestamp.getTime() - a.timestamp.getTime()) / 1000;
    expect(seconds).toBeGreaterThanOrEqual(5);
    expect(distanceMeters(a.latitude, a.longitude, b.latitude, b.longitude) / seconds).toBeLessThan(3);
  }
});
