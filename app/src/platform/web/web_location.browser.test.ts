/*
 * Checks how browser position callbacks become filtered streams and one-shot reads. A scripted
 * geolocation records the adapter's watches, so a test pushes fixes and errors by hand, while fake
 * timers drive the grace period and the read limit. Interval checks and derived speed go by the
 * timestamps on the fixes, not by the clock, so tests set those separately. The last suite uses no
 * fakes and reads device facts, connectivity and a UUID from the running browser.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { LocationSettings, PositionFix } from '../ports/location';
import { WebLocation } from './web_location';
import { WebDeviceInfo } from './web_device_info';
import { WebConnectivity } from './web_connectivity';
import { WebUuid } from './web_uuid';

/** Stands in for navigator.geolocation so each callback is under the test's control. */
class ScriptedGeolocation implements Geolocation {
  /**
   * Holds the watches still open, so a size of 0 proves that the adapter released its own.
   */
  watches = new Map<number, { ok: PositionCallback; fail?: PositionErrorCallback | null; options?: PositionOptions }>();
  private _nextId = 1;

  watchPosition(ok: PositionCallback, fail?: PositionErrorCallback | null, options?: PositionOptions): number {
    const id = this._nextId++;
    this.watches.set(id, { ok, fail, ...(options ? { options } : {}) });
    return id;
  }
  clearWatch(id: number): void {
    this.watches.delete(id);
  }
  getCurrentPosition(): void {
    // Throws so that a one-shot read going past the watch route fails its test.
    throw new Error('the adapter watches instead');
  }
  fix(t: number, lat: number, lon: number, speed: number | null = null, heading: number | null = null): void {
    const coords = { latitude: lat, longitude: lon, accuracy: 8, altitude: null, altitudeAccuracy: null, heading, speed };
    const position = { coords: { ...coords, toJSON: () => coords }, timestamp: t, toJSON: () => ({}) } as GeolocationPosition;
    // Loops over a copy, so a callback that opens or clears a watch does not alter the round under
    // way.
    for (const w of [...this.watches.values()]) w.ok(position);
  }
  error(code: 1 | 2 | 3, message = ''): void {
    const error = { code, message, PERMISSION_DENIED: 1, POSITION_UNAVAILABLE: 2, TIMEOUT: 3 } as GeolocationPositionError;
    for (const w of [...this.watches.values()]) w.fail?.(error);
  }
}

/**
 * The web adapter reads only the interval, the distance filter and the time limit; the other
 * fields just complete the type.
 */
const settings = (intervalMs?: number, distanceFilterMeters = 0): LocationSettings => ({
  accuracy: 'high',
  distanceFilterMeters,
  ...(intervalMs === undefined ? {} : { intervalMs }),
  forceLocationManager: false,
  useMslAltitude: false,
  foregroundNotification: {
    notificationTitle: 't',
    notificationText: 't',
    notificationChannelName: 'c',
    notificationIcon: { name: 'ic_launcher', defType: 'mipmap' },
    enableWakeLock: true,
    enableWifiLock: false,
    setOngoing: false,
  },
});

const T0 = Date.UTC(2026, 4, 1, 9, 0, 0);
// 0.0001° of latitude is about 11.1 m.
const LAT = 52.5;

describe('WebLocation', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('watches with high accuracy and derives speed and heading when the browser gives none', async () => {
    const geo = new ScriptedGeolocation();
    const fixes: PositionFix[] = [];
    const sub = new WebLocation({ geolocation: geo }).getPositionStream(settings(1000)).listen((f) => fixes.push(f));
    expect([...geo.watches.values()][0]?.options).toMatchObject({ enableHighAccuracy: true });
    geo.fix(T0, LAT, 13.4);
    // About 11.12 m due north in one second, with no speed or heading given, yields 11.12 m/s and
    // a bearing of 0. The first fix has no predecessor and stays NaN, while the third keeps the
    // browser's own 7 and 45.
    geo.fix(T0 + 1000, LAT + 0.0001, 13.4);
    geo.fix(T0 + 2000, LAT + 0.0001, 13.4, 7, 45);
    expect(fixes.map((f) => [f.speed, f.heading])).toEqual([
      [Number.NaN, Number.NaN],
      [expect.closeTo(11.12, 1), expect.closeTo(0, 3)],
      [7, 45],
    ]);
    expect(fixes[0]?.altitude).toBeNaN();
    await sub.cancel();
    expect(geo.watches.size).toBe(0);
  });

  it('gives every watch the same derived speed for a position they all hear', async () => {
    const geo = new ScriptedGeolocation();
    const location = new WebLocation({ geolocation: geo });
    const motion: PositionFix[] = [];
    const collection: PositionFix[] = [];
    location.getPositionStream(settings(1000)).listen((f) => motion.push(f));
    location.getPositionStream(settings(1000)).listen((f) => collection.push(f));
    geo.fix(T0, LAT, 13.4);
    geo.fix(T0 + 1000, LAT + 0.0001, 13.4);
    // Both streams share the adapter's last fix. The second watch hears the same time and place
    // and gets that fix back; deriving again would find zero seconds elapsed and leave NaN.
    expect(motion.map((f) => f.speed)).toEqual([Number.NaN, expect.closeTo(11.12, 1)]);
    expect(collection.map((f) => f.speed)).toEqual(motion.map((f) => f.speed));
  });

  it('applies the interval and the distance filter', async () => {
    const geo = new ScriptedGeolocation();
    const fixes: PositionFix[] = [];
    new WebLocation({ geolocation: geo }).getPositionStream(settings(2000, 5)).listen((f) => fixes.push(f));
    // The threshold is 2000 × 0.9 = 1800 ms, counted from the last delivered fix, not the last one
    // heard. So 1000 is dropped and 1950 passes; 4000 is late enough but moved only about 2.2 m of
    // the required 5; 6000 passes both checks.
    geo.fix(T0, LAT, 13.4, 10);
    geo.fix(T0 + 1000, LAT + 0.0001, 13.4, 10); // too soon
    geo.fix(T0 + 1950, LAT + 0.0002, 13.4, 10); // within the jitter allowance
    geo.fix(T0 + 4000, LAT + 0.00022, 13.4, 1); // 2 m on: filtered
    geo.fix(T0 + 6000, LAT + 0.0004, 13.4, 10);
    expect(fixes.map((f) => f.timestamp.getTime() - T0)).toEqual([0, 1950, 6000]);
  });

  it('reports denial at once but a passing "unavailable" only when no fix follows', async () => {
    const geo = new ScriptedGeolocation();
    const errors: string[] = [];
    new WebLocation({ geolocation: geo, transientErrorGraceMs: 3000 })
      .getPositionStream(settings(1000))
      .listen(() => {}, { onError: (e) => errors.push(String(e)) });
    // Chromium's emulation: an empty code-2 error between every two fixes.
    for (let i = 0; i < 5; i++) {
      geo.fix(T0 + i * 1000, LAT, 13.4);
      // Starts a 3000 ms grace timer that the next fix, 1000 ms later, clears. After the fifth
      // round no fix follows, so that timer runs out.
      geo.error(2);
      await vi.advanceTimersByTimeAsync(1000);
    }
    expect(errors).toEqual([]);
    await vi.advanceTimersByTimeAsync(3000);
    // Once a failure is reported, further passing errors are ignored until a fix arrives, so this
    // one adds nothing.
    geo.error(3);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(errors).toEqual(['LocationError [unavailable]: Position unavailable']);
    // Denial skips both the grace time and the already-reported check, so it arrives without
    // moving the clock.
    geo.error(1, 'User denied Geolocation');
    expect(errors.at(-1)).toBe('LocationError [permissionDenied]: Location permission denied: User denied Geolocation');
  });

  it('one-shot reads ride out a passing error, fail on denial, and keep the last known fix', async () => {
    const geo = new ScriptedGeolocation();
    const location = new WebLocation({ geolocation: geo });
    const read = location.getCurrentPosition(settings());
    // The read opened its watch synchronously, so this error reaches it, but only starts the grace
    // timer, which the fix below clears.
    geo.error(2);
    geo.fix(T0, LAT, 13.4, 3);
    await expect(read).resolves.toMatchObject({ speed: 3, isMocked: false });
    // The read stops its watch in a queued microtask rather than inside the callback, so the queue
    // is drained before counting.
    await vi.advanceTimersByTimeAsync(0);
    expect(geo.watches.size).toBe(0);
    expect(await location.getLastKnownPosition()).toMatchObject({ latitude: LAT });

    const denied = location.getCurrentPosition(settings());
    geo.error(1);
    await expect(denied).rejects.toMatchObject({ kind: 'permissionDenied' });
    const silent = location.getCurrentPosition({ ...settings(), timeLimitMs: 2000 });
    // The expectation is attached before the clock moves; otherwise the promise would reject with
    // no handler and count as an unhandled rejection.
    const outcome = expect(silent).rejects.toMatchObject({ kind: 'timeout' });
    await vi.advanceTimersByTimeAsync(2000);
    await outcome;
    // Still true after the denial, because the answer depends only on whether a geolocation object
    // exists.
    expect(await location.isLocationServiceEnabled()).toBe(true);
  });
});

describe('browser device context', () => {
  it('reads facts, connectivity and a UUID from this Chromium', async () => {
    const facts = await new WebDeviceInfo().deviceFacts();
    // Ties this suite to a browser running on Linux.
    expect(facts.platform).toBe('linux');
    expect(facts.osName).toBe('Linux');
    expect(await new WebConnectivity().checkConnectivity()).not.toEqual(['none']);
    // The fixed `4` is the UUID version, and the `[89ab]` digit holds the variant bits.
    expect(new WebUuid().v4()).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
  });
});
