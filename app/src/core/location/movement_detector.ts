/**
 * Two-threshold speed hysteresis: moving from `startSpeedMetersPerSecond` up, stationary again
 * only below `stopSpeedMetersPerSecond`. Feeding the same speed twice gives the same answer.
 */
export class MovementDetector {
  readonly startSpeedMetersPerSecond: number;
  readonly stopSpeedMetersPerSecond: number;
  private _isMoving = false;

  constructor(options: { startSpeedMetersPerSecond: number; stopSpeedMetersPerSecond: number }) {
    this.startSpeedMetersPerSecond = options.startSpeedMetersPerSecond;
    this.stopSpeedMetersPerSecond = options.stopSpeedMetersPerSecond;
  }

  get isMoving(): boolean {
    return this._isMoving;
  }

  /** Returns the new state. NaN fails both comparisons and so keeps the state. */
  update(speedMetersPerSecond: number): boolean {
    if (this._isMoving) {
      if (speedMetersPerSecond < this.stopSpeedMetersPerSecond) this._isMoving = false;
    } else if (speedMetersPerSecond >= this.startSpeedMetersPerSecond) {
      this._isMoving = true;
    }
    return this._isMoving;
  }

  reset(): void {
    this._isMoving = false;
  }
}
