import type { PreferencesStore } from '../../platform/ports/preferences';
import { isJsonMap } from './models/json_fields';
import { DriverSettings } from './models/driver_settings';

export const DRIVER_SETTINGS_KEY = 'orvel_driver_settings_v1';

/** The driver's settings in the preferences store, as JSON text. */
export class DriverSettingsStore {
  private readonly _prefs: PreferencesStore;

  constructor(prefs: PreferencesStore) {
    this._prefs = prefs;
  }

  /** Anything missing or unreadable gives the defaults; the stored text is left as it is. */
  load(): DriverSettings {
    const text = this._prefs.getString(DRIVER_SETTINGS_KEY);
    if (text === undefined || text === '') return DriverSettings.defaults;
    try {
      const decoded: unknown = JSON.parse(text);
      return isJsonMap(decoded) ? DriverSettings.fromJson(decoded) : DriverSettings.defaults;
    } catch {
      return DriverSettings.defaults;
    }
  }

  /** Changes whenever the stored record changes: a save here, or another window's save taken in. */
  revision(): number {
    return this._prefs.revision(DRIVER_SETTINGS_KEY);
  }

  /** Calls `listener` when another window's save of the record is taken in; returns the stop. */
  onTakenIn(listener: () => void): () => void {
    return this._prefs.onTakenIn((key) => {
      if (key === DRIVER_SETTINGS_KEY) listener();
    });
  }

  /** Resolves when the store has written durably; a failed write rejects. */
  async save(settings: DriverSettings): Promise<void> {
    await this._prefs.setString(DRIVER_SETTINGS_KEY, JSON.stringify(settings.toJson()));
  }
}
