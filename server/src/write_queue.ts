import type { Store } from './store.js';

/**
 * Group commit: writes that arrive while the event loop is busy run in one transaction, and each
 * caller is answered once that commit is done. A commit costs far more than the rows in it, so
 * this is what keeps observation ingest and the phones' position reports cheap under load.
 */
export class WriteQueue {
  private _pending: Array<{ write: () => unknown; resolve: (value: unknown) => void; reject: (error: unknown) => void }> = [];

  constructor(private readonly _store: Store) {}

  /** Runs `write` in the next group transaction; resolves with its result after the commit. */
  add<T>(write: () => T): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      if (this._pending.length === 0) setImmediate(() => this._flush());
      this._pending.push({ write, resolve: resolve as (value: unknown) => void, reject });
    });
  }

  private _flush(): void {
    const pending = this._pending;
    this._pending = [];
    let results: unknown[];
    try {
      results = this._store.inTransaction(() => pending.map((p) => p.write()));
    } catch (error) {
      // One failing write rolls back the group; the others would have been lost silently.
      for (const p of pending) p.reject(error);
      return;
    }
    pending.forEach((p, i) => p.resolve(results[i]));
  }
}
