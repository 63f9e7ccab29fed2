/*
 * Checks two location services against in-memory fakes that play back scripted fixes, errors and
 * permission statuses and log what they are asked. The first suite looks at both ends of
 * `LocationProvider`: the settings that reach the port, and which fixes and failures come back to
 * the caller. The second runs `LocationPermissionService` through a table of starting statuses and
 * compares both the boolean result and the ordered log of calls. Each test builds its own fakes,
 * so no state passes from one to the next.
 */
import { describe, expect, it } from 'vitest';
import { FakeLocation, positionFix } from '../../platform/fake/fake_location';
import { FakePermissions, type FakePermissionCall } from '../../platform/fake/fake_permissions';
import type { PermissionStatus } from '../../platform/ports/permissions';
import type { PositionFix } from '../../platform/ports/location';
import { LocationPermissionService } from './location_permission_service';
import { LocationProvider, MOCK_LOCATION_MESSAGE } from './location_provider';

/**
 * Repeats the literal inside `_buildSettings` by hand, so a changed text, icon or flag there fails
 * here until both copies agree.
 */
const FOREGROUND = {
  notificationTitle: 'Zendravell ORVEL',
  notificationText: 'Collecting road observations',
  notificationChannelName: 'Background Location',
  notificationIcon: { name: 'ic_launcher', defType: 'mipmap' },
  enableWakeLock: true,
  enableWifiLock: false,
  setOngoing: false,
};

describe('LocationProvider', () => {
  it('sends the fixed settings with the caller interval and a 0 m default filter', () => {
    const port = new FakeLocation();
    const provider = new LocationProvider(port);
    provider.getPositionStream({ intervalMs: 5000 });
    provider.getPositionStream({ intervalMs: 2000, distanceFilterMeters: 5 });
    // The streams are never listened to, yet both requests are logged: the port is called at once,
    // not on the first listener. The first entry is compared whole; the second checks just the two
    // values the caller changed.
    expect(port.calls).toEqual([
      { kind: 'stream', settings: { accuracy: 'high', distanceFilterMeters: 0, intervalMs: 5000, forceLocationManager: false, useMslAltitude: false, foregroundNotification: FOREGROUND } },
      { kind: 'stream', settings: expect.objectContaining({ distanceFilterMeters: 5, intervalMs: 2000 }) },
    ]);
  });

  it('one-shot reads carry the foreground settings, no interval, and refuse mock fixes', async () => {
    const port = new FakeLocation();
    const provider = new LocationProvider(port);
    const real = positionFix({ speed: 3 });
    port.setCurrentPosition(real);
    await expect(provider.getCurrentPosition()).resolves.toBe(real);
    const settings = port.calls[0]?.settings;
    // `_buildSettings` spreads `intervalMs` in only when it is given, so the key itself is absent.
    // A key present with the value undefined would fail this check.
    expect(settings).not.toHaveProperty('intervalMs');
    expect(settings).toMatchObject({ distanceFilterMeters: 0, foregroundNotification: FOREGROUND });

    port.setCurrentPosition(positionFix({ isMocked: true }));
    // Turns the rejection into a value so its full text can be compared. If the read succeeded,
    // `error` would be the fix, whose string form does not match.
    const error = await provider.getCurrentPosition().catch((e: unknown) => e);
    expect(String(error)).toBe(`Bad state: ${MOCK_LOCATION_MESSAGE}`);
  });

  it('passes mock fixes and errors of the stream through unchanged', async () => {
    const port = new FakeLocation();
    const seen: (PositionFix | string)[] = [];
    const subscription = new LocationProvider(port)
      .getPositionStream({ intervalMs: 1000 })
      .listen((fix) => seen.push(fix), { onError: (e) => seen.push(String(e)) });
    const mock = positionFix({ isMocked: true });
    port.push(mock);
    port.pushError(new Error('gps off'));
    // Checked with no await in between, so events must reach the listener synchronously and in
    // push order.
    expect(seen).toEqual([mock, 'Error: gps off']);
    await subscription.cancel();
    // Cancelling must travel through to the port; otherwise the location stream would stay open
    // with nobody listening.
    expect(port.openStreamCount).toBe(0);
  });

  it('passes location-service failures of a one-shot read unchanged', async () => {
    const port = new FakeLocation();
    const failure = new Error('denied');
    port.setCurrentPositionError(failure);
    // `toBe` demands the same error object: the rejected await leaves `getCurrentPosition` before
    // the mock check, and nothing wraps it.
    await expect(new LocationProvider(port).getCurrentPosition()).rejects.toBe(failure);
  });

  it.each([
    [{ intervalMs: 0 }],
    [{ intervalMs: 1000, distanceFilterMeters: 2.5 }],
    [{ intervalMs: 1000, distanceFilterMeters: -1 }],
  ])('rejects a bad request %j', (options) => {
    // An interval of 0 fails the check in `getPositionStream`; 2.5 and -1 fail the whole-number
    // and sign checks in `_buildSettings`. The throw is synchronous, before the port is called, so
    // no stream error handler would see it.
    expect(() => new LocationProvider(new FakeLocation()).getPositionStream(options)).toThrow(/Invalid argument|must be/);
  });
});

describe('LocationPermissionService', () => {
  // `statuses` is what a status check reports, with a permission left out counting as granted;
  // `requests` is what a prompt answers. A denied permission without a scripted answer stays
  // refused after the prompt.
  type Case = [
    name: string,
    statuses: Partial<Record<'locationWhenInUse' | 'locationAlways' | 'notification', PermissionStatus>>,
    requests: Partial<Record<'locationWhenInUse' | 'locationAlways' | 'notification', PermissionStatus>>,
    openSettingsIfBlocked: boolean,
    result: boolean,
    calls: FakePermissionCall[],
  ];
  // The rows fix the order: while-in-use, then notification, then always. The result follows
  // while-in-use alone, so refused notification or background access still gives true, but a
  // refused while-in-use ends the sequence before the other two are looked at. A permanently
  // denied while-in-use is still requested, whereas the other two are not. Settings open only when
  // the flag is set and a location permission is permanently denied.
  it.each<Case>([
    ['all granted: no prompt', {}, {}, false, true, ['status:locationWhenInUse', 'status:notification', 'status:locationAlways']],
    [
      'in use granted, notification denied, always denied',
      { notification: 'denied', locationAlways: 'denied' },
      {},
      false,
      true,
      ['status:locationWhenInUse', 'status:notification', 'request:notification', 'status:locationAlways', 'request:locationAlways'],
    ],
    [
      'limited counts as allowed; restricted notification is asked',
      { locationWhenInUse: 'limited', notification: 'restricted' },
      {},
      false,
      true,
      ['status:locationWhenInUse', 'status:notification', 'request:notification', 'status:locationAlways'],
    ],
    [
      'in use denied, then granted by the prompt',
      { locationWhenInUse: 'denied', notification: 'permanentlyDenied', locationAlways: 'denied' },
      { locationWhenInUse: 'granted' },
      false,
      true,
      ['status:locationWhenInUse', 'request:locationWhenInUse', 'status:notification', 'status:locationAlways', 'request:locationAlways'],
    ],
    [
      'in use permanently denied, no settings',
      { locationWhenInUse: 'permanentlyDenied' },
      {},
      false,
      false,
      ['status:locationWhenInUse', 'request:locationWhenInUse'],
    ],
    [
      'in use permanently denied, settings opened once',
      { locationWhenInUse: 'permanentlyDenied' },
      {},
      true,
      false,
      ['status:locationWhenInUse', 'request:locationWhenInUse', 'openAppSettings'],
    ],
    [
      'in use denied (not permanently) with settings flag: no settings',
      { locationWhenInUse: 'denied' },
      {},
      true,
      false,
      ['status:locationWhenInUse', 'request:locationWhenInUse'],
    ],
    [
      'background permanently denied without flag',
      { locationAlways: 'permanentlyDenied' },
      {},
      false,
      true,
      ['status:locationWhenInUse', 'status:notification', 'status:locationAlways'],
    ],
    [
      'background permanently denied with flag',
      { locationAlways: 'permanentlyDenied' },
      {},
      true,
      true,
      ['status:locationWhenInUse', 'status:notification', 'status:locationAlways', 'openAppSettings'],
    ],
  ])('%s', async (_name, statuses, requests, openSettingsIfBlocked, result, calls) => {
    const permissions = new FakePermissions(statuses, requests);
    await expect(new LocationPermissionService(permissions).requestLocationPermissions({ openSettingsIfBlocked })).resolves.toBe(result);
    expect(permissions.calls).toEqual(calls);
  });
});
