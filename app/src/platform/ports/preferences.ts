/**
 * The key-value store of settings, the device id, the observation queue and upload times.
 * Opened once; from then on reads are synchronous from memory. A write changes the value that
 * reads see at once and returns a promise of the durable write.
 */
export interface PreferencesStore {
  /** The string under `key`, or `undefined` when absent or not a string. */
  getString(key: string): string | undefined;
  /** The integer under `key`, or `undefined` when absent or not an integer. */
  getInt(key: string): number | undefined;
  containsKey(key: string): boolean;
  keys(): ReadonlySet<string>;
  /**
   * Stores `value`; readable at once. Resolves when durable; rejects when the durable write
   * failed, in which case the value in memory is rolled back to what is durable.
   */
  setString(key: string, value: string): Promise<void>;
  /** As `setString`; `value` must be a safe integer (an argument error otherwise). */
  setInt(key: string, value: number): Promise<void>;
  /** Removes the key; same durability rules as the setters. */
  remove(key: string): Promise<void>;
}

/** Opens the platform's store, loading every key into memory. */
export type OpenPreferences = () => Promise<PreferencesStore>;
