export const METERS_PER_MILE = 1609.344;

/**
 * Whole-number rounding with halves away from zero, for every figure told or shown to the driver
 * (Math.round alone would turn -2.5 into -2 and -0.4 into -0).
 */
export function roundHalfAwayFromZero(value: number): number {
  const rounded = Math.sign(value) * Math.round(Math.abs(value));
  return rounded === 0 ? 0 : rounded;
}
