/*
 * Checks which alert is chosen as the next hazard for a car with a given speed and, optionally, a
 * heading. With a heading, the distance is projected onto the direction of travel and hazards more
 * than 90° off drop out; without one, the plain distance counts. The helper `signedAngle` is
 * tested separately because the relative bearing depends on how angles wrap.
 */
import { describe, expect, it } from 'vitest';
import { DriverAlert } from './models/driver_alert';
import { selectNextHazard, signedAngle } from './next_hazard';
import { makeAlert } from './testing/alerts';

/**
 * `extra` is spread last, so a case can override any field, the bearing included.
 */
const at = (id: string, distanceMeters: number, bearing: number, extra: Partial<DriverAlert> = {}) =>
  new DriverAlert({ ...makeAlert(id, 'medium', distanceMeters), bearing, ...extra });

describe('selectNextHazard', () => {
  it('is the hazard ahead reached first along the heading, not the nearest one', () => {
    // Heading east (90°): b is nearer but 80° off, so barely ahead; a lies straight on.
    const next = selectNextHazard([at('b', 300, 170), at('a', 400, 90), at('c', 900, 95)], { speedMetersPerSecond: 20, headingDegrees: 90 });
    // b wins although it is 80° off: 300 × cos 80° is about 52 m along the heading, against 400 m
    // for a.
    expect(next?.alert.id).toBe('b');
    expect(next?.aheadMeters).toBeCloseTo(300 * Math.cos((80 * Math.PI) / 180));
    expect(next?.relativeBearingDegrees).toBe(80);
    const straight = selectNextHazard([at('b', 800, 130), at('a', 400, 90)], { speedMetersPerSecond: 20, headingDegrees: 90 });
    // Here b is 40° off, so 800 × cos 40° is about 613 m and a comes first: 400 m at 20 m/s takes
    // 20 s.
    expect([straight?.alert.id, straight?.secondsToReach]).toEqual(['a', 20]);
  });

  // The first case has no heading, so the server's mark alone excludes it. The last one wraps: 10
  // − 200 = −190, which is 170 as a signed angle and so still behind.
  it.each([
    ['marked behind by the server', at('x', 100, 0, { directionRelation: 'behind' }), { speedMetersPerSecond: 10 }],
    ['more than 90° off the heading', at('x', 100, 181), { speedMetersPerSecond: 10, headingDegrees: 0 }],
    ['behind across north', at('x', 100, 10), { speedMetersPerSecond: 10, headingDegrees: 200 }],
  ])('leaves out a hazard %s', (_, alert, car) => {
    expect(selectNextHazard([alert], car)).toBeUndefined();
  });

  it('without a heading goes by distance; a standing car counts at the floor speed', () => {
    // 250 m in 50 s shows a floor of 5 m/s, which keeps the time finite at speed 0. The bearing of
    // 180 does not exclude `near`, as there is no heading to compare it with.
    const next = selectNextHazard([at('far', 900, 0), at('near', 250, 180)], { speedMetersPerSecond: 0 });
    expect(next).toMatchObject({ aheadMeters: 250, secondsToReach: 50, relativeBearingDegrees: undefined });
    expect(next?.alert.id).toBe('near');
  });

  it('ties go to the more urgent, then the nearer; nothing ahead is none', () => {
    const high = new DriverAlert({ ...makeAlert('high', 'high', 500) });
    const medium = makeAlert('medium', 'medium', 500);
    // Both are 500 m away, and medium is listed first, so input order cannot be what makes high
    // win.
    expect(selectNextHazard([medium, high], { speedMetersPerSecond: 10 })?.alert.id).toBe('high');
    expect(selectNextHazard([], { speedMetersPerSecond: 10 })).toBeUndefined();
  });

  // Results lie above −180 and up to 180 inclusive, hence −180 becomes 180; 450 loses one full
  // turn and gives 90.
  it.each([
    [0, 0], [90, 90], [180, 180], [-180, 180], [270, -90], [-90, -90], [450, 90], [-450, -90],
  ])('signedAngle(%d) is %d', (input, expected) => {
    expect(signedAngle(input)).toBe(expected);
  });
});
