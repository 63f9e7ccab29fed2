import { ArgumentError } from '../../core/errors/errors';
import type { PreferencesStore } from '../ports/preferences';

type Value = string | number;

/**
 * An in-memory preferences store with the same durability rules as the real ones: a write is
 * readable at once and becomes durable a microtask later, in order. `durable` is what a reopened
 * store would see; `failNextWrite` makes a write fail and roll back.
 */
export class MemoryPreferences implements PreferencesStore {
  private readonly _memory: Map<string, Value>;
  private readonly _durable: Map<string, Value>;
  private readonly _pending = new Map<string, Array<{ value: Value | undefined }>>();
  private readonly _failures: unknown[] = [];
  private _tail: Promise<void> = Promise.resolve();
  /** Every write call, in order, including failed ones. */
  readonly writes: Array<{ readonly key: string; readonly value: Value | undefined }> = [];

  constructor(initial: Iterable<readonly [string, Value]> | Readonly<Record<string, Value>> = {}) {
    const entries = Symbol.iterator in initial ? [...(initial as Iterable<readonly [string, Value]>)] : Object.entries(initial);
    this._memory = new Map(entries);
    this._durable = new Map(entries);
  }

  /** What would survive closing and reopening the store. */
  get durable(): ReadonlyMap<string, Value> {
    return new Map(this._durable);
  }

  /** A new store over the durable entries, as after an app restart. */
  reopen(): MemoryPreferences {
    return new MemoryPreferences(this._durable);
  }

  /** Makes the next durable write (one per call) fail with `error`. */
  failNextWrite(error: unknown = new Error('Simulated storage failure')): void {
    this._failures.push(error);
  }

  /** Resolves once every write made so far has settled. */
  async flush(): Promise<void> {
    await this._tail;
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
    this.writes.push({ key, value });
    if (value === undefined) this._memory.delete(key);
    else this._memory.set(key, value);
    const write = { value };
    const queue = this._pending.get(key) ?? [];
    queue.push(write);
    this._pending.set(key, queue);
    const failure = this._failures.length > 0 ? { error: this._failures.shift() } : undefined;

    const done = this._tail.then(() => {
      queue.splice(queue.indexOf(write), 1);
      if (queue.length === 0) this._pending.delete(key);
      if (failure) {
        const newest = queue.length > 0 ? queue[queue.length - 1]?.value : this._durable.get(key);
        if (newest === undefined) this._memory.delete(key);
        else this._memory.set(key, newest);
        throw failure.error;
      }
      if (value === undefined) this._durable.delete(key);
      else this._durable.set(key, value);
    });
    this._tail = done.catch(() => {});
    return done;
  }
}
