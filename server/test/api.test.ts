/*
 * Drives the HTTP API in process through `app.inject`, from the request to the stored rows,
 * without opening a port. Most tests run against a server held in one shared variable, whose clock
 * stands at START until a test advances it, so times in answers can be compared exactly. Hazards
 * are created through the admin route and read back through the poll a phone makes, while device
 * and observation tests also look straight into the store. The spatial index and retention tests
 * build their own store, because they need to fill it directly.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { nearbyAlerts } from '../src/alerts.js';
import { buildServer } from '../src/server.js';
import { destination, type LatLon } from '../src/geo.js';
import { SqliteStore } from '../src/store/sqlite/sqlite_store.js';
import { admin, observation, openTestStore, query, START, testServer, type TestServer } from './helpers.js';

const CAR: LatLon = { latitude: 52.5, longitude: 13.4 };
const DEVICE = 'device-7f3a';

/**
 * Shared by the helpers below, which read it at call time, so a test has to assign its server
 * before it calls them.
 */
let server: TestServer;
afterEach(async () => {
  // The variable is not cleared, so after a test that starts no server the previous one is closed
  // again; `close` has to stand a second call.
  await server?.close();
});

async function addHazard(body: Record<string, unknown>): Promise<{ id: string } & Record<string, unknown>> {
  const res = await server.app.inject({ method: 'POST', url: '/api/v1/hazards', headers: admin, payload: body });
  // Checked here so that a refused setup request fails at once, and not later as a hazard missing
  // from an answer.
  expect(res.statusCode).toBe(201);
  return res.json();
}

async function hazardAt(bearing: number, meters: number, extra: Record<string, unknown> = {}, from: LatLon = CAR) {
  const p = destination(from, bearing, meters);
  // `extra` comes last and can override type, priority or position. The returned object is the
  // server's own answer, so tests compare with the id and coordinates it really stored.
  return addHazard({ inferredType: 'road_block', priority: 'high', latitude: p.latitude, longitude: p.longitude, ...extra });
}

async function nearby(params: Record<string, string | number> = {}) {
  // Sends no heading or speed unless the test adds them. The distance goes out as '1500.0', so a
  // decimal form of a whole number has to be accepted, and `params` can replace any default. The
  // status is left to the caller because some tests expect a refusal.
  const res = await server.app.inject({
    method: 'GET',
    url: `/api/v1/alerts/nearby?${query({ latitude: CAR.latitude, longitude: CAR.longitude, deviceId: DEVICE, maxDistanceMeters: '1500.0', ...params })}`,
  });
  return res;
}

describe('GET /api/v1/alerts/nearby', () => {
  beforeEach(async () => {
    server = await testServer();
  });

  it('answers the active hazards within the distance and on the way, as full alerts', async () => {
    // Six hazards, three of which must be held back: 800 m to the side, 500 m behind, and 2000 m
    // ahead, beyond the 1500 m radius.
    const ahead = await hazardAt(0, 300, { inferredType: 'heavy_traffic', priority: 'medium', message: 'Queue after the bridge' });
    const nearSide = await hazardAt(90, 200);
    await hazardAt(90, 800);
    const justPassed = await hazardAt(180, 40, { priority: 'critical' });
    await hazardAt(180, 500);
    await hazardAt(0, 2000);

    const res = await nearby({ heading: '0.0', speed: 13.9 });
    expect(res.statusCode).toBe(200);
    const body = res.json();
    // Compares the exact keys, so it also shows that no cooldownSeconds is sent when none is
    // configured.
    expect(Object.keys(body)).toEqual(['alerts', 'count', 'serverTime']);
    expect(body.count).toBe(3);
    expect(body.serverTime).toBe('2026-03-01T12:00:00.000Z');
    // By time to reach: the one being passed, 300 m at 13.9 m/s, then 200 m across at the floor speed.
    expect(body.alerts.map((a: { hazardId: string }) => a.hazardId)).toEqual([justPassed.id, ahead.id, nearSide.id]);

    const [first, second, third] = body.alerts;
    expect(Object.keys(second)).toEqual(['id', 'hazardId', 'inferredType', 'priority', 'distanceMeters', 'bearing', 'latitude', 'longitude', 'message', 'directionRelation']);
    expect(second).toMatchObject({ inferredType: 'heavy_traffic', priority: 'medium', message: 'Queue after the bridge', directionRelation: 'ahead', latitude: ahead.latitude, longitude: ahead.longitude });
    expect(second.distanceMeters).toBeCloseTo(300, 0);
    // Due north can come out as 0 or, through rounding, as a hair under 360; both are right.
    expect(second.bearing === 0 || second.bearing > 359.9).toBe(true);
    expect(first).toMatchObject({ priority: 'critical', directionRelation: 'behind', message: '' });
    expect(first.distanceMeters).toBeCloseTo(40, 0);
    expect(first.bearing).toBeCloseTo(180, 0);
    expect(third).toMatchObject({ directionRelation: 'side' });
    expect(third.bearing).toBeCloseTo(90, 0);
  });

  it('withholds a hazard that has expired or been withdrawn', async () => {
    const timed = await hazardAt(45, 200, { expiresInSeconds: 60 });
    const withdrawn = await hazardAt(45, 400);
    expect(timed.expiresAt).toBe('2026-03-01T12:01:00.000Z');

    const ids = async () => (await nearby()).json().alerts.map((a: { hazardId: string }) => a.hazardId);
    // Both lie on one bearing and the car sends no heading, so the nearer one comes first.
    expect(await ids()).toEqual([timed.id, withdrawn.id]);

    const del = await server.app.inject({ method: 'DELETE', url: `/api/v1/hazards/${withdrawn.id}`, headers: admin });
    expect(del.statusCode).toBe(204);
    // The hazard lives 60 s. It is still told 59 999 ms after creation and gone at exactly 60 000,
    // so the moment of expiry itself already counts as expired.
    server.advance(59_999);
    expect(await ids()).toEqual([timed.id]);
    server.advance(1);
    expect(await ids()).toEqual([]);

    const list = await server.app.inject({ method: 'GET', url: '/api/v1/hazards', headers: admin });
    // The admin list leaves out the expired hazard too, not only the withdrawn one.
    expect(list.json()).toEqual({ hazards: [], count: 0 });
    const missing = await server.app.inject({ method: 'DELETE', url: '/api/v1/hazards/no-such-id', headers: admin });
    expect(missing.statusCode).toBe(404);
  });

  // The permitted angle between the car's heading and the hazard's shrinks with distance: 60
  // degrees off is refused at 1200 m, while 85 degrees off is accepted at 350 m. The row with 350
  // against 10 must count as 20 degrees apart, not 340.
  it.each([
    ['same direction, far', 0, 1200, true],
    ['across north (350 against 10), far', 350, 1200, true],
    ['60 degrees off, far: the road may bend either way', 70, 1200, false],
    ['85 degrees off, near', 95, 350, true],
    ['95 degrees off, near', 105, 350, false],
    ['the opposite carriageway', 190, 350, false],
    ['no heading known', undefined, 1200, true],
  ])('a hazard bound to heading 10 is reported to a car heading %s: %s', async (_name, heading, meters, reported) => {
    // The hazard is put straight ahead of the car whatever its heading, so its position never
    // rules it out and only travelHeading decides.
    await hazardAt(heading ?? 10, meters, { travelHeading: 10 });
    // A control without travelHeading, 100 m farther on. It is always expected, so a count of 1
    // means the directed hazard was withheld, and 0 would point to some other fault.
    await hazardAt(heading ?? 10, meters + 100);
    const res = await nearby(heading === undefined ? {} : { heading });
    expect(res.json().count).toBe(reported ? 2 : 1);
  });

  it('says "unknown" for the relation when the car sends no heading', async () => {
    await hazardAt(0, 300);
    expect((await nearby()).json().alerts[0].directionRelation).toBe('unknown');
  });

  it('finds hazards across the antimeridian and keeps to the radius', async () => {
    // The car is about 56 m short of the 180th meridian, so a hazard 200 m east lies some 144 m
    // beyond it and has a negative longitude.
    const east = { latitude: 0.5, longitude: 179.9995 };
    const across = await hazardAt(90, 200, {}, east);
    expect(across.longitude).toBeLessThan(-179);
    const res = await nearby({ latitude: east.latitude, longitude: east.longitude, maxDistanceMeters: 300 });
    expect(res.json().alerts.map((a: { hazardId: string }) => a.hazardId)).toEqual([across.id]);
    // The same hazard at 200 m is outside a radius of 150 m, so the search across the meridian
    // still measures the real distance.
    expect((await nearby({ latitude: east.latitude, longitude: east.longitude, maxDistanceMeters: 150 })).json().count).toBe(0);
  });

  it('passes the configured hold-back time on', async () => {
    // The server from beforeEach has to be closed by hand: once the variable is replaced,
    // afterEach no longer reaches it.
    await server.close();
    server = await testServer({ cooldownSeconds: 900 });
    expect((await nearby()).json()).toMatchObject({ count: 0, cooldownSeconds: 900 });
  });
});

describe('the spatial index', () => {
  it('finds exactly what a full scan finds', async () => {
    // An in-memory database, filled directly and not through the API, since 3000 hazards with set
    // ids and expired ones among them are needed.
    const store = new SqliteStore(':memory:');
    let seed = 42;
    // Seeded, so each run meets the same hazards and the same 50 cars.
    const random = () => ((seed = (seed * 1_103_515_245 + 12_345) % 2 ** 31) / 2 ** 31);
    await store.insertHazards(
      Array.from({ length: 3000 }, (_, i) => ({
        id: `h${i}`,
        inferredType: 'construction',
        priority: 'low',
        latitude: 48 + random() * 0.5,
        longitude: 11 + random() * 0.5,
        message: '',
        createdAt: START,
        ...(i % 7 === 0 ? { expiresAt: START - 1 } : {}),
        ...(i % 5 === 0 ? { travelHeading: random() * 359 } : {}),
      })),
    );
    for (let q = 0; q < 50; q++) {
      const car = { latitude: 48 + random() * 0.5, longitude: 11 + random() * 0.5, heading: random() * 359, maxDistanceMeters: 200 + random() * 5000 };
      // Both sides go through nearbyAlerts and differ only in the box lookup, so any difference
      // comes from the index. The limit of 10 000 is above the 3000 hazards, so a cut list cannot
      // hide a missing row.
      const indexed = await nearbyAlerts((b, now) => store.hazardsInBoxes(b, now), car, START, 10_000);
      const scanned = await nearbyAlerts((b, now) => store.hazardsInBoxesByScan(b, now), car, START, 10_000);
      expect(indexed).toEqual(scanned);
    }
    await store.close();
  });
});

describe('device reports', () => {
  beforeEach(async () => {
    server = await testServer();
  });

  it('keeps the last heartbeat and position of a device and its location history', async () => {
    const beat = await server.app.inject({ method: 'POST', url: '/api/v1/device/heartbeat', payload: { deviceId: DEVICE, recordedAt: '2026-03-01T11:59:58.500Z' } });
    expect(beat.statusCode).toBe(204);
    expect(beat.body).toBe('');

    const at = (recordedAt: string, extra: Record<string, unknown> = {}) =>
      server.app.inject({ method: 'POST', url: '/api/v1/device/location', payload: { deviceId: DEVICE, latitude: 52.5, longitude: 13.4, recordedAt, accuracy: 4.5, ...extra } });
    expect((await at('2026-03-01T11:59:59.000Z', { heading: 0.0, speed: 12.5 })).statusCode).toBe(202);
    // Six fractional digits are accepted and cut to whole milliseconds: .250123 is stored as .250.
    // The time is also 250 ms ahead of the server clock, which does not get the post refused.
    expect((await at('2026-03-01T12:00:00.250123Z')).statusCode).toBe(202);

    // The heartbeat and the newest position are merged into one record. `lastSeenAt` is the
    // server's clock, not a time the device sent. The heading and speed of the first post do not
    // linger after a second post without them.
    expect(await server.store.getDevice(DEVICE)).toEqual({
      deviceId: DEVICE,
      latitude: 52.5,
      longitude: 13.4,
      accuracy: 4.5,
      locationRecordedAt: Date.parse('2026-03-01T12:00:00.250Z'),
      heartbeatRecordedAt: Date.parse('2026-03-01T11:59:58.500Z'),
      lastSeenAt: START,
    });
    const history = await server.store.recentLocations(DEVICE, 0);
    // The history keeps both posts, oldest first, the order in which the track code expects them.
    expect(history).toHaveLength(2);
    expect(history[0]).toMatchObject({ heading: 0, speed: 12.5 });
  });

  it('logs requests without positions, device ids or query strings', async () => {
    // One valid request and two with bad values, because an error message could quote the input it
    // rejects.
    await server.app.inject({ method: 'GET', url: `/api/v1/alerts/nearby?${query({ latitude: 52.123456, longitude: 13.654321, deviceId: 'secret-device', maxDistanceMeters: 1500 })}` });
    await server.app.inject({ method: 'POST', url: '/api/v1/device/location', payload: { deviceId: 'secret-device', latitude: 52.123456, longitude: 13.654321, recordedAt: 'not a date', accuracy: 3 } });
    await server.app.inject({ method: 'POST', url: '/api/v1/observations', payload: { observations: [observation('u1', { deviceId: 'secret-device', latitude: 52.123456, speed: -3 })] } });
    const text = server.logs.join('\n');
    // Proves that the three requests were logged at all; without it the checks for absent text
    // would pass on an empty log.
    expect(server.logs.filter((l) => l.includes('"msg":"request"'))).toHaveLength(3);
    expect(text).toContain('/api/v1/alerts/nearby');
    // The field names are searched for as well as the values, so a logged query string is caught
    // even if its numbers were changed.
    for (const secret of ['52.123', '13.654', 'secret-device', 'latitude', 'maxDistance']) expect(text).not.toContain(secret);
  });
});

describe('POST /api/v1/observations', () => {
  beforeEach(async () => {
    server = await testServer();
  });

  const upload = (observations: unknown[], deviceInfo?: Record<string, string>) =>
    server.app.inject({ method: 'POST', url: '/api/v1/observations', payload: { observations, ...(deviceInfo ? { deviceInfo } : {}) } });

  it('stores each observation once, however often its batch arrives', async () => {
    // Uses every optional field once, and adds an unknown one that must be dropped without costing
    // the observation.
    const full = observation('a', { accuracy: 5, speed: 13.2, heading: 359.5, altitude: 34, batteryLevel: 80, isCharging: false, gpsSignal: 90, ignored: 'x' });
    const batch = [full, observation('b', { accuracy: null, speed: null }), observation('c')];
    const deviceInfo = { platform: 'android', appVersion: '0.1.0', model: 'Pixel', osVersion: 'Android 15', manufacturer: 'Google' };

    const first = await upload(batch, deviceInfo);
    expect(first.statusCode).toBe(202);
    const receipt = first.json();
    expect(Object.keys(receipt)).toEqual(['status', 'batchId', 'acceptedCount', 'receivedCount']);
    expect(receipt).toMatchObject({ status: 'accepted', acceptedCount: 3, receivedCount: 3 });

    // Sends the three known observations again with a new one given twice: 5 are received, but
    // only the first 'd' is new, so 1 is accepted. Repeats are thus caught both against the store
    // and within a batch.
    const again = (await upload([...batch, observation('d'), observation('d')])).json();
    expect(again).toMatchObject({ acceptedCount: 1, receivedCount: 5 });
    // A repeated upload still gets a batch id of its own.
    expect(again.batchId).not.toBe(receipt.batchId);

    const stored = await server.store.observations();
    expect(stored.map((o) => o.uuid)).toEqual(['a', 'b', 'c', 'd']);
    const { ignored: _ignored, ...expected } = full;
    expect(stored[0]).toEqual(expected);
    // Null for accuracy and speed is stored as if the fields had not been sent.
    expect(stored[1]).toEqual(observation('b'));
    // The second upload had no deviceInfo, and that must not wipe what the first one stored.
    expect((await server.store.getDevice('device-1'))?.deviceInfo).toEqual(deviceInfo);

    const read = await server.app.inject({ method: 'GET', url: '/api/v1/observations?deviceId=device-1&limit=2', headers: admin });
    expect(read.json()).toEqual({ observations: stored.slice(0, 2), count: 2 });
  });

  it('drops malformed observations and keeps the rest of the batch', async () => {
    // Each bad entry breaks one rule: a fractional battery level, a latitude sent as text, a
    // heading of 360 where values must stay below it, an impossible date, a leap second, a missing
    // provider. Null for an optional field is no error, as 'ok-2' shows.
    const res = await upload([
      observation('ok-1'),
      observation('bad-battery', { batteryLevel: 80.5 }),
      observation('bad-kind', { latitude: '52.5' }),
      observation('bad-heading', { heading: 360 }),
      observation('bad-time', { timestamp: '2026-02-30T25:00:00Z' }),
      observation('leap-second', { timestamp: '2016-12-31T23:59:60Z' }),
      { uuid: 'no-provider', deviceId: 'device-1', timestamp: '2026-03-01T11:59:00.000Z', latitude: 1, longitude: 1 },
      observation('ok-2', { batteryLevel: null, isCharging: true }),
    ]);
    // Still 202 although six were dropped: one bad entry must not make the phone send the whole
    // batch again. The two counts tell it what was kept.
    expect(res.statusCode).toBe(202);
    expect(res.json()).toMatchObject({ acceptedCount: 2, receivedCount: 8 });
    expect((await server.store.observations()).map((o) => o.uuid)).toEqual(['ok-1', 'ok-2']);
  });
});

describe('hazard administration', () => {
  // One call per admin route. The payload of the POST is valid, so with the right token it reaches
  // the handler and succeeds.
  const calls = [
    ['POST', '/api/v1/hazards', { inferredType: 'construction', priority: 'low', latitude: 1, longitude: 2 }],
    ['GET', '/api/v1/hazards', undefined],
    ['DELETE', '/api/v1/hazards/some-id', undefined],
    ['GET', '/api/v1/observations', undefined],
  ] as const;

  it.each(calls)('%s %s needs the bearer token', async (method, url, payload) => {
    server = await testServer();
    // No header, a wrong token, the right token under the Basic scheme, the scheme without a
    // token, and the token without a scheme. All get the same 401 with the scheme to use.
    for (const authorization of [undefined, 'Bearer wrong-token', `Basic ${Buffer.from('admin:test-admin-token-0123456789').toString('base64')}`, 'Bearer', 'test-admin-token-0123456789']) {
      const res = await server.app.inject({ method, url, ...(payload ? { payload } : {}), headers: authorization ? { authorization } : {} });
      expect(res.statusCode, String(authorization)).toBe(401);
      expect(res.headers['www-authenticate']).toBe('Bearer');
    }
    const ok = await server.app.inject({ method, url, ...(payload ? { payload } : {}), headers: admin });
    // 404 counts as let through: the DELETE names an id that does not exist, and the answer comes
    // only after the token was accepted.
    expect([200, 201, 404]).toContain(ok.statusCode);
  });

  it('is disabled without a configured token', async () => {
    // The explicit undefined overrides the token testServer would otherwise configure. The request
    // still sends that token, so the 403 comes from the setting and not from a bad header.
    server = await testServer({ adminToken: undefined });
    const res = await server.app.inject({ method: 'GET', url: '/api/v1/hazards', headers: admin });
    expect(res.statusCode).toBe(403);
    expect(res.json().message).toMatch(/disabled/);
  });

  it('stores a hazard with its optional fields and lists the active ones', async () => {
    server = await testServer();
    const created = await addHazard({ inferredType: 'accident_suspected', priority: 'critical', latitude: 52.5, longitude: 13.4, message: 'Two lanes closed', expiresInSeconds: 3600, travelHeading: 270.5 });
    // Compares the whole object, so an extra field would fail too. The id, creation time and
    // source are set by the server, and expiresAt is the creation time plus 3600 s, from 12:00 to
    // 13:00.
    expect(created).toEqual({
      id: expect.stringMatching(/^[0-9a-f-]{36}$/),
      inferredType: 'accident_suspected',
      priority: 'critical',
      latitude: 52.5,
      longitude: 13.4,
      message: 'Two lanes closed',
      travelHeading: 270.5,
      createdAt: '2026-03-01T12:00:00.000Z',
      expiresAt: '2026-03-01T13:00:00.000Z',
      source: 'admin',
    });
    const plain = await addHazard({ inferredType: 'construction', priority: 'low', latitude: 1, longitude: 2 });
    expect(plain).not.toHaveProperty('expiresAt');
    expect(plain.message).toBe('');
    const list = (await server.app.inject({ method: 'GET', url: '/api/v1/hazards', headers: admin })).json();
    expect(list.count).toBe(2);
    // Both were created at the same clock time, so the test sorts the ids and does not rely on the
    // order of the list.
    expect(list.hazards.map((h: { id: string }) => h.id).sort()).toEqual([created.id, plain.id].sort());
  });
});

describe('limits and retention', () => {
  it('limits requests per device and per address', async () => {
    server = await testServer({ rateLimit: { windowMs: 60_000, perDevice: 3, perAddress: 5 } });
    const statuses: number[] = [];
    // Device 'a' uses up its 3 and is refused on the fourth. 'b' is the fifth request from the
    // address and passes, 'c' is the sixth and does not. Refused requests therefore count towards
    // the address: otherwise 'c' would have been the fifth.
    for (const deviceId of ['a', 'a', 'a', 'a', 'b', 'c']) statuses.push((await nearby({ deviceId })).statusCode);
    expect(statuses).toEqual([200, 200, 200, 429, 200, 429]);
    const refused = await server.app.inject({ method: 'GET', url: `/api/v1/alerts/nearby?${query({ ...CAR, deviceId: 'd', maxDistanceMeters: 1500 })}`, headers: { origin: 'http://localhost:5173' } });
    expect(refused.statusCode).toBe(429);
    // The clock has not moved since the first request, so the whole window of 60 s is still to
    // wait.
    expect(refused.headers['retry-after']).toBe('60');
    // A browser app sees the refusal, not a failed fetch.
    expect(refused.headers['access-control-allow-origin']).toBe('http://localhost:5173');
    expect(refused.headers['x-content-type-options']).toBe('nosniff');
    expect(refused.json()).toEqual({ error: 'Too Many Requests', message: expect.stringContaining('retry') });
    // Exactly one window later the counts start afresh.
    server.advance(60_000);
    expect((await nearby({ deviceId: 'a' })).statusCode).toBe(200);
  });

  it('deletes observations and idle devices past the retention time at start, and location history past minutes', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'orvel-retention-'));
    // The store is filled before the server is built, because the deletion under test runs at
    // server start.
    const store = await openTestStore(dir);
    const day = 86_400_000;
    const minute = 60_000;
    const now = START + 31 * day;
    // Records the post as taken and received at the same time `t`, so the age of the device and of
    // its position agree.
    const at = (deviceId: string, t: number) => store.recordLocation({ deviceId, latitude: 1, longitude: 1, accuracy: 5, recordedAt: t }, t);
    // At `now` this device is 31 days idle, past the 30 days kept. The other one was first heard
    // of 11 days before `now` and again within the last hour.
    await at('old', START);
    await store.insertObservations({ batchId: 'b1', receivedAt: START, deviceId: 'old', observations: [observation('old-1') as never] });
    await at('recent', START + 20 * day);
    // These two posts stand one minute on either side of the 30 minute limit for location history.
    await at('recent', now - 31 * minute);
    await at('recent', now - 29 * minute);
    await store.insertObservations({ batchId: 'b2', receivedAt: START + 20 * day, observations: [observation('recent-1') as never] });

    const app = await buildServer({ store, clock: () => now, logger: false, config: { retentionDays: 30, locationHistoryMinutes: 30 } });
    // Waiting for `ready` lets the start-up work finish before the store is looked at.
    await app.ready();
    expect(await store.getDevice('old')).toBeUndefined();
    expect(await store.recentLocations('old', 0)).toEqual([]);
    expect(await store.getDevice('recent')).toMatchObject({ locationRecordedAt: now - 29 * minute });
    // The 11 day old position is gone while the observation of the same day stays: location
    // history goes by minutes, observations and devices by days.
    expect((await store.recentLocations('recent', 0)).map((l) => l.recordedAt)).toEqual([now - 29 * minute]);
    expect((await store.observations()).map((o) => o.uuid)).toEqual(['recent-1']);
    await app.close();
    await store.close();
    rmSync(dir, { recursive: true, force: true });
  });
});

describe('a database out of reach', () => {
  it('answers 503 with a retry time, and stores nothing of the request', async () => {
    server = await testServer();
    // Closing the store under a running server stands for a lost database.
    await server.store.close();
    // All requests are valid, and the admin one carries its token, so none can be turned away with
    // 400 or 401 before the store is reached.
    const requests = [
      { method: 'GET', url: `/api/v1/alerts/nearby?${query({ ...CAR, deviceId: DEVICE, maxDistanceMeters: 1500 })}` },
      { method: 'POST', url: '/api/v1/observations', payload: { observations: [observation('u1')] } },
      { method: 'POST', url: '/api/v1/device/location', payload: { deviceId: DEVICE, ...CAR, recordedAt: '2026-03-01T12:00:00Z', accuracy: 5 } },
      { method: 'POST', url: '/api/v1/device/heartbeat', payload: { deviceId: DEVICE, recordedAt: '2026-03-01T12:00:00Z' } },
      { method: 'GET', url: '/api/v1/hazards', headers: admin },
    ] as const;
    for (const request of requests) {
      const res = await server.app.inject(request);
      // An upload must not get its usual 202 here, or a phone could take its data as stored and
      // drop it.
      expect(res.statusCode, request.url).toBe(503);
      expect(res.headers['retry-after']).toBe('5');
      // The same plain message on all routes; the underlying database error is not passed on to
      // the client.
      expect(res.json()).toEqual({ error: 'Service Unavailable', message: 'The database is not available; retry later' });
    }
  });
});
