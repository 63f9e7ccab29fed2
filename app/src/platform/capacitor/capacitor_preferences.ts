import { Preferences, type PreferencesPlugin } from '@capacitor/preferences';
import { StateError } from '../../core/errors/errors';
import type { PreferencesStore } from '../ports/preferences';
import { WriteThroughPreferences, type PersistRequest, type PreferenceValue } from '../shared/write_through_preferences';

export type PreferencesPluginLike = Pick<PreferencesPlugin, 'configure' | 'keys' | 'get' | 'set' | 'remove'>;

export interface CapacitorPreferencesOptions {
  readonly plugin?: PreferencesPluginLike;
  /** The plugin's storage group (Android preferences file, iOS key prefix). */
  readonly group?: string;
}

export const DEFAULT_PREFERENCES_GROUP = 'OrvelPreferences';

type Value = PreferenceValue;

// The plugin stores text only; a one-letter tag keeps integers apart from strings that look like them.
const STRING_TAG = 's:';
const INT_TAG = 'i:';

export function encodeValue(value: Value): string {
  return typeof value === 'string' ? STRING_TAG + value : INT_TAG + String(value);
}

/** `undefined` for text this store did not write. */
export function decodeValue(text: string): Value | undefined {
  if (text.startsWith(STRING_TAG)) return text.slice(STRING_TAG.length);
  if (text.startsWith(INT_TAG)) {
    const digits = text.slice(INT_TAG.length);
    const value = Number(digits);
    return /^-?\d+$/.test(digits) && Number.isSafeInteger(value) ? value : undefined;
  }
  return undefined;
}

/** Opens the store in the Preferences plugin and loads every key into memory. */
export async function openCapacitorPreferences(options: CapacitorPreferencesOptions = {}): Promise<PreferencesStore> {
  const plugin = options.plugin ?? Preferences;
  const entries = new Map<string, Value>();
  try {
    await plugin.configure({ group: options.group ?? DEFAULT_PREFERENCES_GROUP });
    const { keys } = await plugin.keys();
    const values = await Promise.all(keys.map((key) => plugin.get({ key })));
    keys.forEach((key, i) => {
      const text = values[i]?.value;
      const value = typeof text === 'string' ? decodeValue(text) : undefined;
      // Leave out what this store did not write rather than misread it.
      if (value !== undefined) entries.set(key, value);
    });
  } catch (error) {
    throw new StateError(`Cannot open the preferences store: ${String(error)}`);
  }
  return new CapacitorPreferences(plugin, entries);
}

class CapacitorPreferences extends WriteThroughPreferences {
  /** The last write issued per key: the next one waits for it so that writes land in order. */
  private readonly _tail = new Map<string, Promise<void>>();

  constructor(
    private readonly _plugin: PreferencesPluginLike,
    entries: Map<string, Value>,
  ) {
    super(entries);
  }

  // One app instance owns the plugin's storage, so an edit has nothing to conflict with; the
  // plugin keeps whole values only.
  protected _persist({ key, value }: PersistRequest): Promise<void> {
    const previous = this._tail.get(key) ?? Promise.resolve();
    const text = value === undefined ? undefined : encodeValue(typeof value === 'number' ? value : value.toString());
    const done = previous.then(async () => {
      try {
        if (text === undefined) await this._plugin.remove({ key });
        else await this._plugin.set({ key, value: text });
      } catch (error) {
        throw new StateError(`Could not store "${key}": ${String(error)}`);
      }
    });
    const tail = done.catch(() => {});
    this._tail.set(key, tail);
    void tail.then(() => {
      if (this._tail.get(key) === tail) this._tail.delete(key);
    });
    return done;
  }
}
