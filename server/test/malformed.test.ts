/*
 * Sends broken requests to one running test server and checks that each is refused with the
 * expected status and a readable reason. A table maps a test title to a request, mostly a valid
 * one with a single thing wrong, and one parameterised test walks through it. The valid parts come
 * from small builders for the nearby query and the device bodies. The last test then looks into
 * the store, so it depends on the refused requests having been sent to the same server before it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { admin, observation, query, testServer, type TestServer } from './helpers.js';

/**
 * Assigned in beforeAll, so it can be used inside test bodies but not while the table of cases is
 * being built.
 */
let server: TestServer;
beforeAll(async () => {
  server = await testServer();
});
afterAll(async () => {
  await server.close();
});

/**
 * A valid nearby query unless overridden: the given params are spread last and replace the
 * defaults, so near({ latitude: 91 }) differs from a good request in that one value.
 */
const near = (params: Record<string, string | number>) =>
  `/api/v1/alerts/nearby?${query({ latitude: 52.5, longitude: 13.4, deviceId: 'd1', maxDistanceMeters: '1500.0', ...params })}`;
/**
 * Cuts `key=value` and the `&` after it out of the finished URL, leaving the other parameters as
 * they were. A key at the end leaves the `&` before it in place.
 */
const nearWithout = (key: string) => near({}).replace(new RegExp(`${key}=[^&]*&?`), '');
/**
 * The smallest heartbeat body. The heartbeat cases replace or leave out one of its fields, so the
 * refusal comes from that field.
 */
const beat = { deviceId: 'd1', recordedAt: '2026-03-01T12:00:00.000Z' };
/**
 * The heartbeat fields plus a position. Heading is not in it, so the null heading case tests a
 * present null, not a missing value.
 */
const loc = { ...beat, latitude: 52.5, longitude: 13.4, accuracy: 5 };
/**
 * Needed where the payload is a string: inject sends a string as it is, while an object is
 * serialised and labelled as JSON.
 */
const json = { 'content-type': 'application/json' };

interface Case {
  readonly method: 'GET' | 'POST' | 'DELETE';
  readonly url: string;
  /**
   * Unknown on purpose: the bodies include objects, an array, cut-off JSON and an empty string.
   */
  readonly payload?: unknown;
  readonly headers?: Record<string, string>;
  /**
   * The exact status expected, not just some 4xx: 404, 413 and 415 are told apart from a plain
   * 400.
   */
  readonly status: number;
}

/**
 * Keys become test titles, so they must be unique. Where a limit is tested, the rest of the
 * request is well formed: the 101 observations have distinct ids u0 to u100, leaving their number
 * as the reason. The oversized body carries 300 * 1024 = 307,200 characters of padding and must
 * give 413, a refusal for size and not for content. The hazard requests carry the admin headers,
 * so a 400 there is about the request and not about missing credentials.
 */
const cases: Record<string, Case> = {
  'nearby without latitude': { method: 'GET', url: nearWithout('latitude'), status: 400 },
  'nearby without deviceId': { method: 'GET', url: nearWithout('deviceId'), status: 400 },
  'nearby without maxDistanceMeters': { method: 'GET', url: nearWithout('maxDistanceMeters'), status: 400 },
  'nearby latitude 90.5': { method: 'GET', url: near({ latitude: 90.5 }), status: 400 },
  'nearby longitude -181': { method: 'GET', url: near({ longitude: -181 }), status: 400 },
  'nearby latitude as a word': { method: 'GET', url: near({ latitude: 'north' }), status: 400 },
  'nearby empty latitude': { method: 'GET', url: near({ latitude: '' }), status: 400 },
  'nearby blank latitude': { method: 'GET', url: near({ latitude: ' ' }), status: 400 },
  'nearby NaN latitude': { method: 'GET', url: near({ latitude: 'NaN' }), status: 400 },
  'nearby Infinity longitude': { method: 'GET', url: near({ longitude: 'Infinity' }), status: 400 },
  'nearby hexadecimal latitude': { method: 'GET', url: near({ latitude: '0x10' }), status: 400 },
  'nearby latitude given twice': { method: 'GET', url: `${near({})}&latitude=1`, status: 400 },
  'nearby zero distance': { method: 'GET', url: near({ maxDistanceMeters: 0 }), status: 400 },
  'nearby huge distance': { method: 'GET', url: near({ maxDistanceMeters: '1e9' }), status: 400 },
  'nearby negative heading': { method: 'GET', url: near({ heading: -1 }), status: 400 },
  'nearby heading past 360': { method: 'GET', url: near({ heading: 360.5 }), status: 400 },
  'nearby negative speed': { method: 'GET', url: near({ speed: -0.1 }), status: 400 },
  'nearby empty device id': { method: 'GET', url: near({ deviceId: '' }), status: 400 },
  'nearby device id with a space': { method: 'GET', url: near({ deviceId: 'a b' }), status: 400 },
  'nearby device id of 200 characters': { method: 'GET', url: near({ deviceId: 'x'.repeat(200) }), status: 400 },
  'heartbeat without recordedAt': { method: 'POST', url: '/api/v1/device/heartbeat', payload: { deviceId: 'd1' }, status: 400 },
  'heartbeat recordedAt not a date': { method: 'POST', url: '/api/v1/device/heartbeat', payload: { ...beat, recordedAt: 'yesterday' }, status: 400 },
  'heartbeat recordedAt without a zone': { method: 'POST', url: '/api/v1/device/heartbeat', payload: { ...beat, recordedAt: '2026-03-01T12:00:00.000' }, status: 400 },
  // Valid text, but no instant: it must not reach the store as a missing time.
  'heartbeat recordedAt a leap second': { method: 'POST', url: '/api/v1/device/heartbeat', payload: { ...beat, recordedAt: '2016-12-31T23:59:60Z' }, status: 400 },
  'location recordedAt a leap second': { method: 'POST', url: '/api/v1/device/location', payload: { ...loc, recordedAt: '2016-12-31T23:59:60Z' }, status: 400 },
  'heartbeat numeric device id': { method: 'POST', url: '/api/v1/device/heartbeat', payload: { ...beat, deviceId: 42 }, status: 400 },
  'heartbeat body an array': { method: 'POST', url: '/api/v1/device/heartbeat', payload: [beat], status: 400 },
  'heartbeat body not JSON': { method: 'POST', url: '/api/v1/device/heartbeat', payload: '{"deviceId": "d1",', headers: json, status: 400 },
  'heartbeat empty JSON body': { method: 'POST', url: '/api/v1/device/heartbeat', payload: '', headers: json, status: 400 },
  'heartbeat as plain text': { method: 'POST', url: '/api/v1/device/heartbeat', payload: 'deviceId=d1', headers: { 'content-type': 'text/plain' }, status: 415 },
  'location latitude as text': { method: 'POST', url: '/api/v1/device/location', payload: { ...loc, latitude: '52.5' }, status: 400 },
  'location without accuracy': { method: 'POST', url: '/api/v1/device/location', payload: { ...beat, latitude: 52.5, longitude: 13.4 }, status: 400 },
  'location negative accuracy': { method: 'POST', url: '/api/v1/device/location', payload: { ...loc, accuracy: -1 }, status: 400 },
  'location null heading': { method: 'POST', url: '/api/v1/device/location', payload: { ...loc, heading: null }, status: 400 },
  'observations missing': { method: 'POST', url: '/api/v1/observations', payload: { deviceInfo: {} }, status: 400 },
  'observations empty': { method: 'POST', url: '/api/v1/observations', payload: { observations: [] }, status: 400 },
  'observations not a list': { method: 'POST', url: '/api/v1/observations', payload: { observations: observation('a') }, status: 400 },
  'observations holding a number': { method: 'POST', url: '/api/v1/observations', payload: { observations: [observation('a'), 7] }, status: 400 },
  'observations 101 of them': { method: 'POST', url: '/api/v1/observations', payload: { observations: Array.from({ length: 101 }, (_, i) => observation(`u${i}`)) }, status: 400 },
  'observations device info with a number': { method: 'POST', url: '/api/v1/observations', payload: { observations: [observation('a')], deviceInfo: { model: 7 } }, status: 400 },
  'observations body over the size limit': { method: 'POST', url: '/api/v1/observations', payload: { observations: [observation('a', { pad: 'x'.repeat(300 * 1024) })] }, status: 413 },
  'hazard of an unknown type': { method: 'POST', url: '/api/v1/hazards', headers: admin, payload: { inferredType: 'road_blok', priority: 'high', latitude: 1, longitude: 1 }, status: 400 },
  'hazard priority urgent': { method: 'POST', url: '/api/v1/hazards', headers: admin, payload: { inferredType: 'road_block', priority: 'urgent', latitude: 1, longitude: 1 }, status: 400 },
  'hazard without longitude': { method: 'POST', url: '/api/v1/hazards', headers: admin, payload: { inferredType: 'road_block', priority: 'high', latitude: 1 }, status: 400 },
  'hazard expiring at once': { method: 'POST', url: '/api/v1/hazards', headers: admin, payload: { inferredType: 'road_block', priority: 'high', latitude: 1, longitude: 1, expiresInSeconds: 0 }, status: 400 },
  'hazard travel heading 360': { method: 'POST', url: '/api/v1/hazards', headers: admin, payload: { inferredType: 'road_block', priority: 'high', latitude: 1, longitude: 1, travelHeading: 360 }, status: 400 },
  'hazard with an unknown key': { method: 'POST', url: '/api/v1/hazards', headers: admin, payload: { inferredType: 'road_block', priority: 'high', latitude: 1, longitude: 1, radius: 5 }, status: 400 },
  'hazard list limit 0': { method: 'GET', url: '/api/v1/hazards?limit=0', headers: admin, status: 400 },
  'hazard id of 100 characters': { method: 'DELETE', url: `/api/v1/hazards/${'x'.repeat(100)}`, headers: admin, status: 400 },
  'unknown API path': { method: 'GET', url: '/api/v1/alerts', status: 404 },
  'nearby by POST': { method: 'POST', url: '/api/v1/alerts/nearby', payload: {}, status: 404 },
};

describe('malformed requests', () => {
  it.each(Object.entries(cases))('%s: a 4xx with a reason', async (_name, c) => {
    // Payload is compared with undefined because the empty JSON body is '' and a truthiness test
    // would leave it out. The cast to string satisfies the type checker and converts nothing:
    // objects and arrays reach inject unchanged.
    const res = await server.app.inject({ method: c.method, url: c.url, ...(c.payload !== undefined ? { payload: c.payload as string } : {}), ...(c.headers ? { headers: c.headers } : {}) });
    expect(res.statusCode).toBe(c.status);
    const body = res.json();
    // Exactly these two keys in this order; a further field in the error body fails the test.
    expect(Object.keys(body)).toEqual(['error', 'message']);
    expect(body.message.length).toBeGreaterThan(0);
  });

  it('names the offending field', async () => {
    // 91 is just past the range, and the whole body is compared, so the message must give the part
    // of the request, the field and the limit it broke. Rewording it breaks this test.
    const res = await server.app.inject({ method: 'GET', url: near({ latitude: 91 }) });
    expect(res.json()).toEqual({ error: 'Bad Request', message: 'querystring/latitude must be <= 90' });
  });

  // Relies on the tests of this block running in order; run alone, it would look at a store that
  // has received nothing.
  it('stores nothing from a refused request', async () => {
    // The case that mixes a good observation with the number 7 matters here: a count of 0 means
    // the good one was not kept either, so a batch is refused as a whole.
    expect(await server.store.observationCount()).toBe(0);
    expect(await server.store.hazardCount()).toBe(0);
    // d1 is the device id in the refused heartbeats and locations, so a record of it would mean
    // that one of them was written before it was refused.
    expect(await server.store.getDevice('d1')).toBeUndefined();
  });
});
