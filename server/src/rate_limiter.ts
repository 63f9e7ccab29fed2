export interface RateDecision {
  readonly allowed: boolean;
  /** Whole seconds until the key's window resets. */
  readonly retryAfterSeconds: number;
}

/** Keys one limiter remembers at most: a flood of made-up device ids must not grow it without end. */
export const DEFAULT_MAX_KEYS = 100_000;

/** Fixed-window request counter per key. A limit of 0 lets everything through. */
export class RateLimiter {
  // Insertion order is the order windows started in, oldest first: a window is replaced by
  // deleting and inserting again, never updated in place.
  private readonly _windows = new Map<string, { start: number; count: number }>();
  private _lastSweep: number;

  constructor(
    private readonly _limit: number,
    private readonly _windowMs: number,
    private readonly _clock: () => number = Date.now,
    private readonly _maxKeys: number = DEFAULT_MAX_KEYS,
  ) {
    this._lastSweep = _clock();
  }

  /** Counts one request of `key` and says whether it is within the limit. */
  take(key: string): RateDecision {
    if (this._limit <= 0) return { allowed: true, retryAfterSeconds: 0 };
    const now = this._clock();
    this._sweep(now);
    let window = this._windows.get(key);
    if (!window || now - window.start >= this._windowMs) {
      this._windows.delete(key);
      if (this._windows.size >= this._maxKeys) this._evictOldest(now);
      window = { start: now, count: 0 };
      this._windows.set(key, window);
    }
    window.count += 1;
    const retryAfterSeconds = Math.max(1, Math.ceil((window.start + this._windowMs - now) / 1000));
    return { allowed: window.count <= this._limit, retryAfterSeconds };
  }

  /** Keys remembered now. */
  get size(): number {
    return this._windows.size;
  }

  // Keeps memory bounded by the keys seen within the last window.
  private _sweep(now: number): void {
    if (now - this._lastSweep < this._windowMs) return;
    this._lastSweep = now;
    for (const [key, window] of this._windows) {
      if (now - window.start < this._windowMs) break;
      this._windows.delete(key);
    }
  }

  // Full of live windows: the oldest goes, so the keys that are counting now are kept.
  private _evictOldest(now: number): void {
    this._lastSweep = -Infinity;
    this._sweep(now);
    if (this._windows.size < this._maxKeys) return;
    const oldest = this._windows.keys().next();
    if (!oldest.done) this._windows.delete(oldest.value);
  }
}
