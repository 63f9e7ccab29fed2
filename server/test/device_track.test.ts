/*
 * Plays the traffic of one phone against a fresh server per test: it posts locations, moves the
 * server's clock between them, then reads back either the stored track or the nearby answer. The
 * first tests check which fixes are stored as bad and which earlier post they are judged against.
 * The last one drives past hazards and stops, to check that standing still does not bring them
 * back. Posts take their time from the server's clock unless a test passes one, so the order of
 * posts and clock moves sets the speeds implied.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { destination, type LatLon } from '../src/geo.js';
import { admin, query, testServer, type TestServer } from './helpers.js';

// The location posts a phone makes while driving and the nearby answers they shape, through the
// routes and the store.
const DEVICE = 'device-track';
const CAR: LatLon = { latitude: 48.137, longitude: 11.575 };

let server: TestServer;
// The device id is the same in every test, so a new server with an empty store is what keeps one
// test's track out of the next.
beforeEach(async () => {
  server = await testServer();
});
afterEach(async () => {
  await server.close();
});

const iso = (ms: number) => new Date(ms).toISOString();

/**
 * The default time is read at each call, after any clock move. Fields in extra come last and
 * override the standard ones.
 */
async function post(at: LatLon, extra: Record<string, unknown> = {}, recordedAt = server.now()) {
  return server.app.inject({
    method: 'POST',
    url: '/api/v1/device/location',
    payload: { deviceId: DEVICE, latitude: at.latitude, longitude: at.longitude, recordedAt: iso(recordedAt), accuracy: 5, ...extra },
  });
}

async function nearby(at: LatLon, extra: Record<string, string | number> = {}) {
  return server.app.inject({
    method: 'GET',
    url: `/api/v1/alerts/nearby?${query({ latitude: at.latitude, longitude: at.longitude, deviceId: DEVICE, maxDistanceMeters: '1500.0', ...extra })}`,
  });
}

/**
 * Checks the status here, so a refused hazard stops the test at its cause and not later at a
 * missing id.
 */
async function addHazard(at: LatLon, extra: Record<string, unknown> = {}): Promise<string> {
  const res = await server.app.inject({
    method: 'POST',
    url: '/api/v1/hazards',
    headers: admin,
    payload: { inferredType: 'road_block', priority: 'high', latitude: at.latitude, longitude: at.longitude, ...extra },
  });
  expect(res.statusCode).toBe(201);
  return res.json().id;
}

describe('POST /api/v1/device/location with an implausible fix', () => {
  it('stores the tunnel-exit fix of 470 m/s as a bad fix without its speed, and the poll goes on', async () => {
    expect((await post(CAR, { speed: 21, heading: 10 })).statusCode).toBe(202);
    server.advance(1000);
    // The position is plausible, 30 m in one second; only the reported speed is not. The fix is
    // therefore accepted with 202 and stored with its heading and accuracy.
    expect((await post(destination(CAR, 10, 30), { speed: 470, heading: 10 })).statusCode).toBe(202);
    expect((await nearby(destination(CAR, 10, 30), { speed: 470, heading: 10 })).statusCode).toBe(200);
    const track = await server.store.recentLocations(DEVICE, 0);
    expect(track.map((l) => [l.speed, l.badFix])).toEqual([[21, undefined], [undefined, true]]);
    expect(track[1]).toMatchObject({ heading: 10, accuracy: 5 });
  });

  it('marks a jump no car can make since the last trusted post, and judges the next post against that one', async () => {
    await post(CAR, { speed: 20 });
    server.advance(5000);
    // 3000 m in 5 s would be 600 m/s, so the position is what gives this fix away. Its speed of 20
    // is dropped from the store all the same.
    await post(destination(CAR, 90, 3000), { speed: 20 });
    server.advance(5000);
    // This is 200 m from the first post after 10 s, or 20 m/s. Measured from the bad fix it would
    // be about 3 km in 5 s and be marked too.
    await post(destination(CAR, 0, 200), { speed: 20 });
    const track = await server.store.recentLocations(DEVICE, 0);
    expect(track.map((l) => l.badFix ?? false)).toEqual([false, true, false]);
    expect(track[1]).not.toHaveProperty('speed');
  });

  it('judges a post delivered late against the newer trusted one, and one after a silence of over a minute against nothing', async () => {
    const start = server.now();
    await post(CAR, { speed: 20 }, start);
    server.advance(10_000);
    await post(destination(CAR, 0, 200), { speed: 20 }, start + 10_000);
    // Recorded 2 s before the trusted post and 3 km from it.
    await post(destination(CAR, 90, 3000), { speed: 20 }, start + 8_000);
    server.advance(61_000);
    // 61 s have passed since the trusted post at 10 s, so this one is accepted without a
    // comparison, though it lies about 5 km away.
    await post(destination(CAR, 90, 5000), { speed: 20 }, start + 71_000);
    const track = await server.store.recentLocations(DEVICE, 0);
    // The track comes back in order of recording, not arrival: the late post at 8 s stands before
    // the one at 10 s.
    expect(track.map((l) => [l.recordedAt - start, l.badFix ?? false])).toEqual([[0, false], [8_000, true], [10_000, false], [71_000, false]]);
  });

  it('still refuses what is malformed', async () => {
    expect((await post(CAR, { speed: -1 })).statusCode).toBe(400);
    expect((await post(CAR, { speed: '470' })).statusCode).toBe(400);
    expect((await nearby(CAR, { speed: -1 })).statusCode).toBe(400);
  });
});

describe('GET /api/v1/alerts/nearby after a long red light', () => {
  it('judges a standing car by its last moving stretch: passed hazards are not told again', async () => {
    // North at 14 m/s for 2 km, posting every 5 s, past three hazards.
    const passed = [400, 1000, 1600].map((m) => destination(CAR, 180, 2000 - m));
    const passedIds = await Promise.all(passed.map((p) => addHazard(p)));
    const aheadId = await addHazard(destination(CAR, 0, 600), { travelHeading: 0 });
    // This hazard is also ahead and in range, but applies to traffic heading south, so the answers
    // below must leave it out.
    await addHazard(destination(CAR, 1, 800), { travelHeading: 180 });
    const start = destination(CAR, 180, 2000);
    // Steps of 70 m are 14 m/s over 5 s. The last post is at 1960 m, 40 m short of the light.
    for (let m = 0; m <= 2000; m += 70) {
      await post(destination(start, 0, m), { speed: 14, heading: 0 });
      server.advance(5000);
    }
    const moving = (await nearby(CAR, { heading: 0, speed: 14 })).json();
    // The passed hazards lie 1600, 1000 and 400 m south of the car. The last two are within the
    // 1500 m radius, so distance alone would not exclude them.
    expect(moving.alerts.map((a: { hazardId: string }) => a.hazardId)).toEqual([aheadId]);

    // Three minutes at the light: the phone's fix wanders and its heading is stale.
    for (let s = 0; s < 180; s += 5) {
      server.advance(5000);
      const jitter = destination(CAR, s * 7, 4);
      // Heading 200 points roughly back at the passed hazards. Taken at its word, it would put
      // them ahead and the expected one behind.
      await post(jitter, { speed: 0.2, heading: 200 });
      const answer = (await nearby(jitter, { heading: 200, speed: 0.2 })).json();
      expect(answer.alerts.map((a: { hazardId: string }) => a.hazardId)).toEqual([aheadId]);
    }
    expect(passedIds).toHaveLength(3);
  });
});
