import type { InferenceConfig } from './config.js';

/** One position of one device, from an observation or a location post. */
export interface Sample {
  readonly deviceId: string;
  /** Opaque key of the sending client's address; absent when unknown. */
  readonly clientKey?: string | null;
  /** When the fix was taken, by the phone's clock: evidence is placed in time by this. */
  readonly at: number;
  readonly latitude: number;
  readonly longitude: number;
  readonly speed?: number;
  readonly heading?: number;
  readonly accuracy?: number;
  /** The server judged the fix implausible on arrival. */
  readonly badFix?: boolean;
}

/** Faster than any road vehicle. */
export const MAX_SPEED_MPS = 200;
/** A fix vaguer than this cannot place a car on one road. */
export const MAX_ACCURACY_METERS = 100;

/**
 * Whether a sample may be used at all at `now`: plausible values, not ahead of the server's clock,
 * not older than the learning window. Such samples are stored as sent; they are just never evidence.
 */
export function isUsable(sample: Sample, now: number, config: InferenceConfig): boolean {
  if (sample.badFix) return false;
  if (!Number.isFinite(sample.at) || sample.at > now || sample.at < now - config.learnWindowMs) return false;
  if (!(Math.abs(sample.latitude) <= 90 && Math.abs(sample.longitude) <= 180)) return false;
  if (sample.speed !== undefined && !(sample.speed >= 0 && sample.speed <= MAX_SPEED_MPS)) return false;
  if (sample.accuracy !== undefined && !(sample.accuracy >= 0 && sample.accuracy <= MAX_ACCURACY_METERS)) return false;
  if (sample.heading !== undefined && !(sample.heading >= 0 && sample.heading < 360)) return false;
  return true;
}

/** Usable and recent enough to be evidence of current traffic. */
export function isEvidence(sample: Sample, now: number, config: InferenceConfig): boolean {
  return isUsable(sample, now, config) && sample.at >= now - config.trackWindowMs;
}

const METERS_PER_DEGREE = 111_195;

/** Local flat-earth offsets in metres (east, north) of `p` from `origin`: fine over a few km. */
export function offsetMeters(origin: { latitude: number; longitude: number }, p: { latitude: number; longitude: number }): [number, number] {
  const east = (p.longitude - origin.longitude) * METERS_PER_DEGREE * Math.cos((origin.latitude * Math.PI) / 180);
  const north = (p.latitude - origin.latitude) * METERS_PER_DEGREE;
  return [east, north];
}

export function flatDistance(a: { latitude: number; longitude: number }, b: { latitude: number; longitude: number }): number {
  const [e, n] = offsetMeters(a, b);
  return Math.hypot(e, n);
}

export function flatBearing(a: { latitude: number; longitude: number }, b: { latitude: number; longitude: number }): number {
  const [e, n] = offsetMeters(a, b);
  const deg = (Math.atan2(e, n) * 180) / Math.PI;
  return deg < 0 ? deg + 360 : deg;
}
