import type { ObservationBatch, Store } from './store.js';

/**
 * Group commit for observation batches: batches that arrive while the event loop is busy are
 * written in one transaction, and each request is answered once that commit is done. A commit
 * costs far more than the rows in it, so this is what carries ingest under load.
 */
export class IngestQueue {
  private _pending: Array<{ batch: ObservationBatch; resolve: (accepted: number) => void; reject: (error: unknown) => void }> = [];

  constructor(private readonly _store: Store) {}

  /** Resolves with how many observations of the batch were new, after they are committed. */
  add(batch: ObservationBatch): Promise<number> {
    return new Promise((resolve, reject) => {
      if (this._pending.length === 0) setImmediate(() => this._flush());
      this._pending.push({ batch, resolve, reject });
    });
  }

  private _flush(): void {
    const pending = this._pending;
    this._pending = [];
    try {
      const counts = this._store.insertObservationBatches(pending.map((p) => p.batch));
      pending.forEach((p, i) => p.resolve(counts[i]!));
    } catch (error) {
      for (const p of pending) p.reject(error);
    }
  }
}
