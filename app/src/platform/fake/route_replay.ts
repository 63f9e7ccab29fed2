/*
 * Turns route files into functions from elapsed time to a position, and plays such a route as a
 * location service. Parsing picks the format and ends in one of two builders: one computes motion
 * from speeds and stops along a line, the other interpolates between timed points. Both produce a
 * list of time phases that is searched for the requested moment. The replay holds one start time,
 * set by its options or by the first use, and all its streams and reads derive their fix from the
 * clock and that start. The latest fix is shared too and answers requests for the last known
 * position.
 */
import { delay as systemDelay, type Delay } from '../../core/async/delay';
import { singleStream, type Stream } from '../../core/async/stream';
import { ArgumentError, FormatError } from '../../core/errors/errors';
import { systemClock, type Clock } from '../../core/time/clock';
import { parseIsoDateTime } from '../../core/time/iso';
import type { LocationPort, LocationSettings, PositionFix } from '../ports/location';
import { bearingDegrees, distanceMeters } from '../shared/geo';

/** Where a replayed route is at one moment. */
export interface ReplaySample {
  readonly latitude: number;
  readonly longitude: number;
  /** m/s */
  readonly speed: number;
  /** Degrees clockwise from north. */
  readonly heading: number;
  /**
   * Metres, or NaN when the route gives no altitude.
   */
  readonly altitude: number;
}

/** A route as a function of time since its start. */
export interface ReplayRoute {
  readonly name: string;
  /**
   * Includes the stops, the one at the last vertex among them.
   */
  readonly durationMs: number;
  /** Clamped to the route: before the start it is the start, after the end the car is parked. */
  at(elapsedMs: number): ReplaySample;
}

export { bearingDegrees, distanceMeters };

/**
 * A stretch of the route with one formula for its samples. Phases must be sorted by start, have a
 * positive duration and follow each other without gaps, since the lookup checks start times alone.
 * The sample function gets time counted from the start of its own phase.
 */
interface Phase {
  readonly startMs: number;
  readonly durationMs: number;
  readonly sample: (phaseMs: number) => ReplaySample;
}

class PhasedRoute implements ReplayRoute {
  readonly durationMs: number;

  constructor(
    readonly name: string,
    private readonly _phases: readonly Phase[],
    private readonly _parked: ReplaySample,
  ) {
    // The last phase ends the route because phases are in order. Without phases the duration is 0,
    // and from time 0 on the car is parked.
    const last = _phases.at(-1);
    this.durationMs = last ? last.startMs + last.durationMs : 0;
  }

  at(elapsedMs: number): ReplaySample {
    // The end itself already counts as parked, so the last phase is not sampled at its full
    // length.
    if (elapsedMs >= this.durationMs) return this._parked;
    // Time is negative while a start set in the future has not been reached; the car then stands
    // at the first sample.
    const t = Math.max(0, elapsedMs);
    let lo = 0;
    let hi = this._phases.length - 1;
    while (lo < hi) {
      // Finds the last phase that starts at or before t. Rounding up matters: with lo 0 and hi 1,
      // rounding down would give mid 0 and lo = mid would loop forever. For starts 0, 3000 and
      // 8000 and t = 5000, mid 1 fits, mid 2 does not, and phase 1 is sampled at 2000 ms.
      const mid = (lo + hi + 1) >> 1;
      if (this._phases[mid]!.startMs <= t) lo = mid;
      else hi = mid - 1;
    }
    const phase = this._phases[lo]!;
    return phase.sample(t - phase.startMs);
  }
}

/**
 * Longitude first, as in GeoJSON and WKT. The distance and bearing functions take latitude first,
 * so the order is swapped at those calls.
 */
type LonLat = readonly [number, number];

/**
 * Checks one coordinate pair and drops further elements, such as a GeoJSON altitude.
 */
function lonLat(value: unknown, where: string): LonLat {
  if (!Array.isArray(value) || value.length < 2 || typeof value[0] !== 'number' || typeof value[1] !== 'number') {
    throw new FormatError(`${where}: expected [longitude, latitude]`);
  }
  const [lon, lat] = value as [number, number];
  // The finite check also catches NaN, which a WKT number like 1.2.3 turns into.
  if (!Number.isFinite(lat) || !Number.isFinite(lon) || Math.abs(lat) > 90 || Math.abs(lon) > 180) {
    throw new FormatError(`${where}: coordinates out of range`);
  }
  return [lon, lat];
}

/**
 * Reads an optional list with one entry per vertex. A missing list becomes the fallback repeated;
 * a present one must match the vertex count exactly, because speeds and stops are looked up by
 * vertex index. A null counts as present and is rejected.
 */
function numberList(value: unknown, length: number, key: string, fallback: number): number[] {
  if (value === undefined) return new Array<number>(length).fill(fallback);
  if (!Array.isArray(value) || value.length !== length || !value.every((v) => typeof v === 'number' && Number.isFinite(v) && v >= 0)) {
    throw new FormatError(`route property "${key}" must list one non-negative number per vertex (${length})`);
  }
  return value as number[];
}

/**
 * A line with a speed profile: the car reaches `speedsMps[i]` at vertex i with constant
 * acceleration in between, and waits `stopSeconds[i]` there.
 */
export function profileRoute(
  name: string,
  coordinates: readonly LonLat[],
  speedsMps: readonly number[],
  stopSeconds: readonly number[],
  altitude = Number.NaN,
): ReplayRoute {
  if (coordinates.length < 2) throw new FormatError('a route needs at least two vertices');
  const phases: Phase[] = [];
  let clock = 0;
  let heading = 0;
  // Appends a phase at the running clock and moves the clock on, which keeps the phases free of
  // gaps. Empty durations, such as a stop of 0 seconds, add nothing.
  const push = (durationMs: number, sample: Phase['sample']) => {
    if (durationMs <= 0) return;
    phases.push({ startMs: clock, durationMs, sample });
    clock += durationMs;
  };
  for (let i = 0; i < coordinates.length; i++) {
    const [lon, lat] = coordinates[i]!;
    const next = coordinates[i + 1];
    // The car already faces the next segment while it waits. At the last vertex there is no next
    // one, and the heading of the final segment stays.
    if (next) heading = bearingDegrees(lat, lon, next[1], next[0]);
    // The samples run long after this loop, and they would all see the final value of the shared
    // variable. The copy keeps the heading of this stop.
    const stopHeading = heading;
    push((stopSeconds[i] ?? 0) * 1000, () => ({ latitude: lat, longitude: lon, speed: 0, heading: stopHeading, altitude }));
    if (!next) break;
    const [lon2, lat2] = next;
    const d = distanceMeters(lat, lon, lat2, lon2);
    const v0 = speedsMps[i] ?? 0;
    const v1 = speedsMps[i + 1] ?? 0;
    // A repeated vertex adds its stop but no drive. This comes before the speed check, so two
    // equal vertices with speed 0 are accepted, and the division by d below cannot meet zero.
    if (d === 0) continue;
    if (v0 + v1 <= 0) throw new FormatError(`route segment ${i} has speed 0 at both ends`);
    // Under constant acceleration the mean speed is (v0 + v1) / 2. For 100 m from 0 to 10 m/s that
    // gives 20 s and an acceleration of 0.5 m/s². After 10 s the car has covered 25 m, so f is
    // 0.25 and the speed is 5.
    const seconds = (2 * d) / (v0 + v1);
    const a = (v1 - v0) / seconds;
    const segmentHeading = heading;
    push(seconds * 1000, (ms) => {
      const t = ms / 1000;
      // Rounding could carry the fraction slightly past 1 near the end of the segment; the limit
      // keeps the car from overshooting the vertex.
      const f = Math.min(1, (v0 * t + 0.5 * a * t * t) / d);
      return { latitude: lat + (lat2 - lat) * f, longitude: lon + (lon2 - lon) * f, speed: v0 + a * t, heading: segmentHeading, altitude };
    });
  }
  const [lastLon, lastLat] = coordinates.at(-1)!;
  // After the last phase the car stands still, even if the profile gives the last vertex a speed
  // above 0.
  return new PhasedRoute(name, phases, { latitude: lastLat, longitude: lastLon, speed: 0, heading, altitude });
}

/** One point of a recorded trace. Speed and heading are worked out from the points when absent. */
export interface TracePoint {
  readonly time: Date;
  readonly latitude: number;
  readonly longitude: number;
  readonly speed?: number;
  readonly heading?: number;
  readonly altitude?: number;
}

/** A recorded trace replayed in its own time, positions interpolated between points. */
export function traceRoute(name: string, points: readonly TracePoint[]): ReplayRoute {
  // Sorts a copy, so the caller's array keeps its order. Points with equal times stay in input
  // order.
  const sorted = [...points].sort((a, b) => a.time.getTime() - b.time.getTime());
  if (sorted.length < 2) throw new FormatError('a trace needs at least two timed points');
  const t0 = sorted[0]!.time.getTime();
  const phases: Phase[] = [];
  let heading = 0;
  for (let i = 0; i + 1 < sorted.length; i++) {
    const p = sorted[i]!;
    const q = sorted[i + 1]!;
    const durationMs = q.time.getTime() - p.time.getTime();
    // Points with the same time leave no interval to interpolate over, and the derived speed would
    // divide by zero. The gap is 0, so skipping it leaves no hole between phases.
    if (durationMs <= 0) continue;
    const d = distanceMeters(p.latitude, p.longitude, q.latitude, q.longitude);
    // A standing car keeps its last heading instead of turning with the GPS noise.
    if (d > 0.5) heading = bearingDegrees(p.latitude, p.longitude, q.latitude, q.longitude);
    const derivedSpeed = d / (durationMs / 1000);
    const h = p.heading ?? heading;
    // A recorded speed wins over the derived one. If the next point has none, the speed stays
    // constant over the segment. Without any recorded speeds, 50 m in 5 s gives 10 m/s, and the
    // speed changes in steps at the points; recorded speeds of 4 and 8 give 6 halfway.
    const sp = p.speed ?? derivedSpeed;
    const sq = q.speed ?? sp;
    phases.push({
      startMs: p.time.getTime() - t0,
      durationMs,
      // Position and speed change linearly with time, while the heading is held for the whole
      // segment.
      sample: (ms) => {
        const f = ms / durationMs;
        return {
          latitude: p.latitude + (q.latitude - p.latitude) * f,
          longitude: p.longitude + (q.longitude - p.longitude) * f,
          speed: sp + (sq - sp) * f,
          heading: h,
          altitude: p.altitude ?? Number.NaN,
        };
      },
    });
  }
  const last = sorted.at(-1)!;
  return new PhasedRoute(name, phases, { latitude: last.latitude, longitude: last.longitude, speed: 0, heading, altitude: last.altitude ?? Number.NaN });
}

/**
 * typeof reports 'object' for null and arrays as well, so both are excluded by hand.
 */
const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

function timeOf(value: unknown, where: string): Date {
  if (typeof value !== 'string') throw new FormatError(`${where}: missing time`);
  // "2014-09-10 06:54:07+0200" as well as ISO-8601.
  const normal = value.trim().replace(' ', 'T').replace(/([+-]\d\d)(\d\d)$/, '$1:$2');
  // By now the example above reads 2014-09-10T06:54:07+02:00: a T replaces the space and the
  // offset has its colon.
  const date = parseIsoDateTime(normal);
  if (!date) throw new FormatError(`${where}: unreadable time "${value}"`);
  return date;
}

/**
 * Reads a nested measurement with its unit. A missing or malformed one gives undefined and no
 * error, so the point stays usable and the trace derives what it lacks.
 */
function phenomenon(properties: Record<string, unknown>, key: string): { value: number; unit: unknown } | undefined {
  const all = properties['phenomenons'];
  if (!isObject(all)) return undefined;
  const entry = all[key];
  if (!isObject(entry) || typeof entry['value'] !== 'number') return undefined;
  return { value: entry['value'], unit: entry['unit'] };
}

function pointFeature(feature: Record<string, unknown>, where: string): TracePoint {
  const geometry = feature['geometry'];
  if (!isObject(geometry) || geometry['type'] !== 'Point') throw new FormatError(`${where}: expected a Point`);
  const [longitude, latitude] = lonLat(geometry['coordinates'], where);
  const properties = isObject(feature['properties']) ? feature['properties'] : {};
  const speed = phenomenon(properties, 'GPS Speed');
  const bearing = phenomenon(properties, 'GPS Bearing');
  const alt = phenomenon(properties, 'GPS Altitude');
  // The fallback when there is no 'GPS Speed' entry. It carries no unit and is taken as m/s.
  const ownSpeed = typeof properties['speed'] === 'number' ? properties['speed'] : undefined;
  // Readings that are absent leave their key out, and traceRoute then works out speed and heading
  // from the positions.
  return {
    time: timeOf(properties['time'], where),
    latitude,
    longitude,
    ...(speed ? { speed: speed.unit === 'km/h' ? speed.value / 3.6 : speed.value } : ownSpeed !== undefined ? { speed: ownSpeed } : {}),
    ...(bearing ? { heading: bearing.value } : {}),
    ...(alt ? { altitude: alt.value } : {}),
  };
}

/**
 * The caller must have checked that the geometry is a LineString object; the cast relies on it.
 */
function lineFeature(feature: Record<string, unknown>, fallbackName: string): ReplayRoute {
  const geometry = feature['geometry'] as Record<string, unknown>;
  const raw = geometry['coordinates'];
  if (!Array.isArray(raw)) throw new FormatError('LineString without coordinates');
  const coordinates = raw.map((c, i) => lonLat(c, `vertex ${i}`));
  const properties = isObject(feature['properties']) ? feature['properties'] : {};
  const name = typeof properties['name'] === 'string' ? properties['name'] : fallbackName;
  // Without a profile the car drives at a steady 10 m/s and makes no stops.
  const speeds = numberList(properties['speedsMps'], coordinates.length, 'speedsMps', 10);
  const stops = numberList(properties['stopSeconds'], coordinates.length, 'stopSeconds', 0);
  const altitude = typeof properties['altitudeMeters'] === 'number' ? properties['altitudeMeters'] : Number.NaN;
  return profileRoute(name, coordinates, speeds, stops, altitude);
}

/** A GeoJSON LineString Feature with a speed profile, or a FeatureCollection of timed Points. */
export function routeFromGeoJson(json: unknown, fallbackName = 'route'): ReplayRoute {
  if (!isObject(json)) throw new FormatError('route: expected a GeoJSON object');
  if (json['type'] === 'Feature') {
    const geometry = json['geometry'];
    if (isObject(geometry) && geometry['type'] === 'LineString') return lineFeature(json, fallbackName);
    throw new FormatError('route: a Feature must hold a LineString');
  }
  if (json['type'] === 'FeatureCollection' && Array.isArray(json['features'])) {
    const features = json['features'].filter(isObject);
    // A line takes precedence over points: the first LineString becomes the route and the other
    // features are ignored. Only without one are all features read as timed points, and then a
    // single feature of another kind fails the whole route.
    const line = features.find((f) => isObject(f['geometry']) && f['geometry']['type'] === 'LineString');
    if (line) return lineFeature(line, fallbackName);
    return traceRoute(fallbackName, features.map((f, i) => pointFeature(f, `feature ${i}`)));
  }
  throw new FormatError('route: expected a Feature or a FeatureCollection');
}

/**
 * Checks the shape more than the numbers: 1.2.3 matches and is rejected later by lonLat. Negative
 * exponents are allowed for values very close to zero.
 */
const WKT_POINT = /^\s*POINT\s*\(\s*(-?[\d.]+(?:e-?\d+)?)\s+(-?[\d.]+(?:e-?\d+)?)\s*\)\s*$/i;

/** JSON lines of `{"point": "POINT(lon lat)", "time": "..."}`. */
export function routeFromJsonLines(text: string, name = 'trace'): ReplayRoute {
  const points: TracePoint[] = [];
  // Blank lines are skipped but still counted, so the line number in an error matches the file.
  text.split(/\r?\n/).forEach((line, index) => {
    if (line.trim() === '') return;
    const where = `line ${index + 1}`;
    let record: unknown;
    try {
      record = JSON.parse(line);
    } catch {
      throw new FormatError(`${where}: not JSON`);
    }
    if (!isObject(record) || typeof record['point'] !== 'string') throw new FormatError(`${where}: missing "point"`);
    const m = WKT_POINT.exec(record['point']);
    if (!m) throw new FormatError(`${where}: expected POINT(lon lat)`);
    const [longitude, latitude] = lonLat([Number(m[1]), Number(m[2])], where);
    points.push({ time: timeOf(record['time'], where), latitude, longitude });
  });
  return traceRoute(name, points);
}

/** Reads a route file's text in any of the supported forms. */
export function parseRoute(text: string, name?: string): ReplayRoute {
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch {
    // Several records in a row are not one JSON value, so a failed parse leads here. Text that is
    // not JSON at all fails again in the line reader, with a line number.
    return routeFromJsonLines(text, name);
  }
  // A JSON-lines file with a single line parses as one record.
  if (isObject(json) && typeof json['point'] === 'string') return routeFromJsonLines(text, name);
  // An undefined name triggers the default of the function called: 'route' here, 'trace' for JSON
  // lines.
  return routeFromGeoJson(json, name);
}

// Each bundled route is its own chunk, fetched only when asked for.
const BUNDLED_ROUTES = import.meta.glob<unknown>('./routes/*.json', { import: 'default' });

/**
 * Strips folder and extension from the glob keys, so ./routes/demo.json is listed as demo.
 */
export function bundledRouteNames(): string[] {
  return Object.keys(BUNDLED_ROUTES).map((path) => path.replace(/^\.\/routes\/(.*)\.json$/, '$1'));
}

/** A route shipped with the app, by file name ("demo"). */
export async function loadRoute(name: string): Promise<ReplayRoute> {
  const load = BUNDLED_ROUTES[`./routes/${name}.json`];
  if (!load) throw new ArgumentError(`Unknown route "${name}"; bundled routes: ${bundledRouteNames().join(', ')}`);
  // The name serves as a fallback; a name in the properties of a LineString feature wins.
  return routeFromGeoJson(await load(), name);
}

export interface RouteReplayOptions {
  /**
   * Clock and delay must follow the same time. If delays return while the clock stands still, a
   * stream keeps reporting the same place.
   */
  readonly clock?: Clock;
  readonly delay?: Delay;
  /** Marks every fix as mocked, as a mock-location provider would. */
  readonly markMocked?: boolean;
  /** Horizontal accuracy of every fix, metres. */
  readonly accuracyMeters?: number;
  /** Interval of streams whose request sets none. */
  readonly defaultIntervalMs?: number;
  /** When the route starts; the first request by default. */
  readonly startAt?: Date;
  /** Whether streams end after the route (and its last stop) is over, or keep reporting the parked car. */
  readonly afterEnd?: 'park' | 'close';
}

/**
 * Plays a route as a location service. Every stream and read sees the same moment of the route,
 * worked out from the clock, so a 1 s motion watch and a 5 s collector agree on where the car is.
 */
export class RouteReplayLocation implements LocationPort {
  private readonly _clock: Clock;
  private readonly _delay: Delay;
  private readonly _markMocked: boolean;
  private readonly _accuracy: number;
  private readonly _defaultIntervalMs: number;
  private readonly _afterEnd: 'park' | 'close';
  /**
   * Undefined until the route starts. Once set it does not change, which keeps all streams on one
   * timeline.
   */
  private _startMs: number | undefined;
  /**
   * The newest fix made for any stream or read, including those a distance filter held back.
   */
  private _last: PositionFix | undefined;

  constructor(
    readonly route: ReplayRoute,
    options: RouteReplayOptions = {},
  ) {
    this._clock = options.clock ?? systemClock;
    this._delay = options.delay ?? systemDelay;
    this._markMocked = options.markMocked ?? false;
    this._accuracy = options.accuracyMeters ?? 5;
    this._defaultIntervalMs = options.defaultIntervalMs ?? 1000;
    this._afterEnd = options.afterEnd ?? 'park';
    this._startMs = options.startAt?.getTime();
  }

  /** Time into the route now; starts the route on first use. */
  elapsedMs(): number {
    const now = this._clock().getTime();
    // Assigns on the first call only, or not at all when startAt was given. A startAt in the
    // future makes the result negative.
    this._startMs ??= now;
    return now - this._startMs;
  }

  /**
   * Goes through elapsedMs, so even asking this starts a route that has not begun.
   */
  get isFinished(): boolean {
    return this.elapsedMs() >= this.route.durationMs;
  }

  private _fixNow(): PositionFix {
    const elapsed = this.elapsedMs();
    const sample = this.route.at(elapsed);
    // Listeners and _last share this one object; freezing it prevents one consumer from changing
    // what another sees.
    const fix: PositionFix = Object.freeze({
      latitude: sample.latitude,
      longitude: sample.longitude,
      timestamp: this._clock(),
      accuracy: this._accuracy,
      altitude: sample.altitude,
      heading: sample.heading,
      speed: sample.speed,
      isMocked: this._markMocked,
    });
    this._last = fix;
    return fix;
  }

  getPositionStream(settings: LocationSettings): Stream<PositionFix> {
    const intervalMs = settings.intervalMs ?? this._defaultIntervalMs;
    // Written as a negation so that NaN is refused along with zero and negative values. The error
    // comes from the request itself, before anyone listens.
    if (!(intervalMs > 0)) throw new ArgumentError(`interval must be positive, was ${intervalMs}`);
    const filter = settings.distanceFilterMeters;
    return singleStream<PositionFix>((sink) => {
      let delivered: PositionFix | undefined;
      const run = async () => {
        // The first fix comes a tick after listen, as from a real service.
        await this._delay(0);
        // Checked again after each wait, so a sink closed in the meantime gets no further fix.
        while (!sink.isClosed) {
          // Tested before a fix is made, so a closing stream ends without reporting the parked
          // car.
          if (this._afterEnd === 'close' && this.isFinished) {
            sink.close();
            return;
          }
          const fix = this._fixNow();
          // Measures from the last delivered fix, not the last one made, so slow movement adds up.
          // With a filter of 5 m and steps of 2 m, the fixes at 2 and 4 m are held back and the
          // one at 6 m goes out.
          if (delivered === undefined || filter <= 0 || distanceMeters(delivered.latitude, delivered.longitude, fix.latitude, fix.longitude) >= filter) {
            delivered = fix;
            sink.add(fix);
          }
          // Late timers do not slow the car down, because the next position comes from the clock
          // and not from a count of ticks.
          await this._delay(intervalMs);
        }
      };
      void run();
    });
  }

  /**
   * The settings have no effect here. As the first request, this starts the route.
   */
  async getCurrentPosition(_settings: LocationSettings): Promise<PositionFix> {
    return this._fixNow();
  }

  /**
   * Returns the stored fix without making a new one, so it does not start the route and gives
   * undefined before the first fix.
   */
  async getLastKnownPosition(): Promise<PositionFix | undefined> {
    return this._last;
  }

  async isLocationServiceEnabled(): Promise<boolean> {
    return true;
  }
}
