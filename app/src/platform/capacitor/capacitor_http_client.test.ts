import type { HttpOptions, HttpResponse as PluginResponse } from '@capacitor/core';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ArgumentError } from '../../core/errors/errors';
import { HttpClientError } from '../ports/http';
import { CapacitorHttpClient } from './capacitor_http_client';

function client(answer: (options: HttpOptions) => Promise<PluginResponse>) {
  const calls: HttpOptions[] = [];
  const http = new CapacitorHttpClient({
    timeoutMs: 1000,
    plugin: {
      request: (options) => {
        calls.push(options);
        return answer(options);
      },
    },
  });
  return { http, calls };
}

const reply = (status: number, data: unknown, headers: Record<string, string> = { 'Content-Type': 'application/json' }) =>
  Promise.resolve({ status, data, headers, url: '' });

/** What Android's CapacitorHttp rejects with: the message, and the Java exception's name as code. */
const nativeError = (message: string, code: string) => Object.assign(new Error(message), { code });

afterEach(() => vi.useRealTimers());

describe('CapacitorHttpClient', () => {
  it('sends the JSON form of the body with the query in order and the time-outs, and answers with lower-case headers', async () => {
    const { http, calls } = client(() => reply(201, { ok: true }, { 'Content-Type': 'application/json', 'X-Id': '7' }));
    const response = await http.request({
      method: 'POST',
      url: 'https://api.example.test/api/v1/observations',
      query: { z: '1', a: '2' },
      body: { at: new Date(Date.UTC(2024, 0, 2)), skip: undefined },
    });
    expect(response).toEqual({ status: 201, body: { ok: true }, headers: { 'content-type': 'application/json', 'x-id': '7' } });
    expect(calls[0]).toMatchObject({
      url: 'https://api.example.test/api/v1/observations?z=1&a=2',
      method: 'POST',
      data: { at: '2024-01-02T00:00:00.000Z' },
      headers: { 'content-type': 'application/json', accept: 'application/json' },
      connectTimeout: 1000,
      readTimeout: 1000,
    });
  });

  it.each([
    ['a status that is not accepted', () => reply(503, { error: 'down' }), 'badResponse'],
    ['a JSON object the native side could not parse', () => reply(200, '{"broken'), 'badResponse'],
    ['an Android socket time-out', () => Promise.reject(nativeError('timeout', 'SocketTimeoutException')), 'timeout'],
    ['an iOS time-out', () => Promise.reject(nativeError('The request timed out.', 'REQUEST')), 'timeout'],
    ['an unknown host', () => Promise.reject(nativeError('Unable to resolve host "x"', 'UnknownHostException')), 'connection'],
  ])('fails on %s with kind %s', async (_name, answer, kind) => {
    const { http } = client(answer);
    const failure = await http.request({ method: 'GET', url: 'https://api.example.test/x' }).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(HttpClientError);
    expect((failure as HttpClientError).kind).toBe(kind);
    if (kind === 'badResponse') expect((failure as HttpClientError).response?.status).toBeDefined();
  });

  it('accepts the statuses the caller names and keeps text and empty answers', async () => {
    const { http } = client(() => reply(404, '', {}));
    expect(await http.request({ method: 'GET', url: 'https://a.test/', acceptStatus: (s) => s === 404 })).toMatchObject({ status: 404, body: undefined });
    const text = client(() => reply(200, 'plain', { 'content-type': 'text/plain' }));
    expect((await text.http.request({ method: 'GET', url: 'https://a.test/' })).body).toBe('plain');
  });

  it('answers a cancelled request at once and drops the late native result', async () => {
    let finish: (r: PluginResponse) => void = () => {};
    const { http } = client(() => new Promise((resolve) => (finish = resolve)));
    const abort = new AbortController();
    const pending = http.request({ method: 'GET', url: 'https://a.test/', signal: abort.signal });
    abort.abort();
    await expect(pending).rejects.toMatchObject({ kind: 'cancelled' });
    finish({ status: 200, data: {}, headers: {}, url: '' });
    await expect(http.request({ method: 'GET', url: 'https://a.test/', signal: abort.signal })).rejects.toMatchObject({ kind: 'cancelled' });
  });

  it('times out a native call that never returns', async () => {
    vi.useFakeTimers();
    const { http } = client(() => new Promise(() => {}));
    const pending = http.request({ method: 'GET', url: 'https://a.test/', timeoutMs: 50 }).catch((e: unknown) => e);
    await vi.advanceTimersByTimeAsync(100);
    expect(await pending).toMatchObject({ kind: 'timeout' });
  });

  it.each([
    ['a GET with a body', { method: 'GET' as const, url: 'https://a.test/', body: {} }],
    ['a relative URL', { method: 'GET' as const, url: '/api/v1/x' }],
    ['a body that is not JSON', { method: 'POST' as const, url: 'https://a.test/', body: { n: 1n } }],
  ])('refuses %s as the caller\'s mistake, before any native call', async (_name, request) => {
    const { http, calls } = client(() => reply(200, {}));
    await expect(http.request(request)).rejects.toThrow(ArgumentError);
    expect(calls).toHaveLength(0);
  });
});
