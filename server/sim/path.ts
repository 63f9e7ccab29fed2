import type { Trace, TracePoint } from './traces.js';

const R = 6_371_008.8;
const rad = (d: number) => (d * Math.PI) / 180;

export function haversine(a: { latitude: number; longitude: number }, b: { latitude: number; longitude: number }): number {
  const dp = rad(b.latitude - a.latitude);
  const dl = rad(b.longitude - a.longitude);
  const h = Math.sin(dp / 2) ** 2 + Math.cos(rad(a.latitude)) * Math.cos(rad(b.latitude)) * Math.sin(dl / 2) ** 2;
  return 2 * R * Math.asin(Math.min(1, Math.sqrt(h)));
}

export function bearing(a: { latitude: number; longitude: number }, b: { latitude: number; longitude: number }): number {
  const y = Math.sin(rad(b.longitude - a.longitude)) * Math.cos(rad(b.latitude));
  const x = Math.cos(rad(a.latitude)) * Math.sin(rad(b.latitude)) - Math.sin(rad(a.latitude)) * Math.cos(rad(b.latitude)) * Math.cos(rad(b.longitude - a.longitude));
  return ((Math.atan2(y, x) * 180) / Math.PI + 360) % 360;
}

/** `meters` east and north of `p`. */
export function shift(p: { latitude: number; longitude: number }, east: number, north: number): { latitude: number; longitude: number } {
  return { latitude: p.latitude + north / 111_195, longitude: p.longitude + east / (111_195 * Math.cos(rad(p.latitude))) };
}

export interface PathPoint {
  readonly latitude: number;
  readonly longitude: number;
  /** Direction of travel there, degrees. */
  readonly heading: number;
}

/**
 * A recorded drive as a road and a timetable: where the car is `meters` along it, and how far it
 * had come `seconds` after the start. A queue can hold a car back along the road; the timetable
 * then resumes from where it got to.
 */
export class DrivePath {
  readonly length: number;
  readonly duration: number;
  private readonly _t: Float64Array;
  private readonly _s: Float64Array;
  private readonly _v: Float64Array;
  private readonly _points: readonly TracePoint[];
  private readonly _headings: Float64Array;

  constructor(
    readonly name: string,
    points: readonly TracePoint[],
  ) {
    this._points = points;
    const n = points.length;
    this._t = new Float64Array(n);
    this._s = new Float64Array(n);
    this._v = new Float64Array(n);
    this._headings = new Float64Array(n);
    let heading = n > 1 ? bearing(points[0]!, points[1]!) : 0;
    for (let i = 0; i < n; i++) {
      this._t[i] = (points[i]!.at - points[0]!.at) / 1000;
      if (i > 0) {
        const d = haversine(points[i - 1]!, points[i]!);
        this._s[i] = this._s[i - 1]! + d;
        if (d > 0.5) heading = bearing(points[i - 1]!, points[i]!);
      }
      this._headings[i] = heading;
    }
    // Speed over a few seconds either side: positions alone jitter too much for a speedometer.
    for (let i = 0; i < n; i++) {
      const recorded = points[i]!.speed;
      if (recorded !== undefined) {
        this._v[i] = recorded;
        continue;
      }
      let lo = i;
      let hi = i;
      while (lo > 0 && this._t[i]! - this._t[lo - 1]! <= 2) lo--;
      while (hi < n - 1 && this._t[hi + 1]! - this._t[i]! <= 2) hi++;
      const dt = this._t[hi]! - this._t[lo]!;
      this._v[i] = dt > 0 ? Math.min(60, (this._s[hi]! - this._s[lo]!) / dt) : 0;
    }
    this.length = this._s[n - 1]!;
    this.duration = this._t[n - 1]!;
  }

  static of(trace: Trace): DrivePath {
    return new DrivePath(trace.name, trace.points);
  }

  /** The same roads driven the other way, on the other carriageway. */
  reversed(): DrivePath {
    const last = this._points.at(-1)!.at;
    const first = this._points[0]!.at;
    return new DrivePath(`${this.name}-reverse`, [...this._points].reverse().map((p) => ({ ...p, at: first + (last - p.at) })));
  }

  private _index(array: Float64Array, value: number): number {
    let lo = 0;
    let hi = array.length - 1;
    while (lo < hi) {
      const mid = (lo + hi + 1) >> 1;
      if (array[mid]! <= value) lo = mid;
      else hi = mid - 1;
    }
    return lo;
  }

  /** Distance along after `seconds` of the recorded timetable. */
  distanceAt(seconds: number): number {
    const i = this._index(this._t, seconds);
    if (i >= this._t.length - 1) return this.length;
    const f = (seconds - this._t[i]!) / (this._t[i + 1]! - this._t[i]!);
    return this._s[i]! + (this._s[i + 1]! - this._s[i]!) * Math.max(0, Math.min(1, f));
  }

  speedAt(seconds: number): number {
    const i = this._index(this._t, seconds);
    if (i >= this._t.length - 1) return 0;
    const f = Math.max(0, Math.min(1, (seconds - this._t[i]!) / (this._t[i + 1]! - this._t[i]!)));
    return this._v[i]! + (this._v[i + 1]! - this._v[i]!) * f;
  }

  /** The first moment of the timetable at which the car had come `meters`. */
  timeAtDistance(meters: number): number {
    let lo = 0;
    let hi = this._s.length - 1;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (this._s[mid]! < meters) lo = mid + 1;
      else hi = mid;
    }
    if (lo === 0) return 0;
    const ds = this._s[lo]! - this._s[lo - 1]!;
    const f = ds > 0 ? (meters - this._s[lo - 1]!) / ds : 1;
    return this._t[lo - 1]! + (this._t[lo]! - this._t[lo - 1]!) * f;
  }

  pointAt(meters: number): PathPoint {
    const s = Math.max(0, Math.min(this.length, meters));
    let i = this._index(this._s, s);
    // Several points share one distance where the car stood: take the last of them.
    if (i >= this._s.length - 1) i = this._s.length - 2;
    const a = this._points[i]!;
    const b = this._points[i + 1]!;
    const ds = this._s[i + 1]! - this._s[i]!;
    const f = ds > 0 ? (s - this._s[i]!) / ds : 0;
    return { latitude: a.latitude + (b.latitude - a.latitude) * f, longitude: a.longitude + (b.longitude - a.longitude) * f, heading: this._headings[i + 1]! };
  }

  /** Where along the path the recorded speed first stays above `minMps` for `forMeters`: a fast stretch. */
  fastStretch(minMps: number, forMeters: number): number | undefined {
    let from: number | undefined;
    for (let i = 0; i < this._s.length; i++) {
      if (this._v[i]! >= minMps) {
        from ??= this._s[i]!;
        if (this._s[i]! - from >= forMeters) return from + forMeters * 0.75;
      } else from = undefined;
    }
    return undefined;
  }
}

/**
 * A route drawn as a line with a speed at each vertex and stops (the replayed demo route's form)
 * as a timetable of points, one a second: the car reaches each vertex's speed with constant
 * acceleration, as the app's replay drives it.
 */
export function profilePoints(coordinates: ReadonlyArray<readonly [number, number]>, speedsMps: readonly number[], stopSeconds: readonly number[], startMs = 0): TracePoint[] {
  const out: TracePoint[] = [];
  let t = 0;
  const push = (latitude: number, longitude: number, speed: number) => out.push({ at: startMs + Math.round(t * 1000), latitude, longitude, speed });
  for (let i = 0; i < coordinates.length; i++) {
    const [lon, lat] = coordinates[i]!;
    for (let s = 0; s < (stopSeconds[i] ?? 0); s++) {
      push(lat, lon, 0);
      t += 1;
    }
    const next = coordinates[i + 1];
    if (!next) {
      push(lat, lon, 0);
      break;
    }
    const a = { latitude: lat, longitude: lon };
    const b = { latitude: next[1], longitude: next[0] };
    const d = haversine(a, b);
    const v0 = speedsMps[i] ?? 0;
    const v1 = speedsMps[i + 1] ?? 0;
    if (d === 0 || v0 + v1 <= 0) continue;
    const seconds = (2 * d) / (v0 + v1);
    const acc = (v1 - v0) / seconds;
    for (let dt = 0; dt < seconds; dt += 1) {
      const f = Math.min(1, (v0 * dt + 0.5 * acc * dt * dt) / d);
      push(a.latitude + (b.latitude - a.latitude) * f, a.longitude + (b.longitude - a.longitude) * f, v0 + acc * dt);
      t += 1;
    }
  }
  return out;
}
