/*
 * Checks how the server's alert JSON becomes records and is written back, from the priority names
 * through a single alert to a whole response, which parses the objects in its list as alerts. The
 * cases separate what is tolerated (nulls, unknown priorities, stray list elements, unreadable
 * server times) from what must fail with a `FormatError` (missing required keys, values of the
 * wrong kind). The round-trip cases feed `toJson` output back into `fromJson`, so a change to one
 * side has to be matched on the other.
 */
import { describe, expect, it } from 'vitest';
import { FormatError } from '../../errors/errors';
import { AlertPriority, DriverAlert } from './driver_alert';
import { NearbyAlertsResponse } from './nearby_alerts_response';

/**
 * Holds just the five keys that `fromJson` requires, so a spread with one override tests that key
 * alone and the other five fields show their defaults.
 */
const base = { id: 'a1', hazardId: 'h1', distanceMeters: 250, latitude: 52.5, longitude: 13.4 };

describe('AlertPriority', () => {
  // ' high' ends up as medium because the text is lower-cased but not trimmed before the name
  // lookup.
  it.each([
    ['HIGH', AlertPriority.high],
    ['Critical', AlertPriority.critical],
    ['low', AlertPriority.low],
    [' high', AlertPriority.medium],
    ['urgent', AlertPriority.medium],
    ['', AlertPriority.medium],
    [null, AlertPriority.medium],
    [undefined, AlertPriority.medium],
  ])('fromString(%j) is %s', (text, expected) => {
    // `toBe` compares by reference. The lookup has to return the shared instance, as
    // `DriverAlert.equals` compares priorities with `===`.
    expect(AlertPriority.fromString(text)).toBe(expected);
  });

  it('isHigherThan is strict rank order', () => {
    // The ranks behind these are 0 < 1 (true), 1 < 1 (false) and 3 < 2 (false).
    expect(AlertPriority.critical.isHigherThan(AlertPriority.high)).toBe(true);
    expect(AlertPriority.high.isHigherThan(AlertPriority.high)).toBe(false);
    expect(AlertPriority.low.isHigherThan(AlertPriority.medium)).toBe(false);
    expect(String(AlertPriority.low)).toBe('AlertPriority.low');
  });
});

describe('DriverAlert.fromJson', () => {
  it('fills the defaults and reads an integer distance as a real', () => {
    // The explicit nulls must take the same path to a default as the keys that are left out, such
    // as `message`.
    const alert = DriverAlert.fromJson({ ...base, priority: null, bearing: null });
    expect(alert).toMatchObject({
      inferredType: 'unknown_hazard',
      priority: AlertPriority.medium,
      distanceMeters: 250,
      bearing: 0,
      message: '',
      directionRelation: 'ahead',
    });
  });

  // `bearing` and `message` may be absent, but once present they must have the right kind: '90' is
  // neither converted to 90 nor replaced by the default 0.
  it.each([
    ['missing id', { ...base, id: undefined }],
    ['numeric id', { ...base, id: 7 }],
    ['null hazardId', { ...base, hazardId: null }],
    ['string bearing', { ...base, bearing: '90' }],
    ['numeric message', { ...base, message: 3 }],
    ['missing latitude', { ...base, latitude: undefined }],
    ['string distance', { ...base, distanceMeters: '250' }],
  ])('fails on %s', (_, json) => {
    expect(() => DriverAlert.fromJson(json)).toThrow(FormatError);
  });

  it('round-trips through toJson with fixed key order, and equality follows the fields', () => {
    // `extra` is not a known key, so it is dropped and must not show up in the key list below.
    // 'HIGH' comes back out in its lower-case form.
    const alert = DriverAlert.fromJson({ ...base, priority: 'HIGH', bearing: 12.5, message: 'Slow', extra: 1 });
    const json = alert.toJson();
    expect(Object.keys(json)).toEqual([
      'id', 'hazardId', 'inferredType', 'priority', 'distanceMeters',
      'bearing', 'latitude', 'longitude', 'message', 'directionRelation',
    ]);
    expect(json.priority).toBe('high');
    // Going through JSON text proves that the map holds plain values, with nothing lost such as a
    // priority object.
    const back = DriverAlert.fromJson(JSON.parse(JSON.stringify(json)));
    expect(back.equals(alert)).toBe(true);
    expect(back.hashCode).toBe(alert.hashCode);
    expect(back.equals(DriverAlert.fromJson({ ...json, distanceMeters: 251 }))).toBe(false);
  });
});

describe('NearbyAlertsResponse.fromJson', () => {
  const one = { ...base };

  // The fallback to "items" depends on "alerts" being null or absent, not on its being empty or
  // unusable. Hence `[]` gives 0 although "items" has an element, and a string or an object there
  // gives an empty list. In the mixed list the nested array `[one]` is skipped too, since an array
  // does not count as a JSON object.
  it.each([
    ['empty "alerts" wins over "items"', { alerts: [], items: [one] }, 0],
    ['null "alerts" falls back to "items"', { alerts: null, items: [one] }, 1],
    ['non-objects are skipped', { alerts: [one, 3, null, 'x', [one]] }, 1],
    ['a string list is empty', { alerts: 'nope' }, 0],
    ['an object list is empty', { alerts: { a: one } }, 0],
  ])('%s', (_, json, length) => {
    const response = NearbyAlertsResponse.fromJson(json);
    expect(response.alerts).toHaveLength(length);
    expect(response.count).toBe(length);
  });

  it('keeps the reported count even when it differs', () => {
    // One alert with a reported count of 9 stays 9; the list length is used when no count is
    // given.
    expect(NearbyAlertsResponse.fromJson({ alerts: [one], count: 9 }).count).toBe(9);
  });

  // Unlike a stray 3 or null in the list, an object that lacks `id` fails the whole response, even
  // though the alert before it is good.
  it.each([
    ['a malformed alert', { alerts: [one, { hazardId: 'h' }] }],
    ['a real count', { alerts: [], count: 3.5 }],
    ['a string count', { alerts: [], count: '3' }],
    ['a real cooldown', { cooldownSeconds: 45.5 }],
    ['a string cooldown_seconds', { cooldown_seconds: '45' }],
  ])('fails on %s', (_, json) => {
    expect(() => NearbyAlertsResponse.fromJson(json)).toThrow(FormatError);
  });

  it('reads the cooldown and server time with their fallbacks', () => {
    // A null in the camel-case key counts as absent, so 45 is taken from the snake-case key, and
    // the time likewise.
    const r = NearbyAlertsResponse.fromJson({ cooldownSeconds: null, cooldown_seconds: 45, server_time: '2024-05-01T12:34:56.789Z' });
    expect(r.cooldownSeconds).toBe(45);
    expect(r.serverTime?.toISOString()).toBe('2024-05-01T12:34:56.789Z');
  });

  it('keeps a microsecond part of the server time through a round trip', () => {
    // A `Date` holds whole milliseconds, so .789123 is split into 789 ms in the date and 123 µs
    // kept beside it, then joined again on output.
    const r = NearbyAlertsResponse.fromJson({ alerts: [one], serverTime: '2024-05-01T12:34:56.789123Z' });
    expect(r.toJson().serverTime).toBe('2024-05-01T12:34:56.789123Z');
    expect(NearbyAlertsResponse.fromJson(r.toJson()).toJson()).toEqual(r.toJson());
    // A seventh fraction digit is cut off, not rounded: .7891239 gives .789123 and not .789124.
    expect(NearbyAlertsResponse.fromJson({ serverTime: '2024-05-01T12:34:56.7891239Z' }).toJson().serverTime).toBe(
      '2024-05-01T12:34:56.789123Z',
    );
  });

  // In the numeric case `serverTime` is present, so `server_time` is not consulted although it is
  // readable. The number is then ignored because only text is parsed.
  it.each([
    ['empty', { serverTime: '' }],
    ['not a date', { serverTime: 'yesterday' }],
    ['numeric, without falling back', { serverTime: 1714566896, server_time: '2024-05-01T12:34:56Z' }],
  ])('a %s server time gives none', (_, json) => {
    expect(NearbyAlertsResponse.fromJson(json).serverTime).toBeUndefined();
  });

  it('writes only the keys it has, in order', () => {
    expect(Object.keys(NearbyAlertsResponse.fromJson({ alerts: [one] }).toJson())).toEqual(['alerts', 'count']);
    // The offset is normalised to UTC on output: 14:34 at +02:00 is written as 12:34Z. With no
    // count sent, it becomes the list length, 1.
    const full = NearbyAlertsResponse.fromJson({ items: [one], serverTime: '2024-05-01T14:34:56.789+02:00', cooldown_seconds: 30 });
    expect(full.toJson()).toEqual({
      alerts: [DriverAlert.fromJson(one).toJson()],
      count: 1,
      serverTime: '2024-05-01T12:34:56.789Z',
      cooldownSeconds: 30,
    });
    // `toEqual` ignores key order, so the order needs its own check.
    expect(Object.keys(full.toJson())).toEqual(['alerts', 'count', 'serverTime', 'cooldownSeconds']);
  });
});
