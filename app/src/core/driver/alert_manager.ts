import { StructuredLogger } from '../logging/structured_logger';
import { systemClock, type Clock } from '../time/clock';
import type { DriverAlert } from './models/driver_alert';
import type { DriverSettings } from './models/driver_settings';

/** Default hold-back after an alert is taken out for delivery: 10 minutes. */
export const DEFAULT_ALERT_COOLDOWN_MS = 600_000;

/**
 * The most alerts taken from one answer. Our server sends at most 50; a misbehaving one must not
 * be able to flood the queue, the voice and the screen.
 */
export const MAX_ALERTS_PER_ANSWER = 200;

export interface AlertManagerOptions {
  readonly clock?: Clock;
  readonly cooldownMs?: number;
  /** Where a trimmed answer is reported. */
  readonly logger?: StructuredLogger;
}

/** By priority rank, then nearest first. */
export function _comparePriority(a: DriverAlert, b: DriverAlert): number {
  return a.priority.rank - b.priority.rank || a.distanceMeters - b.distanceMeters;
}

/**
 * The `limit` nearest alerts of an answer, in the answer's order; among equally distant alerts at
 * the cut the earlier ones are kept. The answer itself when it is no longer than `limit`.
 */
export function nearestAlerts(alerts: readonly DriverAlert[], limit = MAX_ALERTS_PER_ANSWER): readonly DriverAlert[] {
  if (alerts.length <= limit) return alerts;
  const indexed = alerts.map((alert, index) => ({ alert, index }));
  indexed.sort((a, b) => a.alert.distanceMeters - b.alert.distanceMeters || a.index - b.index);
  return indexed
    .slice(0, limit)
    .sort((a, b) => a.index - b.index)
    .map((entry) => entry.alert);
}

/**
 * Decides which reported alerts are told, in which order, and when a told alert may be told again.
 * Hold-backs are keyed by hazard id and by alert id; they start when an alert is taken out.
 */
export class AlertManager {
  private readonly _cooldown: number;
  private readonly _clock: Clock;
  private readonly _logger: StructuredLogger;
  private readonly _cooldownUntil = new Map<string, number>();
  private _queue: DriverAlert[] = [];
  private _lastAlert: DriverAlert | undefined;
  private _current: DriverAlert | undefined;
  private _serverCooldown: number | undefined;

  constructor(options: AlertManagerOptions = {}) {
    this._clock = options.clock ?? systemClock;
    this._cooldown = options.cooldownMs ?? DEFAULT_ALERT_COOLDOWN_MS;
    this._logger = options.logger ?? new StructuredLogger();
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

  /**
   * Filters by severity, distance, hold-back and queue; queues the rest. Returns them sorted.
   * Only the `MAX_ALERTS_PER_ANSWER` nearest alerts of the answer are considered. O(n log n) in
   * the answer and the queue: queuing each candidate in turn with a stable re-sort of the whole
   * queue gives the same order as one stable sort of the queue followed by all of them.
   */
  ingest(alerts: readonly DriverAlert[], settings: DriverSettings): DriverAlert[] {
    const now = this._clock().getTime();
    for (const [key, until] of this._cooldownUntil) {
      if (!(until > now)) this._cooldownUntil.delete(key);
    }
    const answer = nearestAlerts(alerts);
    if (answer.length < alerts.length) {
      this._logger.warn('Nearby answer trimmed to its nearest alerts', { received: alerts.length, kept: answer.length });
    }
    const queuedIds = new Set(this._queue.map((queued) => queued.id));
    const queuedHazards = new Set(this._queue.map((queued) => queued.hazardId));
    const limit = settings.effectiveAlertDistanceMeters;
    const candidates = answer.filter(
      (alert) =>
        settings.minimumSeverity.admits(alert.priority) &&
        alert.distanceMeters <= limit &&
        !this._heldBack(alert, now) &&
        !queuedIds.has(alert.id) &&
        !queuedHazards.has(alert.hazardId),
    );
    candidates.sort(_comparePriority);
    // Sorted most urgent first: if any candidate outranks the current alert the first one does,
    // and once it has interrupted there is no current alert left to outrank.
    let rest = candidates;
    const first = candidates[0];
    if (first !== undefined && this.shouldInterrupt(first)) {
      this.interruptLowerPriority(first);
      this._queue.unshift(first);
      rest = candidates.slice(1);
    }
    if (rest.length > 0) this._queue = this._queue.concat(rest).sort(_comparePriority);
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

  private _markCooldown(alert: DriverAlert): void {
    const until = this._clock().getTime() + (this._serverCooldown ?? this._cooldown);
    this._cooldownUntil.set(alert.hazardId, until);
    this._cooldownUntil.set(alert.id, until);
  }
}
