import { singleStream, type Stream, type StreamSink } from '../../core/async/stream';
import { LocationError, type LocationPort, type LocationSettings, type PositionFix } from '../ports/location';
import { bearingDegrees, distanceMeters } from '../shared/geo';

export interface WebLocationOptions {
  /** The browser's geolocation by default. */
  readonly geolocation?: Geolocation;
  /** How long a "position unavailable" or time-out may last before it is reported. */
  readonly transientErrorGraceMs?: number;
  /** Bound on a one-shot read without a time limit of its own. */
  readonly currentPositionTimeoutMs?: number;
}

// Browsers deliver at their own pace with some jitter; a fix this close to the interval counts.
const INTERVAL_TOLERANCE = 0.9;

const known = (value: number | null | undefined): value is number => typeof value === 'number' && Number.isFinite(value);

function locationError(error: GeolocationPositionError): LocationError {
  const detail = error.message ? `: ${error.message}` : '';
  switch (error.code) {
    case 1:
      return new LocationError('permissionDenied', `Location permission denied${detail}`);
    case 3:
      return new LocationError('timeout', `No position within the time limit${detail}`);
    default:
      return new LocationError('unavailable', `Position unavailable${detail}`);
  }
}

/** The browser's geolocation as a location service. */
export class WebLocation implements LocationPort {
  private readonly _geolocation: Geolocation | undefined;
  private readonly _graceMs: number;
  private readonly _currentTimeoutMs: number;
  private _lastRaw: PositionFix | undefined;

  constructor(options: WebLocationOptions = {}) {
    this._geolocation = options.geolocation ?? (typeof navigator !== 'undefined' ? navigator.geolocation : undefined);
    this._graceMs = options.transientErrorGraceMs ?? 4000;
    this._currentTimeoutMs = options.currentPositionTimeoutMs ?? 30_000;
  }

  /** Speed and heading from the previous fix when the browser gives none (desktop, Wi-Fi location). */
  private _toFix(position: GeolocationPosition): PositionFix {
    const c = position.coords;
    const previous = this._lastRaw;
    // Every watch hears the same position: derive it once, or the later watches would see no time
    // passed since the previous fix and get no speed.
    if (
      previous !== undefined &&
      previous.timestamp.getTime() === position.timestamp &&
      previous.latitude === c.latitude &&
      previous.longitude === c.longitude
    ) {
      return previous;
    }
    const base = {
      latitude: c.latitude,
      longitude: c.longitude,
      timestamp: new Date(position.timestamp),
      accuracy: known(c.accuracy) ? c.accuracy : Number.NaN,
      altitude: known(c.altitude) ? c.altitude : Number.NaN,
      heading: known(c.heading) ? c.heading : Number.NaN,
      speed: known(c.speed) ? c.speed : Number.NaN,
      isMocked: false,
    };
    if (!known(c.speed) && previous) {
      const seconds = (base.timestamp.getTime() - previous.timestamp.getTime()) / 1000;
      if (seconds > 0) {
        const meters = distanceMeters(previous.latitude, previous.longitude, base.latitude, base.longitude);
        base.speed = meters / seconds;
        if (!known(c.heading)) base.heading = meters > 0.5 ? bearingDegrees(previous.latitude, previous.longitude, base.latitude, base.longitude) : previous.heading;
      }
    }
    const fix = Object.freeze(base);
    this._lastRaw = fix;
    return fix;
  }

  /**
   * Watches positions and reports failures to `sink`: permission denial at once, a passing
   * "unavailable" or time-out only when no fix follows within the grace time (Chromium's emulated
   * geolocation reports one between every two fixes).
   */
  private _watch(sink: Pick<StreamSink<PositionFix>, 'add' | 'addError'>, onFix: (fix: PositionFix) => void): () => void {
    const geolocation = this._geolocation;
    if (!geolocation) {
      sink.addError(new LocationError('serviceDisabled', 'This browser has no geolocation'));
      return () => {};
    }
    let pending: ReturnType<typeof setTimeout> | undefined;
    let reported = false;
    const clearPending = () => {
      if (pending !== undefined) clearTimeout(pending);
      pending = undefined;
    };
    const id = geolocation.watchPosition(
      (position) => {
        clearPending();
        reported = false;
        onFix(this._toFix(position));
      },
      (error) => {
        if (error.code === 1) {
          clearPending();
          sink.addError(locationError(error));
          return;
        }
        if (pending !== undefined || reported) return;
        pending = setTimeout(() => {
          pending = undefined;
          reported = true;
          sink.addError(locationError(error));
        }, this._graceMs);
      },
      { enableHighAccuracy: true, maximumAge: 0 },
    );
    return () => {
      clearPending();
      geolocation.clearWatch(id);
    };
  }

  getPositionStream(settings: LocationSettings): Stream<PositionFix> {
    const intervalMs = settings.intervalMs ?? 0;
    const filter = settings.distanceFilterMeters;
    return singleStream<PositionFix>((sink) => {
      let delivered: PositionFix | undefined;
      return this._watch(sink, (fix) => {
        if (delivered) {
          if (fix.timestamp.getTime() - delivered.timestamp.getTime() < intervalMs * INTERVAL_TOLERANCE) return;
          if (filter > 0 && distanceMeters(delivered.latitude, delivered.longitude, fix.latitude, fix.longitude) < filter) return;
        }
        delivered = fix;
        sink.add(fix);
      });
    });
  }

  getCurrentPosition(settings: LocationSettings): Promise<PositionFix> {
    // A short watch rather than getCurrentPosition, so a passing "unavailable" does not fail the read.
    return new Promise<PositionFix>((resolve, reject) => {
      let stop: () => void = () => {};
      let settled = false;
      const finish = (act: () => void) => {
        if (settled) return;
        settled = true;
        clearTimeout(limit);
        queueMicrotask(() => stop());
        act();
      };
      const limitMs = settings.timeLimitMs ?? this._currentTimeoutMs;
      const limit = setTimeout(() => finish(() => reject(new LocationError('timeout', 'No position within the time limit'))), limitMs);
      stop = this._watch(
        { add: () => {}, addError: (error) => finish(() => reject(error)) },
        (fix) => finish(() => resolve(fix)),
      );
    });
  }

  async getLastKnownPosition(): Promise<PositionFix | undefined> {
    return this._lastRaw;
  }

  async isLocationServiceEnabled(): Promise<boolean> {
    return this._geolocation !== undefined;
  }
}
