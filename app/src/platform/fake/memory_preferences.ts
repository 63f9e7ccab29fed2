import { WriteThroughPreferences, type PreferenceValue } from '../shared/write_through_preferences';

type Value = PreferenceValue;

/**
 * An in-memory preferences store with the same durability rules as the real ones: a write is
 * readable at once and becomes durable a microtask later, in order. `durable` is what a reopened
 * store would see; `failNextWrite` makes a write fail and roll back.
 */
export class MemoryPreferences extends WriteThroughPreferences {
  private readonly _failures: unknown[] = [];
  private _tail: Promise<void> = Promise.resolve();
  /** Every write call, in order, including failed ones. */
  readonly writes: Array<{ readonly key: string; readonly value: Value | undefined }> = [];

  constructor(initial: Iterable<readonly [string, Value]> | Readonly<Record<string, Value>> = {}) {
    const entries: Array<readonly [string, Value]> = Symbol.iterator in initial ? [...(initial as Iterable<readonly [string, Value]>)] : Object.entries(initial);
    super(entries);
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

  protected override _write(key: string, value: Value | undefined): Promise<void> {
    this.writes.push({ key, value });
    return this._writeThrough(key, value);
  }

  protected _persist(): Promise<void> {
    const failure = this._failures.length > 0 ? { error: this._failures.shift() } : undefined;
    const done = this._tail.then(() => {
      if (failure) throw failure.error;
    });
    this._tail = done.catch(() => {});
    return done;
  }
}
