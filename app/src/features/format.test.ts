/*
 * Fixes the exact texts of the format helpers for speeds, hazard distances and lines, alert
 * distances and local times. Most cases are tables whose values sit on a rounding edge or outside
 * the usual range.
 */
import { describe, expect, it } from 'vitest';
import {
  formatAlertDistanceText,
  formatHazardDistance,
  formatHazardLine,
  formatLocalTimeOrNever,
  formatSliderLabel,
  formatSpeed,
  roundHalfAwayFromZero,
} from './format';

describe('roundHalfAwayFromZero', () => {
  it.each([
    [2.5, 3],
    [-2.5, -3],
    [0.5, 1],
    [-0.4, 0],
    [2.4999, 2],
    [0, 0],
  ])('%d -> %d', (value, expected) => {
    // Object.is tells -0 from 0, so -0.4 has to give a plain 0, where Math.round would give -0.
    expect(Object.is(roundHalfAwayFromZero(value), expected)).toBe(true);
  });
});

describe('formatSpeed', () => {
  // 13.9 m/s is 50.04 km/h or about 31.09 mph.
  it.each([
    [13.9, true, '50 km/h'],
    [13.9, false, '31 mph'],
    [0, true, '0 km/h'],
    [0, false, '0 mph'],
    [12.5 / 3.6, true, '13 km/h'], // 12.5 km/h: the half goes up
    [40, false, '89 mph'],
  ])('%d m/s, metric %s -> %s', (mps, metric, expected) => {
    expect(formatSpeed(mps, metric)).toBe(expected);
  });
});

describe('hazard distances and lines', () => {
  // 2400 m is 1.49 miles, shown as 1.5; a negative distance is shown as zero.
  it.each([
    [2400, true, '2400 m'],
    [2400, false, '1.5 mi'],
    [12345.5, true, '12346 m'], // never kilometres
    [30, false, '0.0 mi'], // never feet
    [160934.4, false, '100.0 mi'],
    [0, true, '0 m'],
    [-250, true, '0 m'],
    [-250, false, '0.0 mi'],
  ])('%d m, metric %s -> %s', (meters, metric, expected) => {
    expect(formatHazardDistance(meters, metric)).toBe(expected);
  });

  it('joins type, distance and priority name with middle dots', () => {
    // The type appears as its raw code here, not as the card's words.
    const alert = { inferredType: 'road_block', distanceMeters: 800.4, priority: { name: 'high' } };
    expect(formatHazardLine(alert, true)).toBe('road_block · 800 m · high');
    expect(formatHazardLine(alert, false)).toBe('road_block · 0.5 mi · high');
  });
});

describe('alert distance texts', () => {
  it.each([
    [undefined, 'Using default (1500 m)'],
    [1200, '1200 meters'],
    [800.5, '801 meters'],
    [6000, '6000 meters'],
  ])('%s -> %s', (distance, expected) => {
    // The default is passed in and matters only when no distance is set.
    expect(formatAlertDistanceText(distance, 1500)).toBe(expected);
  });

  it('labels the slider with the unclamped distance', () => {
    expect(formatSliderLabel(6000)).toBe('6000 m');
    expect(formatSliderLabel(149.5)).toBe('150 m');
  });
});

describe('formatLocalTimeOrNever', () => {
  it('writes local time without a zone, milliseconds always', () => {
    // Months count from 0, so 4 is May. Building the date from local parts makes the expected text
    // the same in any time zone.
    expect(formatLocalTimeOrNever(new Date(2024, 4, 1, 14, 3, 22, 123))).toBe('2024-05-01T14:03:22.123');
    expect(formatLocalTimeOrNever(new Date(2024, 0, 9, 0, 0, 5, 0))).toBe('2024-01-09T00:00:05.000');
  });

  it('says Never when there is no time', () => {
    expect(formatLocalTimeOrNever(undefined)).toBe('Never');
  });
});
