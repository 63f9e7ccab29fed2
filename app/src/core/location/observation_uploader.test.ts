/*
 * Runs the uploader through the real fetch client against an HTTP server on the loopback
 * interface, so that retry, refusal and parsing rules are checked on actual requests. Each test
 * queues the server's replies in `answers`, calls `upload`, then compares the requests recorded in
 * `received` with the waits and log lines captured by its own uploader. Both arrays are shared by
 * the whole file and emptied before each test, so the tests must run one after another.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { FormatError, StateError } from '../errors/errors';
import { StructuredLogger } from '../logging/structured_logger';
import { DeviceInfo } from '../models/device_info';
import { Observation } from '../models/observation';
import { FetchHttpClient } from '../../platform/web/web_http_client';
import { ObservationUploadException, ObservationUploader } from './observation_uploader';

/**
 * Without a `body` the reply is empty; `'drop'` ends the connection before any status is sent.
 */
type Answer = { status: number; body?: string; contentType?: string } | 'drop';

let server: Server;
let base: string;
/**
 * Used up from the front, one entry per request, so the order is the order of attempts.
 */
let answers: Answer[] = [];
let received: Array<{ method: string; url: string; body: unknown }> = [];

const accepted = JSON.stringify({ status: 'accepted', batchId: 'b-1', acceptedCount: 2, receivedCount: 2 });

beforeAll(async () => {
  server = createServer((req: IncomingMessage, res: ServerResponse) => {
    let text = '';
    req.on('data', (chunk: Buffer) => (text += chunk.toString()));
    req.on('end', () => {
      received.push({ method: req.method ?? '', url: req.url ?? '', body: text ? JSON.parse(text) : undefined });
      // A request beyond the queued answers gets a 500 instead of hanging, and still counts in
      // `received`.
      const answer = answers.shift() ?? { status: 500 };
      if (answer === 'drop') {
        req.socket.destroy();
        return;
      }
      res.writeHead(answer.status, { 'content-type': answer.contentType ?? 'application/json' });
      res.end(answer.body ?? '');
    });
  });
  // Port 0 lets the system pick a free port, which can be read from `address()` only once
  // listening has begun; `base` is therefore set after this wait.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

beforeEach(() => {
  answers = [];
  received = [];
});

const device = new DeviceInfo({ platform: 'android', appVersion: '0.1.0', model: 'Pixel', osVersion: 'Android 14', manufacturer: 'Google' });
const batch = [0, 1].map(
  (i) => new Observation({ uuid: `u-${i}`, deviceId: 'd', timestamp: new Date(Date.UTC(2024, 0, 1, 0, 0, i)), latitude: 1, longitude: 2, provider: 'gps' }),
);

/**
 * The default is evaluated at each call, by which time `beforeAll` has filled in `base`.
 */
function uploader(baseUrl = base) {
  const waits: number[] = [];
  const lines: Array<{ level: string; message: string; context: Record<string, unknown> }> = [];
  const logger = new StructuredLogger({ write: (l) => lines.push(JSON.parse(l)) });
  const up = new ObservationUploader({
    httpClient: new FetchHttpClient({ timeoutMs: 2000 }),
    baseUrl,
    logger,
    // Records the wait and returns at once, so a full run of backoffs costs the test no real time.
    sleep: async (ms) => {
      waits.push(ms);
    },
  });
  return { up, waits, lines };
}

describe('ObservationUploader', () => {
  it('posts the batch with device info and returns the receipt after one request', async () => {
    answers = [{ status: 202, body: accepted }];
    // The added slash must be dropped by the uploader, or the recorded URL would begin with two.
    const { up, waits, lines } = uploader(`${base}/`);
    const response = await up.upload(batch, device);
    expect(response.toJson()).toEqual(JSON.parse(accepted));
    expect(received).toEqual([
      { method: 'POST', url: '/api/v1/observations', body: { observations: batch.map((o) => o.toJson()), deviceInfo: device.toJson() } },
    ]);
    expect([waits, lines]).toEqual([[], []]);
  });

  it('retries server errors and dropped connections with doubling waits and a warn line each', async () => {
    answers = [{ status: 503 }, 'drop', { status: 503 }, { status: 500 }, { status: 202, body: accepted }];
    const { up, waits, lines } = uploader();
    expect((await up.upload(batch)).batchId).toBe('b-1');
    // Four failures precede the success, and the wait after attempt n is 2000 * 2^(n-1): 2000 for
    // the first, 16000 for the fourth.
    expect(waits).toEqual([2000, 4000, 8000, 16000]);
    expect(lines.map((l) => [l.level, l.message, l.context.attempt])).toEqual([1, 2, 3, 4].map((a) => ['warn', 'Observation upload attempt failed', a]));
    // The uploader passes only `attempt` and `error`; `service` is added by the logger.
    expect(Object.keys(lines[0]!.context)).toEqual(['attempt', 'error', 'service']);
    expect(received[0]!.body).not.toHaveProperty('deviceInfo');
  });

  it('gives up after five failures with the last error as cause', async () => {
    answers = Array.from({ length: 5 }, () => ({ status: 500 }));
    const { up, waits, lines } = uploader();
    const error = await up.upload(batch).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ObservationUploadException);
    const exception = error as ObservationUploadException;
    expect(exception.message).toBe('Failed to upload observations after 5 attempts');
    expect(String(exception)).toMatch(/^Failed to upload observations after 5 attempts \(cause: HttpClientError \[badResponse\]: .*500.*\)$/);
    // 2000 + 4000 + 8000 + 16000: the fifth failure is the last, so no wait follows it.
    expect(waits.reduce((a, b) => a + b, 0)).toBe(30000);
    expect(lines).toHaveLength(5);
    expect(received).toHaveLength(5);
  });

  it('stops at a client error without waiting or logging', async () => {
    // Statuses below 500 are accepted by the request, so a 422 comes back as a response, not a
    // thrown error; it leaves the loop before the wait, and only thrown errors are logged.
    answers = [{ status: 422, body: '{"error":"bad"}' }];
    const { up, waits, lines } = uploader();
    const error = (await up.upload(batch).catch((e: unknown) => e)) as ObservationUploadException;
    expect(error.message).toBe('Failed to upload observations after 5 attempts');
    expect(error.cause?.kind).toBe('badResponse');
    expect(error.cause?.message).toBe('Unexpected status 422');
    expect(error.cause?.response?.status).toBe(422);
    expect([received.length, waits, lines]).toEqual([1, [], []]);
  });

  it('retries a success status other than 202 without logging', async () => {
    // 200 and 204 are neither the expected 202 nor at least 400, so they count as failed attempts
    // and lead to the next wait.
    answers = [{ status: 200, body: accepted }, { status: 204 }, { status: 202, body: accepted }];
    const { up, waits, lines } = uploader();
    expect((await up.upload(batch)).batchId).toBe('b-1');
    expect([waits, lines]).toEqual([[2000, 4000], []]);
  });

  // These errors arise outside the `try` around the request, so they leave `upload` directly with
  // their own type, not wrapped in `ObservationUploadException`.
  it.each([
    ['an empty body', { status: 202 }, StateError, 'Upload response body was empty.'],
    ['a missing field', { status: 202, body: '{"status":"ok","batchId":"b","acceptedCount":1}' }, FormatError, '"receivedCount"'],
    ['a count as text', { status: 202, body: '{"status":"ok","batchId":"b","acceptedCount":"3","receivedCount":3}' }, FormatError, '"acceptedCount"'],
    ['a text body', { status: 202, body: 'thanks', contentType: 'text/plain' }, FormatError, 'JSON object'],
    ['a JSON array', { status: 202, body: '[]' }, FormatError, 'JSON object'],
  ])('ends on a 202 answer with %s, without retrying', async (_name, answer, type, text) => {
    answers = [answer];
    const { up, waits } = uploader();
    const error = await up.upload(batch).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(type);
    expect(String((error as Error).message)).toContain(text);
    expect([received.length, waits]).toEqual([1, []]);
  });

  it('refuses an empty batch without a request', async () => {
    // The length check comes before the request is built, so the server sees nothing.
    const { up } = uploader();
    await expect(up.upload([])).rejects.toThrow('Cannot upload an empty observation batch.');
    expect(received).toHaveLength(0);
  });
});
