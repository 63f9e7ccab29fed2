import { afterEach, expect, it, vi } from 'vitest';
import { ServiceGraph } from '../graph/service_graph';
import { platformProvider } from '../platform/platform_provider';
import { backgroundLocationServiceProvider } from '../location/providers';
import { sharedPreferencesProvider } from '../preferences/shared_preferences_provider';
import type { HttpRequest } from '../../platform/ports/http';
import { FakeBattery } from '../../platform/fake/fake_battery';
import { fakeJsonResponse, type FakeHttpClient } from '../../platform/fake/fake_http_client';
import { FakePlatform } from '../../platform/fake/fake_platform';
import { loadRoute, RouteReplayLocation } from '../../platform/fake/route_replay';
import type { DriverSafetyStatus } from './driver_safety_status';
import { driverSafetyServiceProvider, driverSafetyStatusProvider } from './providers';

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

const API = 'http://127.0.0.1:9';

/** A server with one road block near the car, and a receipt for every observation batch. */
function fakeServer(http: FakeHttpClient): void {
  let batches = 0;
  http.handler = (request: HttpRequest) => {
    const path = new URL(request.url).pathname;
    switch (path) {
      case '/api/v1/alerts/nearby':
        return fakeJsonResponse(200, {
          alerts: [
            {
              id: 'alert-1',
              hazardId: 'hazard-1',
              inferredType: 'road_block',
              priority: 'high',
              distanceMeters: 800,
              latitude: Number(request.query?.latitude),
              longitude: Number(request.query?.longitude),
              message: '',
            },
          ],
          count: 1,
        });
      case '/api/v1/device/heartbeat':
      case '/api/v1/device/location':
        return fakeJsonResponse(202, { status: 'ok' });
      case '/api/v1/observations': {
        const body = request.body as { observations?: unknown[] };
        const received = body.observations?.length ?? 0;
        return fakeJsonResponse(202, { status: 'accepted', batchId: `b${++batches}`, acceptedCount: received, receivedCount: received });
      }
      default:
        return fakeJsonResponse(404, {});
    }
  };
}

it('replays the demo route: a drive starts, its hazard is told, and it ends after the final stop', async () => {
  vi.useFakeTimers({ now: Date.UTC(2024, 4, 1, 8, 0, 0) });
  const logLines: string[] = [];
  vi.spyOn(console, 'log').mockImplementation((line: unknown) => void logLines.push(String(line)));
  const route = await loadRoute('demo');
  const location = new RouteReplayLocation(route);
  const platform = new FakePlatform({ origin: API, location, battery: new FakeBattery(80, 'charging') });
  const { http, textToSpeech: speech, localNotifications: notifications, preferences: prefs } = platform;
  fakeServer(http);
  const graph = new ServiceGraph({
    overrides: [platformProvider.overrideWithValue(platform), sharedPreferencesProvider.overrideWithValue(prefs)],
  });

  const statuses: DriverSafetyStatus[] = [];
  const stopListening = graph.listen(driverSafetyStatusProvider, () => {
    const state = graph.read(driverSafetyStatusProvider);
    if (state.kind === 'data') statuses.push(state.value);
  });
  // As at start-up: the keep-alive service is configured before anything can start it.
  await graph.read(backgroundLocationServiceProvider).initialize();
  const service = graph.read(driverSafetyServiceProvider);
  await service.enableAutomaticDriving();

  // Where in the route the drive came on and went off, by whole seconds of route time.
  let startedAt: number | undefined;
  let endedAt: number | undefined;
  let spokenDuringDrive = 0;
  // From here on the car is below the detector's 2 m/s for good: the final stop and its approach.
  let slowFromMs = route.durationMs;
  while (slowFromMs > 0 && route.at(slowFromMs - 1000).speed < 2.0) slowFromMs -= 1000;
  for (let second = 0; second * 1000 < route.durationMs + 10_000; second++) {
    await vi.advanceTimersByTimeAsync(1000);
    // The engine says each sentence at once.
    if (speech.speaking !== undefined) {
      speech.complete();
      spokenDuringDrive++;
    }
    const driving = service.status.isDriving;
    if (driving && startedAt === undefined) startedAt = location.elapsedMs();
    if (!driving && startedAt !== undefined && endedAt === undefined) endedAt = location.elapsedMs();
  }

  expect(startedAt).toBeDefined();
  // Three moving samples after the first standstill of 5 s, plus the start's own steps.
  expect(startedAt!).toBeLessThan(15_000);
  expect(endedAt).toBeDefined();
  // 45 still samples into the final stop, plus up to one poll and its pause.
  expect(endedAt!).toBeGreaterThanOrEqual(slowFromMs + 44_000);
  expect(endedAt!).toBeLessThan(slowFromMs + 45_000 + 8_000);
  expect(slowFromMs).toBeGreaterThan(route.durationMs - 90_000);

  // Told once: the hazard is held back for 600 s after its first delivery.
  expect(speech.spoken).toEqual(['Warning. Road blockage ahead.']);
  expect(spokenDuringDrive).toBe(1);
  expect(notifications.shown.map((n) => [n.id, n.title, n.body])).toEqual([[2000, 'Hazard ahead', 'Warning. Road blockage ahead.']]);

  const nearby = http.requests.filter((r) => r.url.endsWith('/api/v1/alerts/nearby'));
  expect(nearby.length).toBeGreaterThan(10);
  expect(nearby[0]!.query).toMatchObject({ deviceId: '00000000-0000-4000-8000-000000000001', maxDistanceMeters: '1500.0' });
  expect(http.requests.filter((r) => r.url.endsWith('/api/v1/observations')).length).toBeGreaterThan(0);

  // The published statuses tell the same story as the service's own record.
  const drivingFlips = statuses.map((s) => s.isDriving).filter((d, i, all) => i === 0 || d !== all[i - 1]);
  expect(drivingFlips).toEqual([false, true, false]);
  const last = statuses[statuses.length - 1]!;
  expect(last).toMatchObject({ isDriving: false, speedMetersPerSecond: 0, upcomingHazards: [] });
  expect(last.lastAlert?.id).toBe('alert-1');
  expect(last.lastPollAt).toBeDefined();

  // No polling once the drive has ended.
  await vi.advanceTimersByTimeAsync(20_000);
  expect(http.requests.filter((r) => r.url.endsWith('/api/v1/alerts/nearby')).length).toBe(nearby.length);

  // Nothing failed on the way: no uncaught errors, no failed uploads.
  expect(logLines.filter((line) => !line.includes('"level":"info"'))).toEqual([]);

  stopListening();
  graph.dispose();
  await vi.advanceTimersByTimeAsync(0);
  expect(service.isAutomaticDrivingEnabled).toBe(false);
  const atDispose = service.status;
  await vi.advanceTimersByTimeAsync(5_000);
  expect(service.status).toBe(atDispose);
});
