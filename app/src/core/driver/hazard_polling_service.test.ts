/*
 * Drives the polling loop on fake timers and a fake HTTP client, checking which requests go out,
 * at what time, and what reaches the alert and error streams. `setup` connects the service to
 * routes that a test can replace and records both streams. A test then starts the loop or runs a
 * single poll, moves virtual time on and compares the records. Tests that leave a loop running end
 * with `finish`, since its pause cannot run out unless time is moved.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeJsonResponse, FakeHttpClient } from '../../platform/fake/fake_http_client';
import { HttpClientError, type HttpRequest, type HttpResponse } from '../../platform/ports/http';
import { FormatError } from '../errors/errors';
import { AlertApiClient, AlertApiException } from './alert_api_client';
import { HazardPollingService } from './hazard_polling_service';
import { DriverPositionSnapshot } from './driver_safety_status';
import { DriverSettings } from './models/driver_settings';
import type { NearbyAlertsResponse } from './models/nearby_alerts_response';

const position = new DriverPositionSnapshot({
  latitude: 52.52, longitude: 13.4, accuracy: 6, recordedAt: new Date('2024-05-01T12:00:00Z'),
});
const alertJson = { id: 'a1', hazardId: 'h1', distanceMeters: 800, latitude: 52.5, longitude: 13.4 };

type Route = (request: HttpRequest) => HttpResponse;
const ok: Route = () => fakeJsonResponse(200, {});

/**
 * Without arguments, location and heartbeat get an empty 200 answer, the alerts request gets one
 * alert, and the same position is read for each poll.
 */
function setup(routes: { location?: Route; heartbeat?: Route; alerts?: Route } = {}, readPosition = async () => position as DriverPositionSnapshot | undefined) {
  const http = new FakeHttpClient((request) => {
    // `??` binds tighter than `?:`, so the one-alert default belongs to the last branch alone; a
    // missing location or heartbeat route falls through to `ok` below.
    const route = request.url.endsWith('/device/location') ? routes.location
      : request.url.endsWith('/device/heartbeat') ? routes.heartbeat
      : routes.alerts ?? (() => fakeJsonResponse(200, { alerts: [alertJson] }));
    return (route ?? ok)(request);
  });
  const polling = new HazardPollingService({
    client: new AlertApiClient(http, 'http://api.test/'),
    readDeviceId: async () => 'dev-1',
    readPosition,
    readSettings: () => DriverSettings.defaults,
    // Fixed one second after the position's own time, so a test can tell which of the two a
    // request carries. Advancing the timers does not move it.
    clock: () => new Date('2024-05-01T12:00:01Z'),
  });
  const answers: NearbyAlertsResponse[] = [];
  const errors: unknown[] = [];
  polling.alertsStream.listen((a) => answers.push(a));
  polling.errorStream.listen((e) => errors.push(e));
  const paths = () => http.requests.map((r) => new URL(r.url).pathname.replace('/api/v1/', ''));
  return { http, polling, answers, errors, paths };
}

/** Stops the loop, letting the pause under way run out on virtual time. */
async function finish(polling: HazardPollingService): Promise<void> {
  // Not awaited at once: fake time stands still until it is advanced, so waiting here for the
  // pause to end could hang the test.
  const disposed = polling.dispose();
  await vi.advanceTimersByTimeAsync(5_000);
  await disposed;
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('HazardPollingService', () => {
  it('polls location, heartbeat, alerts in order, then every 5 s after the previous poll', async () => {
    const { polling, answers, errors, paths, http } = setup();
    polling.start();
    // The repeated start must not add a loop, which would show as six requests at time zero where
    // three are expected.
    polling.start();
    // Advancing by 0 lets the promises of the first poll settle without using up any of the pause.
    await vi.advanceTimersByTimeAsync(0);
    expect(paths()).toEqual(['device/location', 'device/heartbeat', 'alerts/nearby']);
    // One millisecond short of the pause there are still three requests; the next millisecond
    // brings the second poll and makes six.
    await vi.advanceTimersByTimeAsync(4_999);
    expect(paths()).toHaveLength(3);
    await vi.advanceTimersByTimeAsync(1);
    expect(paths()).toHaveLength(6);
    expect(answers.map((a) => a.alerts[0]?.id)).toEqual(['a1', 'a1']);
    expect(errors).toEqual([]);
    await finish(polling);
    const [location, heartbeat, alerts] = http.requests;
    // The test position has no heading or speed, and the body leaves those keys out.
    expect(Object.keys(location!.body as object)).toEqual(['deviceId', 'latitude', 'longitude', 'recordedAt', 'accuracy']);
    // The heartbeat carries the clock's time, 12:00:01, not the position's 12:00:00.
    expect(heartbeat!.body).toEqual({ deviceId: 'dev-1', recordedAt: '2024-05-01T12:00:01.000Z' });
    // Query values are text, and the distance keeps a decimal: the default settings' 1500 is sent
    // as `1500.0`.
    expect(alerts!.query).toEqual({ latitude: '52.52', longitude: '13.4', deviceId: 'dev-1', maxDistanceMeters: '1500.0' });
  });

  it('sends nothing and publishes nothing without a position', async () => {
    const { polling, answers, errors, http } = setup({}, async () => undefined);
    polling.start();
    // Long enough for several rounds, so a missing position is shown to stay silent beyond the
    // first poll.
    await vi.advanceTimersByTimeAsync(20_000);
    expect(http.requests).toEqual([]);
    expect([answers, errors]).toEqual([[], []]);
    await finish(polling);
  });

  it('publishes a failed location post and sends nothing else in that poll, every 5 s', async () => {
    const { polling, errors, paths } = setup({ location: () => fakeJsonResponse(500, {}) });
    polling.start();
    // Polls at 0, 5 and 10 s make three, and each ends at its location request.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(paths()).toEqual(['device/location', 'device/location', 'device/location']);
    expect(errors).toHaveLength(3);
    // The location error arrives as the HTTP client threw it, while a dropped alerts request in
    // the table below arrives as `AlertApiException`.
    expect(errors[0]).toBeInstanceOf(HttpClientError);
    await finish(polling);
  });

  it('ignores a failed heartbeat', async () => {
    const { polling, answers, errors, paths } = setup({ heartbeat: () => fakeJsonResponse(404, {}) });
    // Called without `start`, so there is no loop to finish. The poll still returns its answer
    // although the heartbeat got a 404.
    expect(await polling.pollOnce()).toBeDefined();
    await vi.advanceTimersByTimeAsync(0);
    expect(paths()).toEqual(['device/location', 'device/heartbeat', 'alerts/nearby']);
    expect(answers).toHaveLength(1);
    expect(errors).toEqual([]);
  });

  // Failed requests and bodies that are not a JSON object give `AlertApiException`; an object with
  // fields of the wrong kind gives `FormatError`. A single bad alert refuses the whole answer, so
  // the 50,000 good ones before it are not published.
  it.each([
    ['plain text', () => ({ status: 200, body: 'oops', headers: {} }), AlertApiException],
    ['a JSON array', () => fakeJsonResponse(200, [alertJson]), AlertApiException],
    ['wrong kinds', () => fakeJsonResponse(200, { alerts: [{ ...alertJson, latitude: 'north' }] }), FormatError],
    ['a real count', () => fakeJsonResponse(200, { alerts: [], count: 1.5 }), FormatError],
    ['a huge list with one bad alert', () => fakeJsonResponse(200, { alerts: [...Array(50_000).fill(alertJson), { id: 'x' }] }), FormatError],
    ['a 404', () => fakeJsonResponse(404, {}), AlertApiException],
    ['a dropped connection', () => { throw new HttpClientError('connection', 'reset'); }, AlertApiException],
  ] as const)('keeps polling every 5 s after %s', async (_, alerts, kind) => {
    const { polling, answers, errors, paths } = setup({ alerts });
    polling.start();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(paths().filter((p) => p === 'alerts/nearby')).toHaveLength(3);
    // One error for each of the polls at 0, 5 and 10 s: a failure neither ends the loop nor
    // shortens its pause.
    expect(errors).toHaveLength(3);
    expect(errors[0]).toBeInstanceOf(kind);
    expect(answers).toEqual([]);
    await finish(polling);
  });

  it('stop during the pause returns only when the pause has run out; dispose closes the channels', async () => {
    const { polling, paths } = setup();
    polling.start();
    await vi.advanceTimersByTimeAsync(1_000);
    let stopped = false;
    // The stop comes 1 s into the 5 s pause, leaving 4 s: it is still pending after 3,999 ms and
    // settles with the next one.
    const stopping = polling.stop().then(() => (stopped = true));
    await vi.advanceTimersByTimeAsync(3_999);
    expect(stopped).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await stopping;
    expect(stopped).toBe(true);
    // The end of the pause would have been the time of the second poll; the count of three shows
    // that none was sent.
    expect(paths()).toHaveLength(3);

    const done = vi.fn();
    // This listener joins after the stop and must still be told once that the stream has ended.
    polling.alertsStream.listen(() => {}, { onDone: done });
    await polling.dispose();
    await vi.advanceTimersByTimeAsync(0);
    expect(done).toHaveBeenCalledOnce();
  });

  it('a start while a stop is finishing does not run two loops', async () => {
    const { polling, paths } = setup();
    polling.start();
    await vi.advanceTimersByTimeAsync(1_000);
    const stopping = polling.stop();
    // The old loop is still in its pause here, with 4 s to go, and must not carry on beside the
    // new one.
    polling.start();
    await vi.advanceTimersByTimeAsync(4_000);
    await stopping;
    await vi.advanceTimersByTimeAsync(0);
    // Three requests from the first poll and three from the restarted loop; two loops side by side
    // would have made nine. The next 5 s add just three more.
    expect(paths()).toHaveLength(6);
    await vi.advanceTimersByTimeAsync(5_000);
    expect(paths()).toHaveLength(9);
    await finish(polling);
  });
});
