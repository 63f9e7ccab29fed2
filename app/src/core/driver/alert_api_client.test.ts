/*
 * Drives the alert client through a real fetch-based HTTP client against a loopback server, so
 * that URLs, headers and bodies are checked as they arrive. A test scripts the reply with
 * `answer`, makes the call, and then looks at the result or at the last entry of
 * `server.requests`. Both the scripted reply and the request list are shared by the tests, which
 * is why the reply is set before a call and requests are read from the end.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { HttpClientError } from '../../platform/ports/http';
import { FetchHttpClient } from '../../platform/web/web_http_client';
import { FormatError } from '../errors/errors';
import { AlertApiClient, AlertApiException, formatQueryReal } from './alert_api_client';
import { startLoopbackServer, type ScriptedAnswer } from './testing/loopback_server';

const alertJson = { id: 'a1', hazardId: 'h1', priority: 'high', distanceMeters: 800, latitude: 52.5, longitude: 13.4 };
const query = { deviceId: 'dev 1', latitude: 52.52, longitude: 13.4, maxDistanceMeters: 1500 };
const recordedAt = new Date('2024-05-01T12:34:56.789Z');

/**
 * Nothing resets this between tests: the reply set last stays in force until `answer` replaces it.
 */
let next: ScriptedAnswer = { status: 200, body: {} };
let server: Awaited<ReturnType<typeof startLoopbackServer>>;
let api: AlertApiClient;

beforeAll(async () => {
  // The callback reads `next` when it runs, so a later `answer` takes effect without restarting
  // the server.
  server = await startLoopbackServer(() => next);
  // The added slash makes the URL expectations below also prove that the constructor strips it;
  // otherwise the paths would start with "//".
  api = new AlertApiClient(new FetchHttpClient({ timeoutMs: 2000 }), `${server.url}/`);
});
afterAll(() => server.close());

function answer(status: number, body?: unknown) {
  next = { status, body };
}

/**
 * Turns a rejection into a value, so that several properties of one error can be checked. Both
 * handlers go to a single `then`: the throw of `expect.unreachable` after an unexpected success is
 * not caught by the second handler and fails the test.
 */
async function failure(promise: Promise<unknown>): Promise<unknown> {
  return promise.then(
    () => expect.unreachable('should have failed'),
    (error: unknown) => error,
  );
}

describe('formatQueryReal', () => {
  // 1e21 is a whole number too, but its text has an exponent, and "1e+21.0" would not read back as
  // a number. The sum of 0.1 and 0.2 shows that nothing is rounded.
  it.each([
    [1500, '1500.0'],
    [0, '0.0'],
    [52.52, '52.52'],
    [-13.4, '-13.4'],
    [0.1 + 0.2, '0.30000000000000004'],
    [1e21, '1e+21'],
  ])('%s -> %s', (value, text) => {
    expect(formatQueryReal(value)).toBe(text);
  });
});

describe('fetchNearbyAlerts', () => {
  it('sends the parameters in order, reals with ".0", and parses the answer', async () => {
    answer(200, { alerts: [alertJson], count: 1, cooldownSeconds: 30 });
    const response = await api.fetchNearbyAlerts({ ...query, heading: 90, speed: 13.5 });
    // The URL is compared as one string, so parameter order counts. The space in "dev 1" arrives
    // as "+", 90 gains ".0" and 13.5 stays as it is.
    expect(server.requests.at(-1)).toMatchObject({
      method: 'GET',
      url: '/api/v1/alerts/nearby?latitude=52.52&longitude=13.4&deviceId=dev+1&heading=90.0&speed=13.5&maxDistanceMeters=1500.0',
    });
    expect(response.alerts.map((a) => a.id)).toEqual(['a1']);
    expect(response.cooldownSeconds).toBe(30);
  });

  it('leaves heading and speed out when not given', async () => {
    answer(200, { alerts: [] });
    await api.fetchNearbyAlerts(query);
    // The recorded URL is only a path with its query, so it needs the server's address as a base
    // to be parsed.
    const params = new URL(server.requests.at(-1)!.url, server.url).searchParams;
    expect([...params.keys()]).toEqual(['latitude', 'longitude', 'deviceId', 'maxDistanceMeters']);
  });

  // With status 200, an array, a text and a missing body each fail the JSON object check, and that
  // error carries no status. 204 is refused because this call accepts 200 alone. 404 and 429 are
  // below 500, so they come back as responses and fail the status check.
  it.each([
    [200, [alertJson], 'Nearby alerts response body was empty', undefined],
    [200, 'plain text', 'Nearby alerts response body was empty', undefined],
    [200, undefined, 'Nearby alerts response body was empty', undefined],
    [204, undefined, 'Nearby alerts failed with status 204', 204],
    [404, { error: 'nope' }, 'Nearby alerts failed with status 404', 404],
    [429, undefined, 'Nearby alerts failed with status 429', 429],
  ])('status %s with body %j fails with "%s"', async (status, body, message, statusCode) => {
    answer(status, body);
    const error = await failure(api.fetchNearbyAlerts(query));
    expect(error).toBeInstanceOf(AlertApiException);
    expect(error).toMatchObject({ message, statusCode });
  });

  it('wraps a server error as a request failure that carries the status', async () => {
    answer(503, { error: 'down' });
    const error = await failure(api.fetchNearbyAlerts(query));
    expect(error).toBeInstanceOf(AlertApiException);
    // 503 is outside the accepted statuses, so the HTTP client itself rejects; the status is then
    // taken from the response attached to its error.
    expect((error as AlertApiException).message).toMatch(/^Nearby alerts request failed: .*503/);
    expect((error as AlertApiException).statusCode).toBe(503);
  });

  it('wraps a connection failure without a status', async () => {
    // Starting and closing a server yields an address where nothing should be listening any more.
    // No response exists, hence no status.
    const closed = await startLoopbackServer(() => next);
    await closed.close();
    const offline = new AlertApiClient(new FetchHttpClient({ timeoutMs: 2000 }), closed.url);
    const error = await failure(offline.fetchNearbyAlerts(query));
    expect(error).toBeInstanceOf(AlertApiException);
    expect((error as AlertApiException).message).toMatch(/^Nearby alerts request failed: ./);
    expect((error as AlertApiException).statusCode).toBeUndefined();
  });

  it('passes a malformed alert on as the parse error', async () => {
    // The alert has no id or priority. Parsing happens after the try block, so its error is not
    // wrapped.
    answer(200, { alerts: [{ hazardId: 'h1', distanceMeters: 1, latitude: 0, longitude: 0 }] });
    expect(await failure(api.fetchNearbyAlerts(query))).toBeInstanceOf(FormatError);
  });
});

describe('postHeartbeat and postDeviceLocation', () => {
  it('post JSON bodies in order and accept any 2xx', async () => {
    answer(204);
    await api.postHeartbeat('dev-1', recordedAt);
    const heartbeat = server.requests.at(-1)!;
    expect(heartbeat).toMatchObject({ method: 'POST', url: '/api/v1/device/heartbeat' });
    expect(heartbeat.headers['content-type']).toBe('application/json');
    expect(heartbeat.body).toBe('{"deviceId":"dev-1","recordedAt":"2024-05-01T12:34:56.789Z"}');

    answer(201, {});
    // Heading 0 must be sent, because fields are left out only when undefined; speed is not given
    // and so has no key.
    await api.postDeviceLocation({ deviceId: 'dev-1', latitude: 52.5, longitude: 13.4, recordedAt, heading: 0, accuracy: 8 });
    const location = server.requests.at(-1)!;
    expect(location.url).toBe('/api/v1/device/location');
    expect(Object.keys(JSON.parse(location.body))).toEqual(['deviceId', 'latitude', 'longitude', 'recordedAt', 'heading', 'accuracy']);
    expect(JSON.parse(location.body).heading).toBe(0);
  });

  // These statuses are below 500, so they arrive as responses, and the check for 200 to 299 turns
  // them into exceptions.
  it.each([
    ['heartbeat', 404, 'Device heartbeat failed with status 404'],
    ['location', 302, 'Device location post failed with status 302'],
    ['location', 400, 'Device location post failed with status 400'],
  ])('%s answered %s fails with "%s"', async (which, status, message) => {
    answer(status, { error: 'x' });
    const call = which === 'heartbeat'
      ? api.postHeartbeat('d', recordedAt)
      : api.postDeviceLocation({ deviceId: 'd', latitude: 1, longitude: 2, recordedAt, accuracy: 3 });
    expect(await failure(call)).toMatchObject({ name: 'AlertApiException', message, statusCode: status });
  });

  it('lets a transport error of a post through unwrapped', async () => {
    // Unlike the nearby query, posts do not catch the HTTP client's error, so a 500 keeps its
    // original type.
    answer(500, { error: 'boom' });
    expect(await failure(api.postHeartbeat('d', recordedAt))).toBeInstanceOf(HttpClientError);
  });

  it('keeps one of two trailing slashes of the base URL', async () => {
    answer(200, {});
    await new AlertApiClient(new FetchHttpClient({ timeoutMs: 2000 }), `${server.url}//`).postHeartbeat('d', recordedAt);
    expect(server.requests.at(-1)!.url).toBe('//api/v1/device/heartbeat');
  });
});
