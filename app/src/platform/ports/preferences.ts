/**
 * The key-value store of settings, the device id, the observation queue and upload times.
 * Opened once; from then on reads are synchronous from memory. A write changes the value that
 * reads see at once and returns a promise of the durable write. Where several copies of the app
 * share one store (browser tabs), each takes in the others' writes shortly after they land.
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
  /**
   * Replaces the characters from `start` up to `end` of the string under `key` (absent reads as
   * "") with `text`: readable at once, like the setters. Stores may keep a long string in pieces,
   * so that an edit writes only the pieces it touches. Unlike the setters, an edit builds on the
   * value this store has seen: when another copy of the app (a second tab or window) wrote the key
   * first, it rejects with a `ConflictError` and memory shows that copy's value.
   */
  editString(key: string, start: number, end: number, text: string): Promise<void>;
  /**
   * A number that changes whenever the value under `key` changes in memory: a write or edit here,
   * a rollback, or another copy's write that this store has taken in. Cheap to read.
   */
  revision(key: string): number;
  /**
   * Calls `listener` with the key each time another copy's write of it is taken into memory (not
   * this store's own writes); returns the function that stops it.
   */
  onTakenIn(listener: (key: string) => void): () => void;
}

/** Opens the platform's store, loading every key into memory. */
export type OpenPreferences = () => Promise<PreferencesStore>;
