import { Preferences, type PreferencesPlugin } from '@capacitor/preferences';
import { ArgumentError, StateError } from '../../core/errors/errors';
import type { PreferencesStore } from '../ports/preferences';

export type PreferencesPluginLike = Pick<PreferencesPlugin, 'configure' | 'keys' | 'get' | 'set' | 'remove'>;

export interface CapacitorPreferencesOptions {
  readonly plugin?: PreferencesPluginLike;
  /** The plugin's storage group (Android preferences file, iOS key prefix). */
  readonly group?: string;
}

export const DEFAULT_PREFERENCES_GROUP = 'OrvelPreferences';

type Value = string | number;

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

interface PendingWrite {
  readonly value: Value | undefined;
}

class CapacitorPreferences implements PreferencesStore {
  private readonly _memory: Map<string, Value>;
  private readonly _durable: Map<string, Value>;
  /** Writes not yet durable, per key, oldest first. */
  private readonly _pending = new Map<string, PendingWrite[]>();
  /** The last write issued per key: the next one waits for it so that writes land in order. */
  private readonly _tail = new Map<string, Promise<void>>();

  constructor(
    private readonly _plugin: PreferencesPluginLike,
    entries: Map<string, Value>,
  ) {
    this._memory = new Map(entries);
    this._durable = new Map(entries);
  }

  getString(key: string): string | undefined {
    const value = this._memory.get(key);
    return typeof value === 'string' ? value : undefined;
  }

  getInt(key: string): number | undefined {
    const value = this._memory.get(key);
    return typeof value === 'number' ? value : undefined;
  }

  containsKey(key: string): boolean {
    return this._memory.has(key);
  }

  keys(): ReadonlySet<string> {
    return new Set(this._memory.keys());
  }

  setString(key: string, value: string): Promise<void> {
    if (typeof value !== 'string') return Promise.reject(new ArgumentError(`value for "${key}" must be a string`));
    return this._write(key, value);
  }

  setInt(key: string, value: number): Promise<void> {
    if (!Number.isSafeInteger(value)) return Promise.reject(new ArgumentError(`value for "${key}" must be a safe integer, was ${value}`));
    return this._write(key, value);
  }

  remove(key: string): Promise<void> {
    return this._write(key, undefined);
  }

  private _write(key: string, value: Value | undefined): Promise<void> {
    if (typeof key !== 'string') return Promise.reject(new ArgumentError('key must be a string'));
    if (value === undefined) this._memory.delete(key);
    else this._memory.set(key, value);
    const write: PendingWrite = { value };
    const queue = this._pending.get(key) ?? [];
    queue.push(write);
    this._pending.set(key, queue);

    const previous = this._tail.get(key) ?? Promise.resolve();
    const done = previous.then(async () => {
      try {
        if (value === undefined) await this._plugin.remove({ key });
        else await this._plugin.set({ key, value: encodeValue(value) });
      } catch (error) {
        this._settle(key, write, false);
        throw new StateError(`Could not store "${key}": ${String(error)}`);
      }
      this._settle(key, write, true);
    });
    const tail = done.catch(() => {});
    this._tail.set(key, tail);
    void tail.then(() => {
      if (this._tail.get(key) === tail) this._tail.delete(key);
    });
    return done;
  }

  private _settle(key: string, write: PendingWrite, durable: boolean): void {
    const queue = this._pending.get(key) ?? [];
    const at = queue.indexOf(write);
    if (at >= 0) queue.splice(at, 1);
    if (queue.length === 0) this._pending.delete(key);
    if (durable) {
      if (write.value === undefined) this._durable.delete(key);
      else this._durable.set(key, write.value);
      return;
    }
    // Memory shows the newest write still on its way, else what is durable.
    const newest = queue.length > 0 ? queue[queue.length - 1]?.value : this._durable.get(key);
    if (newest === undefined) this._memory.delete(key);
    else this._memory.set(key, newest);
  }
}
