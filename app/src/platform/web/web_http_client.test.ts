/*
 * Exercises `FetchHttpClient` over real sockets against a local server whose paths each play one
 * behaviour: an echo, an error status, malformed JSON, a stall or a dropped connection. The server
 * starts once before the tests, and its port goes into `base`, from which the request URLs are
 * built. Expected client errors pass through `failure`, which returns them for checks of kind,
 * message and response. Stalled responses collect in `pending` until shutdown.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ArgumentError } from '../../core/errors/errors';
import { HttpClientError, type HttpRequest } from '../ports/http';
import { FetchHttpClient } from './web_http_client';

// Short for the time-out cases only: on a loaded machine a plain answer may take longer than this.
const TIMEOUT_MS = 200;

let server: Server;
let base: string;
/**
 * Responses left open on purpose; they are held here so that `afterAll` can destroy them.
 */
const pending = new Set<ServerResponse>();

function readBody(req: IncomingMessage): Promise<string> {
  return new Promise((resolve) => {
    let text = '';
    req.setEncoding('utf8');
    req.on('data', (chunk: string) => (text += chunk));
    req.on('end', () => resolve(text));
  });
}

async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
  // The dummy host only makes the relative `req.url` parseable. Taking the pathname drops the
  // query, so "/echo?z=1" still reaches the '/echo' case.
  const path = new URL(req.url ?? '/', 'http://x').pathname;
  const json = (status: number, body: unknown) => {
    res.writeHead(status, { 'content-type': 'application/json; charset=utf-8' });
    res.end(JSON.stringify(body));
  };
  switch (path) {
    case '/echo':
      return json(200, { method: req.method, url: req.url, headers: req.headers, body: await readBody(req) });
    case '/fail':
      return json(500, { error: 'boom' });
    case '/missing':
      return json(404, { error: 'no such thing' });
    case '/text':
      res.writeHead(200, { 'content-type': 'text/plain' });
      return void res.end('plain words');
    case '/broken-json':
      res.writeHead(200, { 'content-type': 'application/json' });
      return void res.end('{"open": ');
    case '/empty':
      res.writeHead(204);
      return void res.end();
    case '/slow-headers':
      pending.add(res);
      return;
    case '/slow-body':
      res.writeHead(200, { 'content-type': 'application/json' });
      // Writing a first piece sends the headers too, so the client already has a status when the
      // body stalls.
      res.write('{"a":');
      pending.add(res);
      return;
    case '/drop':
      return void req.socket.destroy();
    case '/drop-mid-body':
      // The announced 100 bytes exceed the 5 that are written, so the close counts as a cut-off
      // body, not as its end. The 20 ms delay gives the headers time to reach the client first.
      res.writeHead(200, { 'content-type': 'application/json', 'content-length': '100' });
      res.write('{"a":');
      setTimeout(() => req.socket.destroy(), 20);
      return;
    default:
      return json(404, {});
  }
}

beforeAll(async () => {
  server = createServer((req, res) => void handle(req, res));
  // Port 0 lets the system pick a free one, so `base` can be built only once the server is
  // listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // `close` waits for open connections, so the stalled responses and any kept-alive sockets must
  // be ended before it.
  for (const res of pending) res.destroy();
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

const client = (timeoutMs = 10_000) => new FetchHttpClient({ timeoutMs });

async function failure(request: HttpRequest, c = client()): Promise<HttpClientError> {
  // A request that succeeds becomes `undefined` here, so the instance check below fails instead of
  // the test passing unnoticed.
  const error: unknown = await c.request(request).then(
    () => undefined,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(HttpClientError);
  return error as HttpClientError;
}

interface Echo {
  method: string;
  url: string;
  headers: Record<string, string>;
  body: string;
}

describe('FetchHttpClient', () => {
  it('sends a GET with the query in the given order and the JSON headers', async () => {
    const res = await client().request({ method: 'GET', url: `${base}/echo`, query: { z: '1', a: 'x y&z', lat: '52.5' } });
    const echo = res.body as Echo;
    expect(res.status).toBe(200);
    expect(echo.method).toBe('GET');
    // Form encoding turns the space into "+" and the "&" inside the value into "%26", so it cannot
    // split the parameter.
    expect(echo.url).toBe('/echo?z=1&a=x+y%26z&lat=52.5');
    expect(echo.headers['content-type']).toBe('application/json');
    expect(echo.headers.accept).toBe('application/json');
    expect(res.headers['content-type']).toMatch(/^application\/json/);
  });

  it('sends a POST body as JSON and lets the caller add or replace headers', async () => {
    const res = await client().request({
      method: 'POST',
      url: `${base}/echo`,
      body: { deviceId: 'd-1', speed: 12.5 },
      headers: { 'X-Trace': 't1', Accept: 'application/json, text/plain' },
    });
    const echo = res.body as Echo;
    expect(JSON.parse(echo.body)).toEqual({ deviceId: 'd-1', speed: 12.5 });
    // Node lower-cases incoming header names, so 'X-Trace' is read back as 'x-trace'.
    expect(echo.headers['x-trace']).toBe('t1');
    expect(echo.headers.accept).toBe('application/json, text/plain');
  });

  it('answers text bodies as text and an empty body as undefined', async () => {
    expect((await client().request({ method: 'GET', url: `${base}/text` })).body).toBe('plain words');
    expect(await client().request({ method: 'GET', url: `${base}/empty` })).toMatchObject({ status: 204, body: undefined });
  });

  it('rejects a status outside the accepted ones as a bad response carrying the answer', async () => {
    // The query (a position, a device id) stays out of a text that reaches the screen and the log.
    const error = await failure({ method: 'GET', url: `${base}/fail`, query: { latitude: '52.5', deviceId: 'd-1' } });
    expect(error.kind).toBe('badResponse');
    expect(error.message).toBe(`Request to ${base}/fail answered with status 500`);
    expect(error.response).toMatchObject({ status: 500, body: { error: 'boom' } });
  });

  it('resolves with any status the request accepts', async () => {
    // 404 is below 500, so the same answer that would be rejected by default resolves here.
    const res = await client().request({ method: 'GET', url: `${base}/missing`, acceptStatus: (s) => s < 500 });
    expect(res).toMatchObject({ status: 404, body: { error: 'no such thing' } });
  });

  it('rejects a JSON answer that does not parse as a bad response', async () => {
    const error = await failure({ method: 'GET', url: `${base}/broken-json` });
    expect(error.kind).toBe('badResponse');
    expect(error.message).toMatch(/is not valid JSON/);
    // The body that failed to parse stays available as raw text.
    expect(error.response).toMatchObject({ status: 200, body: '{"open": ' });
  });

  it.each([
    ['no answer at all', '/slow-headers'],
    ['a body that never completes', '/slow-body'],
  ])('times out on %s', async (_name, path) => {
    const started = performance.now();
    const error = await failure({ method: 'GET', url: `${base}${path}` }, client(TIMEOUT_MS));
    expect(error.kind).toBe('timeout');
    expect(error.message).toBe(`Request to ${base}${path} timed out after ${TIMEOUT_MS} ms`);
    // The bound is far above the 200 ms time-out to allow for a slow machine, yet still catches a
    // request that hangs on.
    expect(performance.now() - started).toBeLessThan(5000);
  });

  it('takes a per-request time-out over the client one', async () => {
    // With 60 seconds on the client, only the request's own 50 ms can produce this message.
    const error = await failure({ method: 'GET', url: `${base}/slow-headers`, timeoutMs: 50 }, new FetchHttpClient({ timeoutMs: 60_000 }));
    expect(error.message).toMatch(/timed out after 50 ms$/);
  });

  it.each([
    ['a dropped connection', '/drop'],
    ['a connection dropped mid-body', '/drop-mid-body'],
  ])('reports %s as a connection failure', async (_name, path) => {
    const error = await failure({ method: 'GET', url: `${base}${path}` });
    expect(error.kind).toBe('connection');
    // Either opening is accepted, since the two cases share this check and break at different
    // stages; the cause after "failed: " must not be empty.
    expect(error.message).toMatch(new RegExp(`^(Connection to|Receiving from) ${base}${path} failed: .+`));
  });

  it('reports a refused connection with its cause', async () => {
    // Opening and closing a server yields a port that was just free, so a connection to it should
    // be refused.
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const port = (closed.address() as AddressInfo).port;
    await new Promise((resolve) => closed.close(resolve));
    const error = await failure({ method: 'GET', url: `http://127.0.0.1:${port}/x` });
    expect(error.kind).toBe('connection');
    expect(error.message).toMatch(new RegExp(`^Connection to http://127.0.0.1:${port}/x failed: .*ECONNREFUSED`));
  });

  it('reports the caller aborting, before or during the request, as cancelled', async () => {
    const controller = new AbortController();
    // Not awaited yet, so the abort below can be scheduled while the request is still in flight;
    // the long time-out keeps it from ending first.
    const during = failure({ method: 'GET', url: `${base}/slow-headers`, signal: controller.signal }, new FetchHttpClient({ timeoutMs: 60_000 }));
    setTimeout(() => controller.abort(), 20);
    expect((await during).kind).toBe('cancelled');
    // The signal is already aborted, so this fails although '/echo' would answer at once.
    expect((await failure({ method: 'GET', url: `${base}/echo`, signal: controller.signal })).kind).toBe('cancelled');
  });

  it('rejects a request that cannot be formed with an argument error', async () => {
    // Three causes are covered: a URL without a host, a BigInt that JSON cannot represent, and a
    // GET that carries a body.
    await expect(client().request({ method: 'GET', url: '/relative' })).rejects.toThrow(ArgumentError);
    await expect(client().request({ method: 'POST', url: `${base}/echo`, body: { n: 1n } })).rejects.toThrow(ArgumentError);
    await expect(client().request({ method: 'GET', url: `${base}/echo`, body: {} })).rejects.toThrow(ArgumentError);
  });
});
