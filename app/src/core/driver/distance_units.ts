export const METERS_PER_MILE = 1609.344;

/**
 * Whole-number rounding with halves away from zero, for every figure told or shown to the driver
 * (Math.round alone would turn -2.5 into -2 and -0.4 into -0).
 */
export function roundHalfAwayFromZero(value: number): number {
  const rounded = Math.sign(value) * Math.round(Math.abs(value));
  return rounded === 0 ? 0 : rounded;
}

/**
 * The distance told or shown for a hazard. A server that sends a negative distance is wrong, and
 * "in -250 meters" means nothing to a driver: such a hazard is here, at 0.
 */
export function toldDistanceMeters(meters: number): number {
  return meters > 0 ? meters : 0;
}
