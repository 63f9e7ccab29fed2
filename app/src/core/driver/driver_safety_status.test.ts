/*
 * Checks that a status copy can clear its error, compares by content and stores an unusable speed
 * as 0, and that a snapshot drops heading and speed values it cannot use.
 */
import { describe, expect, it } from 'vitest';
import { DriverPositionSnapshot, DriverSafetyStatus } from './driver_safety_status';

describe('DriverSafetyStatus', () => {
  it('clearLastError wins, and an empty copyWith is equal', () => {
    const s = DriverSafetyStatus.initial.copyWith({ lastError: 'old', isDriving: true });
    expect(s.copyWith({ lastError: 'x', clearLastError: true }).lastError).toBeUndefined();
    expect(s.copyWith().equals(s)).toBe(true);
    expect(s.copyWith({ lastError: 'new' }).equals(s)).toBe(false);
  });

  // NaN fails the constructor's `speed >= 0` test just as -3 does, so both take the fallback.
  it.each([-3, Number.NaN])('stores speed %s as 0', (speed) => {
    expect(DriverSafetyStatus.initial.copyWith({ speedMetersPerSecond: speed }).speedMetersPerSecond).toBe(0);
  });
});

describe('DriverPositionSnapshot.fromPosition', () => {
  const fix = { latitude: 1, longitude: 2, accuracy: 5, timestamp: new Date('2024-05-01T12:00:00Z') };

  // Heading and speed are judged apart: in the third row NaN drops the heading while 12.5 stays.
  // Zero is a real reading.
  it.each([
    [-1, -1, undefined, undefined],
    [0, 0, 0, 0],
    [Number.NaN, 12.5, undefined, 12.5],
    [270, Number.POSITIVE_INFINITY, 270, undefined],
  ])('heading %s, speed %s gives %s, %s', (heading, speed, wantHeading, wantSpeed) => {
    const snap = DriverPositionSnapshot.fromPosition({ ...fix, heading, speed });
    expect(snap.heading).toBe(wantHeading);
    expect(snap.speed).toBe(wantSpeed);
    expect(snap.recordedAt.getTime()).toBe(fix.timestamp.getTime());
  });
});
