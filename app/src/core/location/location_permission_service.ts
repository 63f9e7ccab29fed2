import type { PermissionStatus, PermissionsPort } from '../../platform/ports/permissions';

const allowed = (status: PermissionStatus): boolean => status === 'granted' || status === 'limited';

/** The app's permission sequence: location while in use, then notifications, then location always. */
export class LocationPermissionService {
  constructor(private readonly _permissions: PermissionsPort) {}

  /** True when location while in use is granted or limited; the other two never change the answer. */
  async requestLocationPermissions(options: { openSettingsIfBlocked?: boolean } = {}): Promise<boolean> {
    const openSettingsIfBlocked = options.openSettingsIfBlocked ?? false;

    let whenInUse = await this._permissions.status('locationWhenInUse');
    if (!allowed(whenInUse)) whenInUse = await this._permissions.request('locationWhenInUse');
    if (!allowed(whenInUse)) {
      if (openSettingsIfBlocked && whenInUse === 'permanentlyDenied') await this._permissions.openAppSettings();
      return false;
    }

    const notification = await this._permissions.status('notification');
    if (notification === 'denied' || notification === 'restricted') await this._permissions.request('notification');

    const always = await this._permissions.status('locationAlways');
    if (always !== 'granted') {
      if (always !== 'permanentlyDenied') await this._permissions.request('locationAlways');
      else if (openSettingsIfBlocked) await this._permissions.openAppSettings();
    }
    return true;
  }
}
