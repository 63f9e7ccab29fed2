import { systemClock, type Clock } from '../time/clock';
import type { DriverAlert } from './models/driver_alert';
import type { DriverSettings } from './models/driver_settings';

/** Default hold-back after an alert is taken out for delivery: 10 minutes. */
export const DEFAULT_ALERT_COOLDOWN_MS = 600_000;

export interface AlertManagerOptions {
  readonly clock?: Clock;
  readonly cooldownMs?: number;
}

/** By priority rank, then nearest first. */
export function _comparePriority(a: DriverAlert, b: DriverAlert): number {
  return a.priority.rank - b.priority.rank || a.distanceMeters - b.distanceMeters;
}

function _sameHazard(a: DriverAlert, b: DriverAlert): boolean {
  return a.id === b.id || a.hazardId === b.hazardId;
}

/**
 * Decides which reported alerts are told, in which order, and when a told alert may be told again.
 * Hold-backs are keyed by hazard id and by alert id; they start when an alert is taken out.
 */
export class AlertManager {
  private readonly _cooldown: number;
  private readonly _clock: Clock;
  private readonly _cooldownUntil = new Map<string, number>();
  private _queue: DriverAlert[] = [];
  private _lastAlert: DriverAlert | undefined;
  private _current: DriverAlert | undefined;
  private _serverCooldown: number | undefined;

  constructor(options: AlertManagerOptions = {}) {
    this._clock = options.clock ?? systemClock;
    this._cooldown = options.cooldownMs ?? DEFAULT_ALERT_COOLDOWN_MS;
  }

  /** The alert most recently taken out by `dequeueNext`; never cleared. */
  get lastAlert(): DriverAlert | undefined {
    return this._lastAlert;
  }

  /** The hold-back the server asked for, in milliseconds; it stays until replaced, also across `clear`. */
  get serverCooldown(): number | undefined {
    return this._serverCooldown;
  }

  set serverCooldown(ms: number | undefined) {
    this._serverCooldown = ms;
  }

  /** Filters by severity, distance, hold-back and queue; queues the rest. Returns them sorted. */
  ingest(alerts: readonly DriverAlert[], settings: DriverSettings): DriverAlert[] {
    const now = this._clock().getTime();
    for (const [key, until] of this._cooldownUntil) {
      if (!(until > now)) this._cooldownUntil.delete(key);
    }
    const limit = settings.effectiveAlertDistanceMeters;
    const candidates = alerts.filter(
      (alert) =>
        settings.minimumSeverity.admits(alert.priority) &&
        alert.distanceMeters <= limit &&
        !this._heldBack(alert, now) &&
        !this._queue.some((queued) => _sameHazard(alert, queued)),
    );
    candidates.sort(_comparePriority);
    for (const candidate of candidates) {
      if (this.shouldInterrupt(candidate)) {
        this.interruptLowerPriority(candidate);
        this._queue.unshift(candidate);
      } else {
        this._enqueue(candidate);
      }
    }
    return candidates;
  }

  /** A frozen copy of the queue, in delivery order. */
  pending(): readonly DriverAlert[] {
    return Object.freeze([...this._queue]);
  }

  /** Takes out the next alert and starts its hold-back; none when the queue is empty. */
  dequeueNext(): DriverAlert | undefined {
    const alert = this._queue.shift();
    if (alert === undefined) return undefined;
    this._current = alert;
    this._lastAlert = alert;
    this._markCooldown(alert);
    return alert;
  }

  /** Whether `alert` strictly outranks the alert last taken out for delivery. */
  shouldInterrupt(alert: DriverAlert): boolean {
    return this._current !== undefined && alert.priority.isHigherThan(this._current.priority);
  }

  /** Drops queued alerts less urgent than `alert` (they get no hold-back) and forgets a less urgent current one. */
  interruptLowerPriority(alert: DriverAlert): void {
    this._queue = this._queue.filter((queued) => !alert.priority.isHigherThan(queued.priority));
    if (this._current !== undefined && alert.priority.isHigherThan(this._current.priority)) {
      this._current = undefined;
    }
  }

  /** Empties the queue and the hold-backs; keeps the last alert and the server's cooldown. */
  clear(): void {
    this._queue = [];
    this._cooldownUntil.clear();
    this._current = undefined;
  }

  private _heldBack(alert: DriverAlert, now: number): boolean {
    const until = this._cooldownUntil.get(alert.hazardId) ?? this._cooldownUntil.get(alert.id);
    return until !== undefined && until > now;
  }

  private _enqueue(alert: DriverAlert): void {
    this._queue.push(alert);
    this._resortQueue();
  }

  private _resortQueue(): void {
    this._queue = [...this._queue].sort(_comparePriority);
  }

  private _markCooldown(alert: DriverAlert): void {
    const until = this._clock().getTime() + (this._serverCooldown ?? this._cooldown);
    this._cooldownUntil.set(alert.hazardId, until);
    this._cooldownUntil.set(alert.id, until);
  }
}
