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

/** A fix as the track walker reads it back. */
export interface Fix {
  readonly at: number;
  readonly latitude: number;
  readonly longitude: number;
  readonly speed?: number;
  readonly heading?: number;
}

/**
 * One device's fixes of the last minutes in time order, kept in columns rather than one object per
 * fix: a few minutes of a phone cost a few KiB. The columns are rings, so that a buffer whose old
 * fixes go as new ones come stays at the size of what it holds. Absent speeds and headings are NaN.
 */
export class FixBuffer {
  private _at: Float64Array;
  private _lat: Float64Array;
  private _lon: Float64Array;
  private _speed: Float32Array;
  private _heading: Float32Array;
  private _start = 0;
  private _length = 0;

  /** `capacity`: the fixes it is expected to hold, so that it is sized once rather than grown in steps. */
  constructor(capacity = 16) {
    this._at = new Float64Array(capacity);
    this._lat = new Float64Array(capacity);
    this._lon = new Float64Array(capacity);
    this._speed = new Float32Array(capacity);
    this._heading = new Float32Array(capacity);
  }

  get length(): number {
    return this._length;
  }

  /** Fixes it holds room for. */
  get capacity(): number {
    return this._at.length;
  }

  /** Where the `i`-th fix is in the columns. */
  private _slot(i: number): number {
    const j = this._start + i;
    return j < this._at.length ? j : j - this._at.length;
  }

  /** Time of the `i`-th fix, oldest first. */
  atOf(i: number): number {
    return this._at[this._slot(i)]!;
  }

  fix(i: number): Fix {
    const j = this._slot(i);
    const speed = this._speed[j]!;
    const heading = this._heading[j]!;
    return {
      at: this._at[j]!,
      latitude: this._lat[j]!,
      longitude: this._lon[j]!,
      ...(Number.isNaN(speed) ? {} : { speed }),
      ...(Number.isNaN(heading) ? {} : { heading }),
    };
  }

  /** Inserts in time order (after fixes of the same time); returns the index it took. */
  insert(s: Fix): number {
    if (this._length === this._at.length) this._grow();
    // Late fixes are few places from the end: the later ones move up one by one.
    let i = this._length;
    for (; i > 0; i--) {
      const from = this._slot(i - 1);
      if (this._at[from]! <= s.at) break;
      const to = this._slot(i);
      this._at[to] = this._at[from]!;
      this._lat[to] = this._lat[from]!;
      this._lon[to] = this._lon[from]!;
      this._speed[to] = this._speed[from]!;
      this._heading[to] = this._heading[from]!;
    }
    const j = this._slot(i);
    this._at[j] = s.at;
    this._lat[j] = s.latitude;
    this._lon[j] = s.longitude;
    this._speed[j] = s.speed ?? NaN;
    this._heading[j] = s.heading ?? NaN;
    this._length += 1;
    return i;
  }

  /** Drops the fixes taken before `at`; returns how many went. */
  dropBefore(at: number): number {
    let n = 0;
    while (n < this._length && this._at[this._slot(n)]! < at) n++;
    this._start = this._slot(n);
    this._length -= n;
    if (this._length === 0) this._start = 0;
    return n;
  }

  /** Grows by half: a phone's few minutes fill some 130 places, which doubling would round up to 256. */
  private _grow(): void {
    const capacity = Math.max(4, Math.ceil(this._at.length * 1.5));
    const move = <T extends Float64Array | Float32Array>(column: T, make: (n: number) => T): T => {
      const next = make(capacity);
      const head = column.subarray(this._start, Math.min(column.length, this._start + this._length));
      next.set(head);
      next.set(column.subarray(0, this._length - head.length), head.length);
      return next;
    };
    this._at = move(this._at, (c) => new Float64Array(c));
    this._lat = move(this._lat, (c) => new Float64Array(c));
    this._lon = move(this._lon, (c) => new Float64Array(c));
    this._speed = move(this._speed, (c) => new Float32Array(c));
    this._heading = move(this._heading, (c) => new Float32Array(c));
    this._start = 0;
  }
}
