export interface RateDecision {
  readonly allowed: boolean;
  /** Whole seconds until the key's window resets. */
  readonly retryAfterSeconds: number;
}

/** Fixed-window request counter per key. A limit of 0 lets everything through. */
export class RateLimiter {
  private readonly _windows = new Map<string, { start: number; count: number }>();
  private _lastSweep: number;

  constructor(
    private readonly _limit: number,
    private readonly _windowMs: number,
    private readonly _clock: () => number = Date.now,
  ) {
    this._lastSweep = _clock();
  }

  take(key: string): RateDecision {
    if (this._limit <= 0) return { allowed: true, retryAfterSeconds: 0 };
    const now = this._clock();
    this._sweep(now);
    let window = this._windows.get(key);
    if (!window || now - window.start >= this._windowMs) {
      window = { start: now, count: 0 };
      this._windows.set(key, window);
    }
    window.count += 1;
    const retryAfterSeconds = Math.max(1, Math.ceil((window.start + this._windowMs - now) / 1000));
    return { allowed: window.count <= this._limit, retryAfterSeconds };
  }

  // Keeps memory bounded by the keys seen within the last window.
  private _sweep(now: number): void {
    if (now - this._lastSweep < this._windowMs) return;
    this._lastSweep = now;
    for (const [key, window] of this._windows) {
      if (now - window.start >= this._windowMs) this._windows.delete(key);
    }
  }
}
