import { METERS_PER_MILE, roundHalfAwayFromZero, toldDistanceMeters } from '../core/driver/distance_units';
import { formatLocalIso } from '../core/time/iso';

// Text forms the screens show. Numbers are rounded with halves away from zero, as drivers expect
// from a speedometer.

export { roundHalfAwayFromZero };

const KMH_PER_MPS = 3.6;
const MPH_PER_MPS = 2.23694;

/** "50 km/h" or "31 mph". */
export function formatSpeed(metersPerSecond: number, useMetric: boolean): string {
  return useMetric
    ? `${roundHalfAwayFromZero(metersPerSecond * KMH_PER_MPS)} km/h`
    : `${roundHalfAwayFromZero(metersPerSecond * MPH_PER_MPS)} mph`;
}

/**
 * Metres at every distance ("2400 m"), or miles with one decimal at every distance ("1.5 mi"). A
 * negative distance shows as 0.
 */
export function formatHazardDistance(distanceMeters: number, useMetric: boolean): string {
  const meters = toldDistanceMeters(distanceMeters);
  if (useMetric) return `${roundHalfAwayFromZero(meters)} m`;
  const miles = meters / METERS_PER_MILE;
  // toFixed rounds the exact binary value half away from zero, like the other figures here.
  const text = miles.toFixed(1);
  return `${text === '-0.0' ? '0.0' : text} mi`;
}

/** What a hazard line needs of an alert. */
export interface HazardLineAlert {
  readonly inferredType: string;
  readonly distanceMeters: number;
  readonly priority: { readonly name: string };
}

/** "road_block · 800 m · high". */
export function formatHazardLine(alert: HazardLineAlert, useMetric: boolean): string {
  return `${alert.inferredType} · ${formatHazardDistance(alert.distanceMeters, useMetric)} · ${alert.priority.name}`;
}

/** The settings' alert distance: "Using default (1500 m)" when none is set, else "1200 meters". */
export function formatAlertDistanceText(alertDistanceMeters: number | undefined, defaultMeters: number): string {
  return alertDistanceMeters === undefined
    ? `Using default (${roundHalfAwayFromZero(defaultMeters)} m)`
    : `${roundHalfAwayFromZero(alertDistanceMeters)} meters`;
}

/** The slider's value label, "1500 m", deliberately not clamped to the slider's range. */
export function formatSliderLabel(meters: number): string {
  return `${roundHalfAwayFromZero(meters)} m`;
}

/** A time as the screens show it: local, ISO-8601 without a zone ("2024-05-01T14:03:22.123"), or "Never". */
export function formatLocalTimeOrNever(date: Date | undefined): string {
  return date === undefined ? 'Never' : formatLocalIso(date);
}
