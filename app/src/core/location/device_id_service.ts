import type { PreferencesStore } from '../../platform/ports/preferences';
import type { UuidGenerator } from '../../platform/ports/uuid';

export const DEVICE_ID_KEY = 'stable_device_id_v1';

/** One stable id per installation, created on first use and never changed. */
export class DeviceIdService {
  constructor(
    private readonly _preferences: PreferencesStore,
    private readonly _uuid: UuidGenerator,
  ) {}

  async getDeviceId(): Promise<string> {
    const stored = this._preferences.getString(DEVICE_ID_KEY);
    if (stored !== undefined && stored !== '') return stored;
    const id = this._uuid.v4();
    // The store shows the new id at once, so a call that starts during this write reads it.
    await this._preferences.setString(DEVICE_ID_KEY, id);
    return id;
  }
}
