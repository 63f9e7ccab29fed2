import { StateError } from '../../core/errors/errors';
import type { PreferencesStore } from '../ports/preferences';
import { WriteThroughPreferences, type PreferenceValue } from '../shared/write_through_preferences';

export interface IndexedDbPreferencesOptions {
  /** Database name; one store per name. */
  readonly name?: string;
  readonly indexedDB?: IDBFactory;
}

export const DEFAULT_PREFERENCES_DB = 'orvel_preferences';
const STORE = 'entries';

type Value = PreferenceValue;

function requestResult<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new StateError('IndexedDB request failed'));
  });
}

function openDatabase(factory: IDBFactory, name: string): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const request = factory.open(name, 1);
    request.onupgradeneeded = () => {
      if (!request.result.objectStoreNames.contains(STORE)) request.result.createObjectStore(STORE);
    };
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(new StateError(`Cannot open the preferences database "${name}": ${String(request.error)}`));
    request.onblocked = () => reject(new StateError(`Opening the preferences database "${name}" is blocked by another tab`));
  });
}

/**
 * Opens the preferences store in IndexedDB (not localStorage, whose few megabytes would cap the
 * offline observation queue) and loads every key into memory.
 */
export async function openIndexedDbPreferences(options: IndexedDbPreferencesOptions = {}): Promise<PreferencesStore> {
  const factory = options.indexedDB ?? globalThis.indexedDB;
  if (!factory) throw new StateError('IndexedDB is not available in this browser');
  const db = await openDatabase(factory, options.name ?? DEFAULT_PREFERENCES_DB);
  // Let another tab delete or upgrade the database; our later writes then fail and roll back.
  db.onversionchange = () => db.close();
  const tx = db.transaction(STORE, 'readonly');
  const store = tx.objectStore(STORE);
  const [keys, values] = await Promise.all([requestResult(store.getAllKeys()), requestResult(store.getAll())]);
  const entries = new Map<string, Value>();
  keys.forEach((key, i) => {
    const value: unknown = values[i];
    // Anything else was not written by this store; leave it out rather than misread it.
    if (typeof key === 'string' && (typeof value === 'string' || typeof value === 'number')) entries.set(key, value);
  });
  return new IndexedDbPreferences(db, entries);
}

class IndexedDbPreferences extends WriteThroughPreferences {
  constructor(
    private readonly _db: IDBDatabase,
    entries: Map<string, Value>,
  ) {
    super(entries);
  }

  // Read-write transactions on one store run in the order they were created, so writes land in order.
  protected _persist(key: string, value: Value | undefined): Promise<void> {
    let tx: IDBTransaction;
    try {
      tx = this._db.transaction(STORE, 'readwrite');
      const store = tx.objectStore(STORE);
      if (value === undefined) store.delete(key);
      else store.put(value, key);
    } catch (error) {
      throw new StateError(`Could not store "${key}": ${String(error)}`);
    }
    return new Promise<void>((resolve, reject) => {
      tx.oncomplete = () => resolve();
      // An aborted transaction also fires onerror first; settle once, on abort.
      tx.onabort = () => reject(new StateError(`Could not store "${key}": ${String(tx.error ?? 'the write was aborted')}`));
    });
  }
}
