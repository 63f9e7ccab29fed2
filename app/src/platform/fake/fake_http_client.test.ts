/*
 * Checks the fake HTTP client's contract: which statuses resolve, which reject and with what kind,
 * and that each request is recorded. The handler scripted per test plays the server.
 */
import { describe, expect, it } from 'vitest';
import { HttpClientError } from '../ports/http';
import { FakeHttpClient, fakeJsonResponse } from './fake_http_client';

describe('FakeHttpClient', () => {
  it('records requests and applies the accepted statuses like the real client', async () => {
    const client = new FakeHttpClient((req) => fakeJsonResponse(req.url.endsWith('/gone') ? 410 : 200, { ok: true }));
    await expect(client.request({ method: 'GET', url: 'http://h/a', query: { q: '1' } })).resolves.toMatchObject({ body: { ok: true } });
    // Catching turns the rejection into a value, so its class and its fields can be checked
    // separately.
    const rejected = await client.request({ method: 'GET', url: 'http://h/gone' }).catch((e: unknown) => e);
    expect(rejected).toBeInstanceOf(HttpClientError);
    expect(rejected).toMatchObject({ kind: 'badResponse', response: { status: 410 } });
    await expect(client.request({ method: 'GET', url: 'http://h/gone', acceptStatus: () => true })).resolves.toMatchObject({ status: 410 });
    // The rejected request is listed too, because recording comes before the handler runs; `query`
    // stays out of the recorded `url`.
    expect(client.requests.map((r) => r.url)).toEqual(['http://h/a', 'http://h/gone', 'http://h/gone']);
  });

  it('passes on what the handler throws, and fails unscripted requests as a connection error', async () => {
    const timeout = new HttpClientError('timeout', 'Request to http://h/x timed out after 30000 ms');
    // `toBe` demands the very same error object, so wrapping it would fail here.
    await expect(new FakeHttpClient(() => Promise.reject(timeout)).request({ method: 'GET', url: 'http://h/x' })).rejects.toBe(timeout);
    await expect(new FakeHttpClient().request({ method: 'GET', url: 'http://h/x' })).rejects.toMatchObject({ kind: 'connection' });
  });
});
