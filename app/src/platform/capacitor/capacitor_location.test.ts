import type { Position, PositionOptions, WatchPositionCallback } from '@capacitor/geolocation';
import { describe, expect, it } from 'vitest';
import { LocationError, type LocationSettings, type PositionFix } from '../ports/location';
import { CapacitorLocation, toLocationError, type GeolocationPluginLike } from './capacitor_location';

const SETTINGS: LocationSettings = {
  accuracy: 'high',
  distanceFilterMeters: 5,
  intervalMs: 2000,
  forceLocationManager: false,
  useMslAltitude: false,
  foregroundNotification: {
    notificationTitle: 't',
    notificationText: 'x',
    notificationChannelName: 'c',
    notificationIcon: { name: 'ic_launcher', defType: 'mipmap' },
    enableWakeLock: true,
    enableWifiLock: false,
    setOngoing: false,
  },
};

const position = (latitude: number, extra: Partial<Position['coords']> = {}): Position => ({
  timestamp: 1_700_000_000_000,
  coords: { latitude, longitude: 13.4, accuracy: 4, altitudeAccuracy: null, altitude: null, speed: null, heading: null, magneticHeading: null, trueHeading: null, headingAccuracy: null, course: null, ...extra },
});

const pluginError = (code: string) => Object.assign(new Error(`native ${code}`), { code });

class FakeGeolocation implements GeolocationPluginLike {
  readonly options: PositionOptions[] = [];
  readonly cleared: string[] = [];
  callback: WatchPositionCallback = () => {};
  resolveWatchId: (id: string) => void = () => {};
  permissionError: unknown;

  async getCurrentPosition(options?: PositionOptions) {
    this.options.push(options ?? {});
    return position(52.5, { speed: 12, heading: 90, altitude: 30 });
  }
  watchPosition(options: PositionOptions, callback: WatchPositionCallback) {
    this.options.push(options);
    this.callback = callback;
    return new Promise<string>((resolve) => (this.resolveWatchId = resolve));
  }
  async clearWatch({ id }: { id: string }) {
    this.cleared.push(id);
  }
  async checkPermissions() {
    if (this.permissionError) throw this.permissionError;
    return { location: 'granted' as const, coarseLocation: 'granted' as const };
  }
}

describe('CapacitorLocation', () => {
  it('streams fixes with unknown values as NaN, applies the distance filter and stays open after errors', async () => {
    const plugin = new FakeGeolocation();
    const location = new CapacitorLocation(plugin);
    const fixes: PositionFix[] = [];
    const errors: unknown[] = [];
    const subscription = location.getPositionStream(SETTINGS).listen((fix) => fixes.push(fix), { onError: (e) => errors.push(e) });
    expect(plugin.options[0]).toMatchObject({ enableHighAccuracy: true, interval: 2000, minimumUpdateInterval: 2000 });

    plugin.callback(position(52.5));
    plugin.callback(position(52.50002)); // about 2 m: filtered
    plugin.callback(null, pluginError('OS-PLUG-GLOC-0002'));
    plugin.callback(position(52.5001)); // about 11 m from the last delivered fix
    expect(fixes.map((f) => f.latitude)).toEqual([52.5, 52.5001]);
    expect(fixes[0]).toMatchObject({ accuracy: 4, isMocked: false, timestamp: new Date(1_700_000_000_000) });
    expect([fixes[0]!.speed, fixes[0]!.heading, fixes[0]!.altitude]).toEqual([NaN, NaN, NaN]);
    expect(errors).toEqual([expect.objectContaining({ kind: 'unavailable' })]);
    expect(await location.getLastKnownPosition()).toBe(fixes[1]);

    const cancelled = subscription.cancel();
    plugin.resolveWatchId('w1'); // the id arrives only after the cancel
    await cancelled;
    expect(plugin.cleared).toEqual(['w1']);
    plugin.callback(position(53));
    expect(fixes).toHaveLength(2);
  });

  it('reads one fix with high accuracy and no cached answer', async () => {
    const plugin = new FakeGeolocation();
    const fix = await new CapacitorLocation(plugin).getCurrentPosition({ ...SETTINGS, intervalMs: undefined, distanceFilterMeters: 0 });
    expect(fix).toMatchObject({ latitude: 52.5, speed: 12, heading: 90, altitude: 30 });
    expect(plugin.options[0]).toEqual({ enableHighAccuracy: true, maximumAge: 0 });
  });

  it('tells a switched-off location service from other failures', async () => {
    const plugin = new FakeGeolocation();
    const location = new CapacitorLocation(plugin);
    expect(await location.isLocationServiceEnabled()).toBe(true);
    plugin.permissionError = pluginError('OS-PLUG-GLOC-0007');
    expect(await location.isLocationServiceEnabled()).toBe(false);
    plugin.permissionError = pluginError('OS-PLUG-GLOC-0018');
    await expect(location.isLocationServiceEnabled()).rejects.toBeInstanceOf(LocationError);
  });

  it.each([
    ['OS-PLUG-GLOC-0003', 'permissionDenied'],
    ['OS-PLUG-GLOC-0007', 'serviceDisabled'],
    ['OS-PLUG-GLOC-0017', 'serviceDisabled'],
    ['OS-PLUG-GLOC-0010', 'timeout'],
    ['OS-PLUG-GLOC-0015', 'unavailable'],
  ])('maps the plugin code %s to %s, keeping the code in the text', (code, kind) => {
    const error = toLocationError(pluginError(code));
    expect(error.kind).toBe(kind);
    expect(String(error)).toContain(code);
  });
});
