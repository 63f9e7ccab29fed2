/*
 * Keeps preferences in a map and records the key of each write, so a test can check both the
 * values and the order of writes. Setting and removing share one `write` path, and `failWrites`
 * can be switched on the returned store between calls.
 */
import type { PreferencesStore } from '../../platform/ports/preferences';

/** A small in-memory store for these tests; a failed write rolls the value back, as the real ones do. */
export function testPreferences(options: { failWrites?: boolean } = {}): PreferencesStore & { failWrites: boolean; writes: string[] } {
  const values = new Map<string, string | number>();
  const write = async (key: string, value: string | number | undefined): Promise<void> => {
    const before = values.get(key);
    if (value === undefined) values.delete(key);
    else values.set(key, value);
    // Recorded before the outcome is known, so failed writes are listed too.
    store.writes.push(key);
    // The new value can already be read during this wait. `failWrites` is looked at afterwards, so
    // setting it right after the call still fails that write.
    await Promise.resolve();
    if (store.failWrites) {
      // The key was absent before, so it is deleted; storing `undefined` would leave `containsKey`
      // true.
      if (before === undefined) values.delete(key);
      else values.set(key, before);
      throw new Error('disk full');
    }
  };
  const store = {
    failWrites: options.failWrites ?? false,
    writes: [] as string[],
    getString: (key: string) => {
      // A number stored under this key reads as absent here, though `containsKey` still reports
      // it.
      const v = values.get(key);
      return typeof v === 'string' ? v : undefined;
    },
    getInt: (key: string) => {
      const v = values.get(key);
      return typeof v === 'number' ? v : undefined;
    },
    containsKey: (key: string) => values.has(key),
    keys: () => new Set(values.keys()),
    setString: (key: string, value: string) => write(key, value),
    setInt: (key: string, value: number) => write(key, value),
    remove: (key: string) => write(key, undefined),
  };
  return store;
}
