/**
 * Group commit: writes that arrive while the event loop is busy run in one transaction, and each
 * caller is answered once that commit is done. A commit costs far more than the rows in it, so
 * this is what keeps observation ingest and the phones' position reports cheap under load.
 */
export class WriteQueue {
  private _pending: Array<{ write: () => unknown; resolve: (value: unknown) => void; reject: (error: unknown) => void }> = [];
  private _scheduled = false;
  private _paused?: { readonly resumed: Promise<void>; readonly resume: () => void };

  /**
   * @param _inTransaction runs the group in one transaction, or, called inside it, one write in a
   *   savepoint of its own
   * @param _isFatal whether an error of one write leaves the transaction unusable (the group then
   *   fails as a whole); any other error fails only its own write
   */
  constructor(
    private readonly _inTransaction: <T>(work: () => T) => T,
    private readonly _isFatal: (error: unknown) => boolean,
  ) {}

  /** Runs `write` in the next group transaction; resolves with its result after the commit. */
  add<T>(write: () => T): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      this._pending.push({ write, resolve: resolve as (value: unknown) => void, reject });
      this._schedule();
    });
  }

  private _schedule(): void {
    if (this._scheduled || this._paused || this._pending.length === 0) return;
    this._scheduled = true;
    setImmediate(() => {
      this._scheduled = false;
      // A pause that began meanwhile holds it; `resume` schedules it again.
      if (!this._paused) this.flush();
    });
  }

  /** Holds the commits back (writes still queue up) until `resume`. */
  pause(): void {
    if (this._paused) return;
    let resume!: () => void;
    const resumed = new Promise<void>((resolve) => (resume = resolve));
    this._paused = { resumed, resume };
  }

  resume(): void {
    const paused = this._paused;
    if (!paused) return;
    this._paused = undefined;
    paused.resume();
    this._schedule();
  }

  /** While paused, resolves when the commits may go on; undefined when they may now. */
  get resumed(): Promise<void> | undefined {
    return this._paused?.resumed;
  }

  /** Commits what is pending now, paused or not (the store calls it before closing). */
  flush(): void {
    this._scheduled = false;
    const pending = this._pending;
    this._pending = [];
    if (pending.length === 0) return;
    // Writes seldom fail, and a savepoint for each costs a good part of the writer's time: the
    // group first runs bare. A write that throws rolls all of it back, and the group runs again
    // with each write in its own savepoint, so that one failing write cannot lose the others.
    let values: unknown[] | undefined;
    try {
      values = this._inTransaction(() => pending.map((p) => p.write()));
    } catch (error) {
      if (this._isFatal(error)) {
        for (const p of pending) p.reject(error);
        return;
      }
    }
    if (values) {
      pending.forEach((p, i) => p.resolve(values[i]));
      return;
    }
    let outcomes: Array<{ ok: true; value: unknown } | { ok: false; error: unknown }>;
    try {
      outcomes = this._inTransaction(() =>
        pending.map((p) => {
          try {
            return { ok: true as const, value: this._inTransaction(p.write) };
          } catch (error) {
            if (this._isFatal(error)) throw error;
            return { ok: false as const, error };
          }
        }),
      );
    } catch (error) {
      for (const p of pending) p.reject(error);
      return;
    }
    pending.forEach((p, i) => {
      const outcome = outcomes[i]!;
      if (outcome.ok) p.resolve(outcome.value);
      else p.reject(outcome.error);
    });
  }
}
