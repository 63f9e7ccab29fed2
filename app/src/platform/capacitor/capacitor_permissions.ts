import type { PermissionState } from '@capacitor/core';
import { Geolocation } from '@capacitor/geolocation';
import { LocalNotifications } from '@capacitor/local-notifications';
import { AndroidSettings, IOSSettings, NativeSettings } from 'capacitor-native-settings';
import type { PermissionKind, PermissionStatus, PermissionsPort } from '../ports/permissions';
import { toLocationError } from './capacitor_location';

interface LocationPermissionState {
  readonly location: PermissionState;
  readonly coarseLocation: PermissionState;
}

export interface CapacitorPermissionsPlugins {
  readonly geolocation: {
    checkPermissions(): Promise<LocationPermissionState>;
    requestPermissions(options?: { permissions: ('location' | 'coarseLocation')[] }): Promise<LocationPermissionState>;
  };
  readonly notifications: {
    checkPermissions(): Promise<{ display: PermissionState }>;
    requestPermissions(): Promise<{ display: PermissionState }>;
  };
  readonly settings: {
    open(options: { optionAndroid: AndroidSettings; optionIOS: IOSSettings }): Promise<{ status: boolean }>;
  };
}

const DEFAULT_PLUGINS: CapacitorPermissionsPlugins = { geolocation: Geolocation, notifications: LocalNotifications, settings: NativeSettings };

/**
 * Capacitor reports "denied" only once the system stops prompting (Android after a second refusal,
 * iOS after the first); until then a refused permission reads "prompt" or "prompt-with-rationale".
 */
function fromState(state: PermissionState): PermissionStatus {
  if (state === 'granted') return 'granted';
  if (state === 'denied') return 'permanentlyDenied';
  return 'denied';
}

function fromLocation(state: LocationPermissionState): PermissionStatus {
  if (state.location === 'granted') return 'granted';
  // Android 12+ lets the user grant approximate location only.
  if (state.coarseLocation === 'granted') return 'limited';
  return fromState(state.location);
}

/**
 * Permissions over the geolocation and local-notification plugins. "Location always" follows
 * location while in use: the keep-alive runs as a foreground service of type location, which
 * keeps fixes coming with the app in the background without the separate background grant.
 */
export class CapacitorPermissions implements PermissionsPort {
  constructor(private readonly _plugins: CapacitorPermissionsPlugins = DEFAULT_PLUGINS) {}

  async status(permission: PermissionKind): Promise<PermissionStatus> {
    if (permission === 'notification') return fromState((await this._plugins.notifications.checkPermissions()).display);
    return fromLocation(await this._location(() => this._plugins.geolocation.checkPermissions()));
  }

  async request(permission: PermissionKind): Promise<PermissionStatus> {
    switch (permission) {
      case 'notification':
        return fromState((await this._plugins.notifications.requestPermissions()).display);
      case 'locationWhenInUse':
        return fromLocation(await this._location(() => this._plugins.geolocation.requestPermissions({ permissions: ['location'] })));
      case 'locationAlways':
        return this.status('locationAlways');
    }
  }

  async openAppSettings(): Promise<boolean> {
    try {
      const { status } = await this._plugins.settings.open({ optionAndroid: AndroidSettings.ApplicationDetails, optionIOS: IOSSettings.App });
      return status;
    } catch {
      return false;
    }
  }

  /** The plugin refuses permission calls while location is off; say so in the port's words. */
  private async _location(call: () => Promise<LocationPermissionState>): Promise<LocationPermissionState> {
    try {
      return await call();
    } catch (error) {
      throw toLocationError(error);
    }
  }
}
