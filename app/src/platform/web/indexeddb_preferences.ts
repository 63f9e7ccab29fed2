import { ArgumentError, StateError } from '../../core/errors/errors';
import type { PreferencesStore } from '../ports/preferences';

export interface IndexedDbPreferencesOptions {
  /** Database name; one store per name. */
  readonly name?: string;
  readonly indexedDB?: IDBFactory;
}

export const DEFAULT_PREFERENCES_DB = 'orvel_preferences';
const STORE = 'entries';

type Value = string | number;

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

interface PendingWrite {
  readonly value: Value | undefined;
}

class IndexedDbPreferences implements PreferencesStore {
  private readonly _memory: Map<string, Value>;
  private readonly _durable: Map<string, Value>;
  /** Writes not yet durable, per key, oldest first. */
  private readonly _pending = new Map<string, PendingWrite[]>();

  constructor(
    private readonly _db: IDBDatabase,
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
    return typeof value === 'number' && Number.isSafeInteger(value) ? value : undefined;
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

    // Read-write transactions on one store run in the order they were created, so writes land in order.
    return new Promise<void>((resolve, reject) => {
      let tx: IDBTransaction;
      try {
        tx = this._db.transaction(STORE, 'readwrite');
        const store = tx.objectStore(STORE);
        if (value === undefined) store.delete(key);
        else store.put(value, key);
      } catch (error) {
        this._settle(key, write, false);
        reject(new StateError(`Could not store "${key}": ${String(error)}`));
        return;
      }
      tx.oncomplete = () => {
        this._settle(key, write, true);
        resolve();
      };
      // An aborted transaction also fires onerror first; settle once, on abort.
      tx.onabort = () => {
        this._settle(key, write, false);
        reject(new StateError(`Could not store "${key}": ${String(tx.error ?? 'the write was aborted')}`));
      };
    });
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
