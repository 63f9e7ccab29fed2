/*
 * Feeds speed sequences to `MovementDetector`, where each answer depends on the readings before
 * it.
 */
import { describe, expect, it } from 'vitest';
import { MovementDetector } from './movement_detector';

const observationThresholds = { startSpeedMetersPerSecond: 1.5, stopSpeedMetersPerSecond: 0.8 };

describe('MovementDetector', () => {
  it('switches on at the start threshold and off only below the stop threshold', () => {
    const detector = new MovementDetector(observationThresholds);
    expect([1.4, 1.5, 1.0, 0.8, 0.79].map((s) => detector.update(s))).toEqual([false, true, true, true, false]);
    // The same 1.0 gave true in the list above. Between 0.8 and 1.5 the current state decides, and
    // 0.79 has just made it stationary.
    expect(detector.update(1.0)).toBe(false);
  });

  it('keeps its state on NaN, stops on a negative speed, and resets to stationary', () => {
    const detector = new MovementDetector(observationThresholds);
    expect(detector.update(Number.NaN)).toBe(false);
    detector.update(2);
    expect(detector.update(Number.NaN)).toBe(true);
    expect(detector.update(2)).toBe(true);
    expect(detector.update(-1)).toBe(false);
    detector.update(2);
    detector.reset();
    expect(detector.isMoving).toBe(false);
  });
});
