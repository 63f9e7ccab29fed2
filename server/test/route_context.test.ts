import { expect, it } from 'vitest';
import { iso } from '../src/routes/context.js';

it('writes instants as toISOString does, across seconds, days and the forms it changes to', () => {
  const instants = [
    0,
    7,
    99,
    999,
    1000,
    Date.UTC(2024, 1, 29, 23, 59, 59, 999),
    Date.UTC(2024, 2, 1),
    Date.UTC(9999, 11, 31, 23, 59, 59, 999),
    // Outside the four-digit years, and not whole milliseconds.
    Date.UTC(10_000, 0, 1),
    -1,
    -1001,
    1.5,
  ];
  // A run of polls through a second's end: the text kept for the second must not outlive it.
  const start = Date.UTC(2026, 2, 1, 12, 0, 0, 990);
  for (let ms = start; ms < start + 25; ms++) instants.push(ms);
  for (const ms of instants) expect(iso(ms), String(ms)).toBe(new Date(ms).toISOString());
  expect(() => iso(Number.NaN)).toThrow(RangeError);
});
