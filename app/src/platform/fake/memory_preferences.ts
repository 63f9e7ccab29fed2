import { ChunkedText } from '../shared/chunked_text';
import {
  StoreConflict,
  WriteThroughPreferences,
  type PersistRequest,
  type PreferenceValue,
  type StoredEntry,
} from '../shared/write_through_preferences';

type Value = PreferenceValue;

/**
 * An in-memory preferences store with the same durability rules as the real ones: a write is
 * readable at once and becomes durable a microtask later, in order. `durable` is what a reopened
 * store would see; `failNextWrite` makes a write fail and roll back; `writeAsAnotherCopy` plays a
 * second window writing the same storage.
 */
export class MemoryPreferences extends WriteThroughPreferences {
  private readonly _failures: unknown[] = [];
  private _tail: Promise<void> = Promise.resolve();
  /** What the storage holds, with the revision of the write that put it there. */
  private readonly _stored = new Map<string, StoredEntry>();
  /** Every write call, in order, including failed ones; an edit shows the whole text it leads to. */
  readonly writes: Array<{ readonly key: string; readonly value: Value | undefined }> = [];

  constructor(initial: Iterable<readonly [string, Value]> | Readonly<Record<string, Value>> = {}) {
    const entries: Array<readonly [string, Value]> = Symbol.iterator in initial ? [...(initial as Iterable<readonly [string, Value]>)] : Object.entries(initial);
    super(entries);
  }

  /** What would survive closing and reopening the store. */
  get durable(): ReadonlyMap<string, Value> {
    const plain = new Map<string, Value>();
    for (const [key, value] of this._durable) plain.set(key, value instanceof ChunkedText ? value.toString() : value);
    return plain;
  }

  /** A new store over the durable entries, as after an app restart. */
  reopen(): MemoryPreferences {
    return new MemoryPreferences(this.durable);
  }

  /** Makes the next durable write (one per call) fail with `error`. */
  failNextWrite(error: unknown = new Error('Simulated storage failure')): void {
    this._failures.push(error);
  }

  /**
   * Stores `value` as another window would: after the writes already on their way, unseen by this
   * store's memory (an edit built on the old value then conflicts) unless `takeIn` is set.
   */
  writeAsAnotherCopy(key: string, value: Value | undefined, options: { takeIn?: boolean } = {}): Promise<void> {
    const entry: StoredEntry = { value: typeof value === 'string' ? ChunkedText.of(value, this._newId) : value, revision: `other.${this._newId()}` };
    const done = this._tail.then(() => {
      this._stored.set(key, entry);
      if (options.takeIn) this._adopt(key, entry);
    });
    this._tail = done;
    return done;
  }

  /** Resolves once every write made so far has settled. */
  async flush(): Promise<void> {
    await this._tail;
  }

  protected override _write(key: string, value: Value | undefined): Promise<void> {
    this.writes.push({ key, value });
    return super._write(key, value);
  }

  override editString(key: string, start: number, end: number, text: string): Promise<void> {
    const done = super.editString(key, start, end, text);
    this.writes.push({ key, value: this.getString(key) });
    return done;
  }

  protected _persist(request: PersistRequest): Promise<void> {
    const failure = this._failures.length > 0 ? { error: this._failures.shift() } : undefined;
    const done = this._tail.then(() => {
      if (failure) throw failure.error;
      const stored = this._stored.get(request.key);
      if (request.base !== undefined && request.base !== (stored?.revision ?? '')) {
        throw new StoreConflict(request.key, stored ?? { value: undefined, revision: '' });
      }
      this._stored.set(request.key, { value: request.value, revision: request.revision });
    });
    this._tail = done.catch(() => {});
    return done;
  }
}
