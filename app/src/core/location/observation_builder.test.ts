/*
 * Builds observations from one sample fix, changing a field at a time to pin how
 * `ObservationBuilder` cleans readings: out-of-range values are dropped, wrapped or clamped.
 */
import { describe, expect, it } from 'vitest';
import type { PositionFix } from '../../platform/ports/location';
import { ObservationBuilder } from './observation_builder';

/**
 * The +02:00 offset makes the expected UTC time 12:30, and the accuracy of 5 gives the signal 100
 * - 2 * 5 = 90.
 */
const fix: PositionFix = {
  latitude: 48.1,
  longitude: 11.5,
  timestamp: new Date('2024-05-01T14:30:05.123+02:00'),
  accuracy: 5,
  altitude: 520,
  heading: 90,
  speed: 3,
  isMocked: false,
};

/**
 * The counter restarts with each call, so the id is `uuid-1` every time. Passing `{}` as battery
 * replaces the default whole and leaves both values undefined.
 */
function build(patch: Partial<PositionFix> = {}, battery: { level?: number; charging?: boolean } = { level: 50, charging: false }) {
  let n = 0;
  const builder = new ObservationBuilder(() => `uuid-${++n}`);
  return builder.build({ position: { ...fix, ...patch }, deviceId: 'dev', batteryLevel: battery.level, isCharging: battery.charging, provider: 'gps' });
}

describe('ObservationBuilder', () => {
  it('builds an observation from a fix with a fresh id, in UTC', () => {
    const obs = build();
    expect(obs.toJson()).toEqual({
      uuid: 'uuid-1', deviceId: 'dev', timestamp: '2024-05-01T12:30:05.123Z', latitude: 48.1, longitude: 11.5,
      accuracy: 5, speed: 3, heading: 90, altitude: 520, provider: 'gps', batteryLevel: 50, isCharging: false, gpsSignal: 90,
    });
  });

  // Whole turns are removed: 725.5 % 360 is 5.5, and 360 becomes 0.
  it.each([
    [359.9, 359.9], [360, 0], [725.5, 5.5], [-1, undefined], [Infinity, undefined], [Number.NaN, undefined],
  ])('heading %s gives %s', (heading, expected) => {
    expect(build({ heading }).heading).toBe(expected);
  });

  it.each([[0, 0], [-0.5, undefined], [Number.NaN, undefined]])('speed %s gives %s', (speed, expected) => {
    expect(build({ speed }).speed).toBe(expected);
  });

  // Accuracy -1 is finite and so is kept, but it yields no signal. At 60 the formula gives -20,
  // which is raised to 0.
  it.each([
    [0, 0, 100], [12.5, 12.5, 75], [60, 60, 0], [Infinity, undefined, undefined], [-1, -1, undefined],
  ])('accuracy %s gives accuracy %s and signal %s', (accuracy, kept, signal) => {
    const obs = build({ accuracy });
    expect([obs.accuracy, obs.gpsSignal]).toEqual([kept, signal]);
  });

  it.each([[120, 100], [-5, 0], [15, 15]])('clamps battery level %s to %s', (level, expected) => {
    expect(build({}, { level, charging: false }).batteryLevel).toBe(expected);
  });

  it('leaves the battery fields out when the battery is unknown', () => {
    const json = build({}, {}).toJson();
    expect(json).not.toHaveProperty('batteryLevel');
    expect(json).not.toHaveProperty('isCharging');
  });
});
