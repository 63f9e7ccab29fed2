/*
 * Checks how the permission adapter turns plugin states into the port's words, with in-memory
 * objects in place of the native plugins. A helper builds the adapter over fakes that answer with
 * fixed states and note every request and settings call in one list, so a test can assert both the
 * answer and the native calls behind it. Plain status checks leave no trace in that list.
 */
import type { PermissionState } from '@capacitor/core';
import { describe, expect, it } from 'vitest';
import { LocationError } from '../ports/location';
import { CapacitorPermissions, type CapacitorPermissionsPlugins } from './capacitor_permissions';

function permissions(location: { location: PermissionState; coarseLocation: PermissionState }, display: PermissionState = 'prompt') {
  const calls: string[] = [];
  const plugins: CapacitorPermissionsPlugins = {
    geolocation: {
      checkPermissions: async () => location,
      requestPermissions: async (options) => {
        calls.push(`request location ${options?.permissions.join(',')}`);
        return location;
      },
    },
    notifications: {
      checkPermissions: async () => ({ display }),
      requestPermissions: async () => {
        calls.push('request notification');
        return { display };
      },
    },
    settings: {
      open: async (options) => {
        calls.push(`settings ${options.optionAndroid}`);
        return { status: true };
      },
    },
  };
  return { port: new CapacitorPermissions(plugins), calls, plugins };
}

describe('CapacitorPermissions', () => {
  // Precise location wins, coarse alone gives "limited", and with neither granted the precise
  // state decides: both prompt states read "denied", while the plugin's "denied" reads
  // "permanentlyDenied".
  it.each([
    [{ location: 'granted', coarseLocation: 'granted' }, 'granted'],
    [{ location: 'prompt-with-rationale', coarseLocation: 'granted' }, 'limited'],
    [{ location: 'prompt', coarseLocation: 'prompt' }, 'denied'],
    [{ location: 'prompt-with-rationale', coarseLocation: 'prompt-with-rationale' }, 'denied'],
    [{ location: 'denied', coarseLocation: 'denied' }, 'permanentlyDenied'],
  ] as const)('reads location %o as %s, for while in use and always alike', async (state, expected) => {
    const { port, calls } = permissions(state);
    expect(await port.status('locationWhenInUse')).toBe(expected);
    expect(await port.status('locationAlways')).toBe(expected);
    // A request for "always" is answered by a status check, so the call list stays empty and no
    // system prompt is raised.
    expect(await port.request('locationAlways')).toBe(expected);
    expect(calls).toEqual([]);
  });

  it('asks for precise location, and for notifications, through the plugins', async () => {
    const { port, calls } = permissions({ location: 'granted', coarseLocation: 'granted' }, 'denied');
    expect(await port.request('locationWhenInUse')).toBe('granted');
    expect(await port.status('notification')).toBe('permanentlyDenied');
    expect(await port.request('notification')).toBe('permanentlyDenied');
    expect(await port.openAppSettings()).toBe(true);
    expect(calls).toEqual(['request location location', 'request notification', 'settings application_details']);
  });

  it('reports a switched-off location service as a location error, and a settings page that will not open as false', async () => {
    const { port, plugins } = permissions({ location: 'granted', coarseLocation: 'granted' });
    // Swapping the method after construction works because the adapter looks it up on the plugins
    // object at each call. The `code` property selects "serviceDisabled"; the message text plays
    // no part in that.
    plugins.geolocation.checkPermissions = () => Promise.reject(Object.assign(new Error('Location services are not enabled.'), { code: 'OS-PLUG-GLOC-0007' }));
    plugins.settings.open = () => Promise.reject(new Error('no activity'));
    await expect(port.status('locationWhenInUse')).rejects.toMatchObject({ kind: 'serviceDisabled' });
    await expect(port.status('locationWhenInUse')).rejects.toBeInstanceOf(LocationError);
    expect(await port.openAppSettings()).toBe(false);
  });
});
