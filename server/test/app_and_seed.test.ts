/*
 * Drives the HTTP server, its startup, its configuration loader and the demo hazard seeding, and
 * checks what a client or operator would observe. Most requests are injected into the server
 * in-process; the startup test opens a real socket and talks to it with fetch. Tests built on the
 * shared `server` variable leave closing to the afterEach hook, while the startup test closes its
 * own servers. The seeding tests compute expected counts from the exported type list and from the
 * generated hazards, so adding a hazard type does not mean editing numbers here.
 */
import { mkdirSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { availableParallelism, tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { INFERRED_TYPES, PRIORITIES } from '../src/alerts.js';
import { DEFAULT_CONFIG, DEFAULT_DEMO_ROUTE_FILE, loadConfig } from '../src/config.js';
import { demoHazards, parseRouteLine, pointAlong, readRouteLine, seedDemoHazards } from '../src/demo_seed.js';
import { distanceMeters } from '../src/geo.js';
import { startServer } from '../src/server.js';
import { query, START, testServer, type TestServer } from './helpers.js';

/**
 * Assigned by the test itself, so that the hook closes the server even when an assertion throws
 * halfway. Resetting it to undefined keeps a later test that starts no server from closing this
 * one again.
 */
let server: TestServer | undefined;
afterEach(async () => {
  await server?.close();
  server = undefined;
});

/**
 * Returns the parent of the app directory, so callers append `dist` themselves.
 */
function fakeAppDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'orvel-app-'));
  const app = join(dir, 'dist');
  mkdirSync(join(app, 'assets'), { recursive: true });
  writeFileSync(join(app, 'index.html'), '<!doctype html><title>Orvel</title>');
  writeFileSync(join(app, 'sw.js'), 'self.addEventListener("fetch", () => {});');
  writeFileSync(join(app, 'assets', 'index-abc123.js'), 'console.log(1);');
  return dir;
}

describe('the served app', () => {
  it('serves files, the service worker with its scope, and index.html for client routes', async () => {
    const dir = fakeAppDir();
    server = await testServer({ appDir: join(dir, 'dist') }, dir);
    const get = (url: string, accept = 'text/html,*/*') => server!.app.inject({ method: 'GET', url, headers: { accept } });

    const index = await get('/');
    expect(index.statusCode).toBe(200);
    expect(index.body).toContain('<title>Orvel</title>');
    const csp = index.headers['content-security-policy'] as string;
    // Each directive is matched as a substring, so their order in the header is free.
    for (const directive of ["script-src 'self'", "style-src 'self' 'unsafe-inline'", "connect-src 'self'", "img-src 'self' data: blob:", "worker-src 'self'", "manifest-src 'self'"]) {
      expect(csp).toContain(directive);
    }
    // This directive makes browsers rewrite http subresource URLs to https, which would break the
    // app when it is served over plain HTTP.
    expect(csp).not.toContain('upgrade-insecure-requests');
    expect(index.headers['x-content-type-options']).toBe('nosniff');

    // None of these paths exists as a file in the fake app, so the title proves that index.html
    // was served. The route passed to `expect` names the failing path. With `no-cache` a browser
    // revalidates the page and so picks up the asset names of a new build.
    for (const route of ['/settings', '/observation', '/observation?x=1']) {
      const page = await get(route);
      expect(page.statusCode, route).toBe(200);
      expect(page.body).toContain('<title>Orvel</title>');
      expect(page.headers['cache-control']).toBe('no-cache');
    }

    const sw = await get('/sw.js', '*/*');
    expect(sw.statusCode).toBe(200);
    expect(sw.headers['service-worker-allowed']).toBe('/');
    expect(sw.headers['cache-control']).toBe('no-cache');
    expect(sw.headers['content-type']).toMatch(/javascript/);

    // Long caching suits this file because its name carries a hash: changed content would come
    // under another name.
    expect((await get('/assets/index-abc123.js', '*/*')).headers['cache-control']).toContain('immutable');
    // Not pages: a missing script and an unknown API path stay 404s.
    expect((await get('/assets/missing.js', '*/*')).statusCode).toBe(404);
    // This request accepts HTML, just as the client routes do, yet must get a JSON 404: the API
    // prefix takes precedence over the index.html fallback.
    const api = await get('/api/v1/nothing');
    expect(api.statusCode).toBe(404);
    expect(api.json()).toMatchObject({ error: 'Not Found' });
  });

  it('allows cross-origin calls only from the local and native app origins', async () => {
    server = await testServer();
    const url = `/api/v1/alerts/nearby?${query({ latitude: 1, longitude: 1, deviceId: 'd', maxDistanceMeters: 100 })}`;
    // Looks at the CORS header alone. A refused origin shows as a missing header, upon which a
    // browser withholds the response from the calling page.
    const from = async (origin: string) => (await server!.app.inject({ method: 'GET', url, headers: { origin } })).headers['access-control-allow-origin'];
    expect(await from('capacitor://localhost')).toBe('capacitor://localhost');
    expect(await from('http://localhost:5173')).toBe('http://localhost:5173');
    expect(await from('http://127.0.0.1:8080')).toBe('http://127.0.0.1:8080');
    expect(await from('https://evil.example')).toBeUndefined();
    expect(await from('http://localhost.evil.example')).toBeUndefined();
  });
});

describe('start and configuration', () => {
  it('listens on a free port with a fresh database and seeds the demo once', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'orvel-start-'));
    const routeFile = join(dir, 'route.json');
    writeFileSync(routeFile, JSON.stringify({ type: 'Feature', properties: {}, geometry: { type: 'LineString', coordinates: [[13.3, 52.5], [13.32, 52.5], [13.32, 52.51]] } }));
    // Port 0 lets the system choose a free port. Neither the `db` directory nor the app directory
    // exists yet, so startup has to cope with both.
    const config = { host: '127.0.0.1', port: 0, dbPath: join(dir, 'db', 'orvel.db'), appDir: join(dir, 'none'), demoRouteFile: routeFile };
    const first = await startServer({ config, logger: false });
    expect(first.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/$/);
    // The reported URL ends in a slash, hence none before `api`. The query point is the middle of
    // the first leg and the route is only about 2.5 km long, so 5000 m covers every hazard; no
    // heading is sent.
    const res = await fetch(`${first.url}api/v1/alerts/nearby?${query({ latitude: 52.5, longitude: 13.31, deviceId: 'd', maxDistanceMeters: 5000 })}`);
    expect(((await res.json()) as { count: number }).count).toBe(INFERRED_TYPES.length);
    await first.close();

    // Uses the same database path as the first start, so an unchanged count shows that the seed
    // was not added twice.
    const second = await startServer({ config, logger: false });
    expect(await second.store.hazardCount()).toBe(INFERRED_TYPES.length);
    await second.close();
  });

  it('reads the environment and refuses malformed values', () => {
    // One process in tests and embedded uses; every core (at most 8) when started from the environment.
    expect(DEFAULT_CONFIG.workers).toBe(1);
    expect(loadConfig({})).toEqual({ ...DEFAULT_CONFIG, workers: Math.min(availableParallelism(), 8) });
    // Covers trimming (` tok ` becomes `tok`) and a zero that is valid: a rate limit may be 0,
    // whereas zero retention days or zero workers are refused below.
    const config = loadConfig({ PORT: '9000', ORVEL_COOLDOWN_SECONDS: '45', ORVEL_ADMIN_TOKEN: ' tok ', ORVEL_DB_PATH: 'tmp/x.db', ORVEL_RATE_LIMIT_PER_DEVICE: '0', ORVEL_WORKERS: '3' });
    expect(config).toMatchObject({ port: 9000, cooldownSeconds: 45, adminToken: 'tok', rateLimit: { perDevice: 0 }, workers: 3 });
    // The input has no slash before `tmp`, so the match shows that the relative path was resolved
    // against some directory.
    expect(config.dbPath).toMatch(/\/tmp\/x\.db$/);
    expect(loadConfig({}).adminToken).toBeUndefined();
    // The patterns look for the variable's name, so that an operator can tell from the message
    // which setting to correct.
    expect(() => loadConfig({ PORT: 'eighty' })).toThrow(/PORT/);
    expect(() => loadConfig({ ORVEL_RETENTION_DAYS: '0' })).toThrow(/ORVEL_RETENTION_DAYS/);
    expect(() => loadConfig({ ORVEL_COOLDOWN_SECONDS: '-5' })).toThrow(/ORVEL_COOLDOWN_SECONDS/);
    expect(() => loadConfig({ ORVEL_WORKERS: '0' })).toThrow(/ORVEL_WORKERS/);
    expect(loadConfig({ ORVEL_DATABASE_URL: ' postgres://u:pw@db:5432/orvel ', ORVEL_DATABASE_POOL_SIZE: '3', ORVEL_LOCATION_HISTORY_MINUTES: '5' })).toMatchObject({
      databaseUrl: 'postgres://u:pw@db:5432/orvel',
      databasePoolSize: 3,
      locationHistoryMinutes: 5,
    });
    expect(() => loadConfig({ ORVEL_DATABASE_POOL_SIZE: '0' })).toThrow(/ORVEL_DATABASE_POOL_SIZE/);
    expect(loadConfig({}).databaseUrl).toBeUndefined();
    // The message leaves the value out: it may hold a password.
    expect(() => loadConfig({ ORVEL_DATABASE_URL: 'mysql://u:secret@db/orvel' })).toThrow(/^ORVEL_DATABASE_URL must be a postgres:\/\/ or postgresql:\/\/ URL$/);
    expect(() => loadConfig({ ORVEL_LOCATION_HISTORY_MINUTES: '0' })).toThrow(/ORVEL_LOCATION_HISTORY_MINUTES/);
    // The level is trimmed and lowercased before it is compared with the known ones.
    expect(loadConfig({ ORVEL_LOG_LEVEL: ' Debug ' }).logLevel).toBe('debug');
    expect(() => loadConfig({ ORVEL_LOG_LEVEL: 'verbose' })).toThrow(/ORVEL_LOG_LEVEL/);
  });
});

describe('the demo seed', () => {
  // About 1.1 km north, then about 1.4 km east. The corner lies near 45 % of the length, so
  // hazards spread from 15 % to 85 % fall on both legs.
  const line = parseRouteLine({ type: 'LineString', coordinates: [[13.0, 52.0], [13.0, 52.01], [13.02, 52.01]] });

  it('puts every type and priority on the route between 15 % and 85 % of its length', () => {
    const hazards = demoHazards(line, START);
    expect(new Set(hazards.map((h) => h.inferredType))).toEqual(new Set(INFERRED_TYPES));
    expect(new Set(hazards.map((h) => h.priority))).toEqual(new Set(PRIORITIES));
    const start = pointAlong(line, 0.15).point;
    const end = pointAlong(line, 0.85).point;
    // The hazards come in route order, so the first and the last mark the two ends of the range;
    // one metre leaves room for rounding.
    expect(distanceMeters(hazards[0]!, start)).toBeLessThan(1);
    expect(distanceMeters(hazards.at(-1)!, end)).toBeLessThan(1);
    // First leg runs north, the second east.
    const headings = hazards.filter((h) => h.travelHeading !== undefined).map((h) => Math.round(h.travelHeading!));
    // Without this check the loop below would pass on an empty list.
    expect(headings.length).toBeGreaterThan(0);
    for (const heading of headings) expect([0, 90]).toContain(heading);
  });

  it('reports the directional hazards to a car driving the route and not to one driving it backwards', async () => {
    server = await testServer();
    const routeFile = join(server.dir, 'route.json');
    writeFileSync(routeFile, JSON.stringify({ type: 'LineString', coordinates: [[13.0, 52.0], [13.0, 52.02]] }));
    // The result is the number of hazards added, hence 0 for the second call on the same store.
    expect(await seedDemoHazards(server.store, routeFile, START)).toBe(INFERRED_TYPES.length);
    expect(await seedDemoHazards(server.store, routeFile, START)).toBe(0);
    // From either end of the line every hazard lies ahead.
    const count = async (latitude: number, heading: number) =>
      (await server!.app.inject({ method: 'GET', url: `/api/v1/alerts/nearby?${query({ latitude, longitude: 13.0, deviceId: 'd', heading, maxDistanceMeters: 5000 })}` })).json().count;
    const directional = demoHazards(readRouteLine(routeFile), START).filter((h) => h.travelHeading !== undefined).length;
    // The line runs due north, so directional hazards carry heading 0. Driving north matches them
    // all; driving south at 180 leaves only those without a travel heading. The line is about 2.2
    // km long, well within the 5000 m asked for.
    expect(await count(52.0, 0)).toBe(INFERRED_TYPES.length);
    expect(await count(52.02, 180)).toBe(INFERRED_TYPES.length - directional);
  });

  it('reads the app\'s demo route', () => {
    const route = JSON.parse(readFileSync(DEFAULT_DEMO_ROUTE_FILE, 'utf8'));
    expect(demoHazards(parseRouteLine(route), START)).toHaveLength(INFERRED_TYPES.length);
  });

  // Positions are longitude first, so the 95 in the third case stands where a latitude belongs and
  // exceeds 90. The first element of each row only fills the test title.
  it.each([
    ['a point', { type: 'Point', coordinates: [1, 2] }],
    ['one position', { type: 'LineString', coordinates: [[1, 2]] }],
    ['latitude and longitude swapped out of range', { type: 'LineString', coordinates: [[1, 2], [3, 95]] }],
    ['no geometry', { type: 'Feature', properties: {} }],
  ])('refuses a route file with %s', (_name, json) => {
    expect(() => parseRouteLine(json)).toThrow(/route/);
  });
});
