import { ArgumentError } from '../../core/errors/errors';
import type { PreferencesStore } from '../ports/preferences';

export type PreferenceValue = string | number;

interface PendingWrite {
  readonly value: PreferenceValue | undefined;
}

/**
 * Reads from memory; a write shows at once and `_persist` makes it durable. When that fails,
 * memory rolls back to the newest write still on its way, else to what is durable, so a later
 * write of the same key is never undone by an earlier failure.
 */
export abstract class WriteThroughPreferences implements PreferencesStore {
  private readonly _memory: Map<string, PreferenceValue>;
  protected readonly _durable: Map<string, PreferenceValue>;
  /** Writes not yet durable, per key, oldest first. */
  private readonly _pending = new Map<string, PendingWrite[]>();

  constructor(entries: Iterable<readonly [string, PreferenceValue]>) {
    this._memory = new Map(entries);
    this._durable = new Map(this._memory);
  }

  /**
   * Stores `value` (`undefined` removes the key) and settles when durable. Each store keeps its
   * own writes of a key in order. A synchronous throw rolls back before the write call returns.
   */
  protected abstract _persist(key: string, value: PreferenceValue | undefined): Promise<void>;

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

  protected _write(key: string, value: PreferenceValue | undefined): Promise<void> {
    if (typeof key !== 'string') return Promise.reject(new ArgumentError('key must be a string'));
    return this._writeThrough(key, value);
  }

  protected _writeThrough(key: string, value: PreferenceValue | undefined): Promise<void> {
    if (value === undefined) this._memory.delete(key);
    else this._memory.set(key, value);
    const write: PendingWrite = { value };
    const queue = this._pending.get(key) ?? [];
    queue.push(write);
    this._pending.set(key, queue);

    let persisting: Promise<void>;
    try {
      persisting = this._persist(key, value);
    } catch (error) {
      this._settle(key, write, false);
      return Promise.reject(error);
    }
    return persisting.then(
      () => this._settle(key, write, true),
      (error: unknown) => {
        this._settle(key, write, false);
        throw error;
      },
    );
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
    const newest = queue.length > 0 ? queue[queue.length - 1]?.value : this._durable.get(key);
    if (newest === undefined) this._memory.delete(key);
    else this._memory.set(key, newest);
  }
}
