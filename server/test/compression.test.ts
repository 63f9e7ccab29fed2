/*
 * Serves a small web app and JSON answers from a test server and checks which encoding each
 * response names and whether its body decodes to the expected text. The first test writes an app
 * folder with ready-made .br and .gz copies and hands it to the server. The second fills the store
 * with hazards so that one query gives a long answer and another a short one. Both keep their
 * server in a shared variable, which is closed after each test together with its temporary folder.
 */
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { afterEach, describe, expect, it } from 'vitest';
import { admin, query, testServer, type TestServer } from './helpers.js';

let server: TestServer | undefined;
// If starting a server throws, the variable is still undefined and nothing is closed. Clearing it
// afterwards keeps a later failed start from closing the previous server a second time.
afterEach(async () => {
  await server?.close();
  server = undefined;
});

const SCRIPT = `console.log(${JSON.stringify('x'.repeat(4000))});`;

/** A built app whose script and page have the .br and .gz copies the build writes. */
function builtApp(): string {
  const dir = mkdtempSync(join(tmpdir(), 'orvel-app-'));
  const app = join(dir, 'dist');
  mkdirSync(join(app, 'assets'), { recursive: true });
  const files = { 'index.html': `<!doctype html><title>Orvel</title><!--${'o'.repeat(2000)}-->`, 'assets/main-abc123.js': SCRIPT, 'sw.js': SCRIPT };
  // Each text is stored three times, for example as sw.js, sw.js.br and sw.js.gz. The copies hold
  // the same text, so the body alone does not show which one was sent; the tests read
  // content-encoding for that.
  for (const [name, text] of Object.entries(files)) {
    writeFileSync(join(app, name), text);
    writeFileSync(join(app, `${name}.br`), brotliCompressSync(text));
    writeFileSync(join(app, `${name}.gz`), gzipSync(text));
  }
  // The parent of dist is returned because testServer also puts its SQLite file there and deletes
  // the whole folder on close.
  return dir;
}

/**
 * Takes raw bytes, since compressed data read as text would be damaged. An encoding other than br
 * or gzip leaves the bytes as they are.
 */
const decoded = (encoding: string | undefined, body: Buffer): string =>
  (encoding === 'br' ? brotliDecompressSync(body) : encoding === 'gzip' ? gunzipSync(body) : body).toString('utf8');

describe('compression', () => {
  it('sends the precompressed copy of a built file that the client accepts, with the file type and headers', async () => {
    const dir = builtApp();
    server = await testServer({ appDir: join(dir, 'dist') }, dir);
    // An undefined third value means the response must carry no content-encoding. In the first
    // case br has to win although the client lists it last.
    const cases: Array<[url: string, acceptEncoding: string | undefined, encoding: string | undefined]> = [
      ['/assets/main-abc123.js', 'gzip, deflate, br', 'br'],
      ['/assets/main-abc123.js', 'gzip', 'gzip'],
      ['/assets/main-abc123.js', undefined, undefined],
      ['/assets/main-abc123.js', 'identity', undefined],
      ['/sw.js', 'br', 'br'],
    ];
    for (const [url, acceptEncoding, encoding] of cases) {
      const res = await server.app.inject({ method: 'GET', url, headers: acceptEncoding ? { 'accept-encoding': acceptEncoding } : {} });
      const label = `${url} ${acceptEncoding}`;
      expect(res.statusCode, label).toBe(200);
      expect(res.headers['content-encoding'], label).toBe(encoding);
      // Vary is required on the plain answers too, or a shared cache could hand a compressed body
      // to a client that cannot read it.
      expect(res.headers['vary'], label).toMatch(/accept-encoding/i);
      expect(res.headers['content-type'], label).toMatch(/javascript/);
      expect(decoded(encoding, res.rawPayload), label).toBe(SCRIPT);
    }
    // The headers chosen by file name hold for the compressed copies too.
    const sw = await server.app.inject({ method: 'GET', url: '/sw.js', headers: { 'accept-encoding': 'br' } });
    expect(sw.headers['service-worker-allowed']).toBe('/');
    expect(sw.headers['cache-control']).toBe('no-cache');
    const script = await server.app.inject({ method: 'GET', url: '/assets/main-abc123.js', headers: { 'accept-encoding': 'br' } });
    expect(script.headers['cache-control']).toContain('immutable');

    // No file is called settings, so that address has to give the index page as well.
    for (const url of ['/', '/settings']) {
      const page = await server.app.inject({ method: 'GET', url, headers: { accept: 'text/html', 'accept-encoding': 'br, gzip' } });
      expect(page.statusCode, url).toBe(200);
      expect(page.headers['content-type'], url).toMatch(/text\/html/);
      expect(page.headers['cache-control'], url).toBe('no-cache');
      expect(decoded(page.headers['content-encoding'] as string | undefined, page.rawPayload), url).toContain('<title>Orvel</title>');
    }
  });

  it('compresses JSON answers above a small size and leaves small ones as they are', async () => {
    server = await testServer();
    // The hazards lie about 11 m apart, the last some 210 m north of the first, so all 20 fall
    // within the 1500 m asked for below.
    for (let i = 0; i < 20; i++) {
      const body = { inferredType: 'construction', priority: 'low', latitude: 52.52 + i * 1e-4, longitude: 13.405, message: `Works ${i}` };
      expect((await server.app.inject({ method: 'POST', url: '/api/v1/hazards', headers: admin, payload: body })).statusCode).toBe(201);
    }
    const nearby = `/api/v1/alerts/nearby?${query({ latitude: 52.52, longitude: 13.405, deviceId: 'device-1', maxDistanceMeters: 1500 })}`;
    for (const encoding of ['br', 'gzip']) {
      const res = await server.app.inject({ method: 'GET', url: nearby, headers: { 'accept-encoding': encoding } });
      expect(res.headers['content-encoding']).toBe(encoding);
      expect(res.headers['vary']).toMatch(/accept-encoding/i);
      // The length has to count the compressed bytes, not the JSON before compression.
      expect(Number(res.headers['content-length'])).toBe(res.rawPayload.length);
      expect(JSON.parse(decoded(encoding, res.rawPayload)).count).toBe(20);
    }
    const plain = await server.app.inject({ method: 'GET', url: nearby });
    expect(plain.headers['content-encoding']).toBeUndefined();
    expect(plain.json().count).toBe(20);

    // This point is thousands of kilometres from the hazards, so the list is empty and the answer
    // stays uncompressed although br is accepted.
    const far = `/api/v1/alerts/nearby?${query({ latitude: 1, longitude: 1, deviceId: 'device-1', maxDistanceMeters: 1500 })}`;
    const small = await server.app.inject({ method: 'GET', url: far, headers: { 'accept-encoding': 'br' } });
    expect(small.headers['content-encoding']).toBeUndefined();
    expect(small.json().count).toBe(0);
  });
});
