/*
 * Fixes how instants are written as ISO-8601 text and read back. The two helpers build expected
 * dates from their parts without using the code under test; tables then cover writing, accepted
 * texts and refused ones, and the last case feeds the writers' output to the reader. Expectations
 * for text without a zone use local setters, so they follow the zone of the machine.
 */
import { describe, expect, it } from 'vitest';
import { formatLocalIso, formatUtcIso, parseIsoDateTime, parseIsoInstant } from './iso';

/**
 * Months count from 1 here and from 0 in `Date`. The year goes through `setUTCFullYear` because
 * `Date.UTC` would read 5 as 1905.
 */
function utc(year: number, month: number, day: number, h = 0, mi = 0, s = 0, ms = 0): Date {
  const d = new Date(0);
  d.setUTCFullYear(year, month - 1, day);
  d.setUTCHours(h, mi, s, ms);
  return d;
}

/**
 * The local counterpart of `utc`. The date is set before the time of day, so the hours are applied
 * on the intended day with that day's zone offset.
 */
function local(year: number, month: number, day: number, h = 0, mi = 0, s = 0, ms = 0): Date {
  const d = new Date(2000, 0, 1);
  d.setFullYear(year, month - 1, day);
  d.setHours(h, mi, s, ms);
  return d;
}

describe('formatUtcIso', () => {
  // An explicit 0 is written like a missing value, with three digits. 120 ms and 45 µs give
  // .120045, so the microseconds are padded to three digits. Years outside 0..9999 take a sign and
  // six digits.
  it.each([
    [utc(2026, 3, 1, 8, 5, 3, 7), undefined, '2026-03-01T08:05:03.007Z'],
    [utc(2026, 3, 1, 8, 5, 3, 0), 0, '2026-03-01T08:05:03.000Z'],
    [utc(2026, 3, 1, 8, 5, 3, 120), 45, '2026-03-01T08:05:03.120045Z'],
    [utc(2026, 12, 31, 23, 59, 59, 999), 999, '2026-12-31T23:59:59.999999Z'],
    [utc(5, 1, 2), undefined, '0005-01-02T00:00:00.000Z'],
    [utc(0, 1, 1), undefined, '0000-01-01T00:00:00.000Z'],
    [utc(12345, 6, 7), undefined, '+012345-06-07T00:00:00.000Z'],
    [utc(-1, 1, 1), undefined, '-000001-01-01T00:00:00.000Z'],
  ])('%s (+%s µs) -> %s', (date, micros, expected) => {
    expect(formatUtcIso(date, micros)).toBe(expected);
  });

  it('rejects an invalid date and a microsecond part out of range', () => {
    expect(() => formatUtcIso(new Date(Number.NaN))).toThrow(/Invalid date/);
    expect(() => formatUtcIso(new Date(0), 1000)).toThrow(/microseconds/);
    expect(() => formatUtcIso(new Date(0), 1.5)).toThrow(/microseconds/);
  });
});

describe('formatLocalIso', () => {
  it('writes local wall-clock time without a zone designator', () => {
    expect(formatLocalIso(local(2026, 3, 1, 8, 5, 3, 7))).toBe('2026-03-01T08:05:03.007');
    expect(formatLocalIso(local(2026, 3, 1, 8, 5, 3, 7), 1)).toBe('2026-03-01T08:05:03.007001');
    expect(formatLocalIso(local(42, 7, 4))).toBe('0042-07-04T00:00:00.000');
  });
});

describe('parseIsoDateTime', () => {
  // Offsets are taken off to reach UTC: 10:05:03+02:00 and 03:35:03-04:30 are both 08:05:03, and
  // 00:30 at +01:00 on 1 March falls on 28 February. A `Date` has no room for the last digits of
  // .120045, so 120 ms is expected.
  it.each<[string, Date]>([
    ['2026-03-01T08:05:03.007Z', utc(2026, 3, 1, 8, 5, 3, 7)],
    ['2026-03-01T08:05:03Z', utc(2026, 3, 1, 8, 5, 3)],
    ['2026-03-01t08:05:03z', utc(2026, 3, 1, 8, 5, 3)],
    ['2026-03-01 08:05Z', utc(2026, 3, 1, 8, 5)],
    ['2026-03-01T08Z', utc(2026, 3, 1, 8)],
    ['20260301T080503Z', utc(2026, 3, 1, 8, 5, 3)],
    ['2026-03-01T08:05:03.120045Z', utc(2026, 3, 1, 8, 5, 3, 120)],
    ['2026-03-01T08:05:03,5Z', utc(2026, 3, 1, 8, 5, 3, 500)],
    ['2026-03-01T10:05:03+02:00', utc(2026, 3, 1, 8, 5, 3)],
    ['2026-03-01T10:05:03+0200', utc(2026, 3, 1, 8, 5, 3)],
    ['2026-03-01T10:05:03+02', utc(2026, 3, 1, 8, 5, 3)],
    ['2026-03-01T03:35:03-04:30', utc(2026, 3, 1, 8, 5, 3)],
    ['2026-03-01T00:30:00+01:00', utc(2026, 2, 28, 23, 30)],
    ['+012345-06-07T00:00:00.000Z', utc(12345, 6, 7)],
    ['-000001-01-01T00:00:00.000Z', utc(-1, 1, 1)],
    ['0042-07-04T00:00:00Z', utc(42, 7, 4)],
    ['2024-02-29T12:00:00Z', utc(2024, 2, 29, 12)],
  ])('%s', (text, expected) => {
    expect(parseIsoDateTime(text)?.toISOString()).toBe(expected.toISOString());
  });

  it('reads text without a zone as local time', () => {
    expect(parseIsoDateTime('2026-03-01T08:05:03.007')?.getTime()).toBe(local(2026, 3, 1, 8, 5, 3, 7).getTime());
    // A date alone means local midnight, whereas the built-in `Date` parser takes the same text as
    // UTC.
    expect(parseIsoDateTime('2026-03-01')?.getTime()).toBe(local(2026, 3, 1).getTime());
    expect(parseIsoDateTime('0042-07-04 01:02')?.getTime()).toBe(local(42, 7, 4, 1, 2).getTime());
  });

  // Impossible values are refused, not rolled over: 29 February 2026 does not become 1 March. A
  // five-digit year without a sign, a negative year zero and a zone on a bare date are refused as
  // well.
  it.each([
    '',
    'yesterday',
    '2026-03',
    '2026-13-01T00:00:00Z',
    '2026-00-10',
    '2026-02-29T00:00:00Z',
    '2026-04-31',
    '2026-03-01T24:00:00Z',
    '2026-03-01T08:60:00Z',
    '2026-03-01T08:00:60Z',
    '2026-03-01T08:00:00+25:00',
    '2026-03-01T08:00:00Zjunk',
    '2026-03-01Z',
    '-000000-01-01T00:00:00Z',
    '12345-01-01T00:00:00Z',
    '1700000000000',
  ])('answers undefined for %j', (text) => {
    expect(parseIsoDateTime(text)).toBeUndefined();
  });

  // Digits after the sixth are cut, not rounded: .1200459 gives 45 µs, not 46. Shorter fractions
  // are filled on the right, so .1204 is 120 ms and 400 µs.
  it.each([
    ['2026-03-01T08:05:03.120045Z', 120, 45],
    ['2026-03-01T08:05:03.1200459Z', 120, 45],
    ['2026-03-01T08:05:03.1204Z', 120, 400],
    ['2026-03-01T08:05:03.12Z', 120, 0],
    ['2026-03-01T08:05:03Z', 0, 0],
  ])('keeps the microseconds of %s', (text, ms, micros) => {
    const instant = parseIsoInstant(text);
    expect(instant?.date.getUTCMilliseconds()).toBe(ms);
    expect(instant?.microseconds).toBe(micros);
  });

  it('reads back what the writers produce', () => {
    const moment = utc(2026, 7, 9, 13, 14, 15, 16);
    expect(parseIsoDateTime(formatUtcIso(moment))?.getTime()).toBe(moment.getTime());
    // The local text names no zone, so it returns to the same instant only because writer and
    // reader both use the machine's zone.
    expect(parseIsoDateTime(formatLocalIso(moment))?.getTime()).toBe(moment.getTime());
  });
});
