/*
 * Holds the quick observation check to the verdict of the full schema plus a time window. A
 * reference function gives the slow answer, and the tests compare it with isAcceptableObservation
 * for single-field edge values, for things that are no observation, and for random mixes of the
 * same values. The comparison uses a fixed NOW, so the window does not move with the real clock.
 */
import { describe, expect, it } from 'vitest';
import { mulberry32 as prng } from '../sim/fleet.js';
import { EARLIEST_OBSERVATION_MS, isAcceptableObservation, MAX_OBSERVATION_LEAD_MS, validateObservation } from '../src/schemas.js';

// Most observations are judged by a quick check of the app's own form, the rest by the schema.
// Whatever the path, the verdict must be the schema's with the time read by Date.parse.
const NOW = Date.parse('2026-06-01T12:00:00.000Z');

/**
 * The schema goes first, because the cast relies on it having accepted the item. Text that
 * Date.parse cannot read gives NaN, for which both comparisons are false, so it is refused. Both
 * ends of the window are inclusive.
 */
const bySchema = (item: unknown): boolean => {
  if (!validateObservation(item)) return false;
  const at = Date.parse((item as { timestamp: string }).timestamp);
  return at >= EARLIEST_OBSERVATION_MS && at <= NOW + MAX_OBSERVATION_LEAD_MS;
};

/**
 * A good observation one minute older than NOW. Changing one field at a time makes that field
 * decide the verdict.
 */
const base = {
  uuid: '6f1c2a9e-3b4d-4e5f-8a7b-9c0d1e2f3a4b',
  deviceId: 'device-1',
  timestamp: '2026-06-01T11:59:00.000Z',
  latitude: 52.5,
  longitude: 13.4,
  accuracy: 4.8,
  speed: 13.9,
  heading: 87.5,
  altitude: 34.2,
  provider: 'gps',
  batteryLevel: 81,
  isCharging: false,
  gpsSignal: 92.5,
};

// Each field's edges, and values only the schema's path may judge.
const VALUES: Record<string, readonly unknown[]> = {
  uuid: ['', ' ', 'a b', 'x'.repeat(64), 'x'.repeat(65), '!~', '\u007f', 'é', '🚗', 7, null, undefined],
  deviceId: ['', 'x'.repeat(128), 'x'.repeat(129), 'a\tb', 'é', 5, null, undefined],
  timestamp: [
    '2026-06-01T11:59:00Z', '2026-06-01t11:59:00.000z', '2026-06-01 11:59:00.000Z', '2026-06-01T11:59:00.123456Z', '2026-06-01T13:59:00.000+02:00',
    '2026-06-01T11:59:00.000', '2026-06-01', '2016-12-31T23:59:60.000Z', '2026-06-01T23:59:60.000Z', '2024-02-29T10:00:00.000Z', '2026-02-29T10:00:00.000Z',
    '2000-02-29T00:00:00.000Z', '2100-02-29T00:00:00.000Z', '2026-04-31T10:00:00.000Z', '2026-04-30T10:00:00.000Z', '2026-13-01T10:00:00.000Z',
    '2026-00-10T10:00:00.000Z', '2026-06-00T10:00:00.000Z', '2026-06-01T24:00:00.000Z', '2026-06-01T23:60:00.000Z', '2026-06-01T23:59:59.999Z',
    '1999-12-31T23:59:59.999Z', '2000-01-01T00:00:00.000Z', '2026-06-02T12:00:00.000Z', '2026-06-02T12:00:00.001Z', '9999-12-31T23:59:59.999Z',
    '0099-01-01T00:00:00.000Z', '0000-01-01T00:00:00.000Z', '+02026-06-01T11:59:00.000Z', '2026-6-01T11:59:00.000Z', '２026-06-01T11:59:00.000Z',
    '2026-06-01T11:59:00,000Z', '2026-06-01T11:59:00.-00Z', '2026-06-01T1 :59:00.000Z', '2026-06-01T11:59:00.000Z ', 'x'.repeat(65), '', 12345, null, undefined,
  ],
  latitude: [90, 90.0000001, -90, -90.0000001, 0, -0, 1e308, '52', null, undefined],
  longitude: [180, 180.0000001, -180, -181, true, null, undefined],
  accuracy: [null, undefined, 0, -0.1, 1_000_000, 1_000_000.1, '4'],
  speed: [null, 0, 200, 200.01, -1, 'x'],
  heading: [null, 0, 359.999, 360, -0.0001, []],
  altitude: [null, -20_000, -20_001, 100_000, 100_000.5, {}],
  provider: ['', ' ', 'g', 'x'.repeat(32), 'x'.repeat(33), '🚗'.repeat(32), '🚗'.repeat(33), 'a\u0000', 'a\u001f', 'a\u007f', 'a\u0085', 'a\u00a0', '\ud800', 'a\udfff', 'gps\n', 7, null, undefined],
  batteryLevel: [null, 0, 100, 101, -1, 50.5, 1e-10, '5', true],
  isCharging: [null, true, false, 'true', 0],
  gpsSignal: [null, 0, 100, 100.1, -1, 55.5],
};

/**
 * Undefined stands for a missing field: the key is deleted, not left present with an undefined
 * value. The item is a fresh copy, so base stays unchanged.
 */
const withField = (key: string, value: unknown): Record<string, unknown> => {
  const item: Record<string, unknown> = { ...base, [key]: value };
  if (value === undefined) delete item[key];
  return item;
};

describe('the observation check', () => {
  it('gives the schema verdict for every edge of every field', () => {
    const cases = Object.entries(VALUES).flatMap(([key, values]) => values.map((value) => withField(key, value)));
    // Collecting the disagreements first makes a failure show them together instead of stopping at
    // the first.
    const disagreeing = cases.filter((item) => isAcceptableObservation(item, NOW) !== bySchema(item));
    expect(disagreeing).toEqual([]);
    // Both verdicts occur, so the table does test something.
    expect(cases.filter((item) => bySchema(item)).length).toBeGreaterThan(40);
    expect(cases.filter((item) => !bySchema(item)).length).toBeGreaterThan(50);
  });

  it('gives the schema verdict for items that are no observation', () => {
    // The last item is a complete observation with an unknown nested field; the schema decides
    // what that means, and the quick check has to follow.
    for (const item of [null, 7, 'x', [], [base], true, {}, { ...base, extra: { nested: null } }]) {
      expect(isAcceptableObservation(item, NOW)).toBe(bySchema(item));
    }
  });

  it('gives the schema verdict for random mixes of those values', () => {
    // A fixed seed, so a failing mix comes back on the next run.
    const random = prng(0x0b5e);
    const keys = Object.keys(VALUES);
    let accepted = 0;
    for (let n = 0; n < 5_000; n++) {
      const item: Record<string, unknown> = { ...base };
      for (const key of keys) {
        // With 13 fields at 15 % each, about two change per item, and roughly 12 % of items keep
        // all their base values at this point.
        if (random() < 0.15) {
          const values = VALUES[key]!;
          const value = values[Math.floor(random() * values.length)];
          if (value === undefined) delete item[key];
          else item[key] = value;
        }
      }
      // Random times of the app's own form, across month ends and the accepted window's edges.
      if (random() < 0.3) item.timestamp = new Date(Date.UTC(1999, 11, 31) + Math.floor(random() * 27 * 365 * 86_400_000)).toISOString();
      // A random time may by now have replaced the one drawn from the table. It lies between the
      // last day of 1999 and late December 2026, which is past NOW.
      const verdict = bySchema(item);
      if (verdict) accepted++;
      // The item is passed as the message, so a mismatch prints the mix that caused it.
      expect(isAcceptableObservation(item, NOW), JSON.stringify(item)).toBe(verdict);
    }
    // Guards against mixes so broken that both checks would agree by refusing nearly everything.
    expect(accepted).toBeGreaterThan(500);
  });
});
