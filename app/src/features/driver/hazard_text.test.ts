/*
 * Checks the card's wording as tables of input and expected text, with values picked on both sides
 * of each change of unit or phrase.
 */
import { describe, expect, it } from 'vitest';
import { directionWords, glanceDistance, hazardName, timeAgo } from './hazard_text';

describe('the next-hazard card words', () => {
  // "constructor" exists on every plain object's prototype, so it shows that only the table's own
  // names are looked up.
  it.each([
    ['road_block', 'Road blocked'],
    ['accident_suspected', 'Accident reported'],
    ['unknown_hazard', 'Hazard'],
    ['black_ice', 'Black ice'],
    ['FLOODED_ROAD', 'Flooded road'],
    ['', 'Hazard'],
    ['constructor', 'Constructor'],
  ])('names %j "%s"', (type, name) => {
    expect(hazardName(type)).toBe(name);
  });

  // 994 m rounds to 990, but 996 would round to 1000 and so becomes 1 km. 161 m is just over a
  // tenth of a mile, 160 m just under.
  it.each([
    [0, true, '0 m'],
    [-40, true, '0 m'],
    [347, true, '350 m'],
    [994, true, '990 m'],
    [996, true, '1 km'],
    [1234, true, '1.2 km'],
    [9960, true, '10 km'],
    [15600, true, '16 km'],
    [100, false, '330 ft'],
    [160, false, '520 ft'],
    [161, false, '0.1 mi'],
    [5000, false, '3.1 mi'],
    [20000, false, '12 mi'],
  ])('writes %d m (metric %s) as %s', (meters, metric, text) => {
    expect(glanceDistance(meters, metric)).toBe(text);
  });

  it.each([
    [undefined, undefined],
    [0, 'straight ahead'],
    [-22.5, 'straight ahead'],
    [40, 'ahead to the right'],
    [-60, 'ahead to the left'],
    [85, 'to the right'],
  ])('turns a relative bearing of %s into %s', (degrees, words) => {
    expect(directionWords(degrees)).toBe(words);
  });

  // Part units are dropped: 80 hours are 3 days. A time in the future counts as now.
  it.each([
    [0, 'just now'],
    [59, 'just now'],
    [60, '1 min ago'],
    [3 * 60 + 59, '3 min ago'],
    [2 * 3600, '2 h ago'],
    [30 * 3600, 'yesterday'],
    [80 * 3600, '3 days ago'],
    [-5, 'just now'],
  ])('says %d s ago as %s', (seconds, text) => {
    const now = new Date('2024-05-01T12:00:00Z');
    expect(timeAgo(new Date(now.getTime() - seconds * 1000), now)).toBe(text);
  });
});
