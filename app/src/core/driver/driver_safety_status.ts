/*
 * Holds two frozen value objects for driving: a status for display and a snapshot of a single
 * position. A new status is made by copying: `copyWith` merges the changes over the current fields
 * and passes the result to the constructor, which fills in defaults, corrects the speed and copies
 * the hazard list and the dates. `equals` compares by content, so two statuses built separately
 * from the same data can count as equal. On the other side, `fromPosition` filters the heading and
 * speed of a fix before the snapshot's constructor freezes them.
 */
import type { PositionFix } from '../../platform/ports/location';
import type { DriverAlert } from './models/driver_alert';

export interface DriverSafetyStatusFields {
  readonly isDriving: boolean;
  readonly gpsOk: boolean;
  readonly connectionOk: boolean;
  /** A negative or non-number speed is stored as 0. */
  readonly speedMetersPerSecond: number;
  readonly highwayMode: boolean;
  readonly lastAlert?: DriverAlert;
  readonly upcomingHazards: readonly DriverAlert[];
  readonly lastError?: string;
  readonly lastPollAt?: Date;
  readonly locationAllowed: boolean;
  /** The car's course over ground, degrees from north, from its last fix while moving. */
  readonly headingDegrees?: number;
  /** When `lastAlert` was handed to the driver. */
  readonly lastAlertAt?: Date;
}

export interface DriverSafetyStatusChanges extends Partial<DriverSafetyStatusFields> {
  /** Wins over `lastError`. */
  readonly clearLastError?: boolean;
}

/** Everything the home screen shows about driving. */
export class DriverSafetyStatus implements DriverSafetyStatusFields {
  readonly isDriving: boolean;
  readonly gpsOk: boolean;
  readonly connectionOk: boolean;
  readonly speedMetersPerSecond: number;
  readonly highwayMode: boolean;
  readonly lastAlert: DriverAlert | undefined;
  readonly upcomingHazards: readonly DriverAlert[];
  readonly lastError: string | undefined;
  readonly lastPollAt: Date | undefined;
  readonly locationAllowed: boolean;
  readonly headingDegrees: number | undefined;
  readonly lastAlertAt: Date | undefined;

  constructor(fields: Partial<DriverSafetyStatusFields> = {}) {
    this.isDriving = fields.isDriving ?? false;
    this.gpsOk = fields.gpsOk ?? false;
    this.connectionOk = fields.connectionOk ?? false;
    const speed = fields.speedMetersPerSecond ?? 0;
    // NaN fails every comparison, so testing for `>= 0` sends it to 0, where a test for `< 0`
    // would let it through. A stored NaN would also make a status unequal to itself, because
    // `equals` compares speeds with `===`.
    this.speedMetersPerSecond = speed >= 0 ? speed : 0;
    this.highwayMode = fields.highwayMode ?? false;
    this.lastAlert = fields.lastAlert;
    // The caller's array is copied before the freeze, so it stays changeable for the caller and
    // later pushes to it do not show up here. The alerts inside are shared, not copied.
    this.upcomingHazards = Object.freeze([...(fields.upcomingHazards ?? [])]);
    this.lastError = fields.lastError;
    // A Date can be changed through its setters even when the object holding it is frozen, so the
    // caller's instance is not kept.
    this.lastPollAt = fields.lastPollAt === undefined ? undefined : new Date(fields.lastPollAt.getTime());
    this.locationAllowed = fields.locationAllowed ?? false;
    this.headingDegrees = fields.headingDegrees;
    this.lastAlertAt = fields.lastAlertAt === undefined ? undefined : new Date(fields.lastAlertAt.getTime());
    // Has to stay last: class code is strict, so assigning a field after the freeze throws.
    Object.freeze(this);
  }

  /** Not driving, nothing known yet. */
  static readonly initial: DriverSafetyStatus = new DriverSafetyStatus();

  /** A given value replaces, an absent one keeps; `lastAlert`, `lastPollAt` and the heading cannot be emptied. */
  copyWith(changes: DriverSafetyStatusChanges = {}): DriverSafetyStatus {
    // `??` treats an explicit `undefined` like an absent field, so among the optional fields just
    // the error can go back to empty, through `clearLastError`. False, 0 and an empty list do
    // replace: `upcomingHazards: []` empties the list. A NaN speed replaces too, and becomes 0 in
    // the constructor.
    return new DriverSafetyStatus({
      isDriving: changes.isDriving ?? this.isDriving,
      gpsOk: changes.gpsOk ?? this.gpsOk,
      connectionOk: changes.connectionOk ?? this.connectionOk,
      speedMetersPerSecond: changes.speedMetersPerSecond ?? this.speedMetersPerSecond,
      highwayMode: changes.highwayMode ?? this.highwayMode,
      lastAlert: changes.lastAlert ?? this.lastAlert,
      upcomingHazards: changes.upcomingHazards ?? this.upcomingHazards,
      lastError: changes.clearLastError ? undefined : (changes.lastError ?? this.lastError),
      lastPollAt: changes.lastPollAt ?? this.lastPollAt,
      locationAllowed: changes.locationAllowed ?? this.locationAllowed,
      headingDegrees: changes.headingDegrees ?? this.headingDegrees,
      lastAlertAt: changes.lastAlertAt ?? this.lastAlertAt,
    });
  }

  /**
   * Hazards are compared position by position, so the same alerts in another order make two
   * statuses differ. The length test is needed because `every` passes on an empty list whatever
   * this one holds. Dates compare by their milliseconds, and two absent dates match as
   * `undefined`.
   */
  equals(other: unknown): boolean {
    return (
      other instanceof DriverSafetyStatus &&
      other.isDriving === this.isDriving &&
      other.gpsOk === this.gpsOk &&
      other.connectionOk === this.connectionOk &&
      other.speedMetersPerSecond === this.speedMetersPerSecond &&
      other.highwayMode === this.highwayMode &&
      sameAlert(other.lastAlert, this.lastAlert) &&
      other.upcomingHazards.length === this.upcomingHazards.length &&
      other.upcomingHazards.every((a, i) => sameAlert(a, this.upcomingHazards[i])) &&
      other.lastError === this.lastError &&
      other.lastPollAt?.getTime() === this.lastPollAt?.getTime() &&
      other.locationAllowed === this.locationAllowed &&
      other.headingDegrees === this.headingDegrees &&
      other.lastAlertAt?.getTime() === this.lastAlertAt?.getTime()
    );
  }
}

/**
 * The identity test also covers two absent alerts; if just `a` is absent the answer is false
 * without calling `equals`.
 */
function sameAlert(a: DriverAlert | undefined, b: DriverAlert | undefined): boolean {
  return a === b || (a !== undefined && a.equals(b));
}

export interface DriverPositionSnapshotFields {
  readonly latitude: number;
  readonly longitude: number;
  readonly heading?: number;
  readonly speed?: number;
  readonly accuracy: number;
  readonly recordedAt: Date;
}

/** One fix, reduced to what the polling loop reports to the server. */
export class DriverPositionSnapshot implements DriverPositionSnapshotFields {
  readonly latitude: number;
  readonly longitude: number;
  readonly heading: number | undefined;
  readonly speed: number | undefined;
  readonly accuracy: number;
  readonly recordedAt: Date;

  /**
   * Stores heading and speed as given. The filtering is done in `fromPosition`, so code that
   * builds a snapshot directly must leave out unknown values itself.
   */
  constructor(fields: DriverPositionSnapshotFields) {
    this.latitude = fields.latitude;
    this.longitude = fields.longitude;
    this.heading = fields.heading;
    this.speed = fields.speed;
    this.accuracy = fields.accuracy;
    this.recordedAt = new Date(fields.recordedAt.getTime());
    Object.freeze(this);
  }

  /** A negative or non-finite heading or speed means unknown, and is left out. */
  static fromPosition(
    fix: Pick<PositionFix, 'latitude' | 'longitude' | 'heading' | 'speed' | 'accuracy' | 'timestamp'>,
  ): DriverPositionSnapshot {
    return new DriverPositionSnapshot({
      latitude: fix.latitude,
      longitude: fix.longitude,
      heading: known(fix.heading),
      speed: known(fix.speed),
      accuracy: fix.accuracy,
      recordedAt: fix.timestamp,
    });
  }
}

/**
 * `isFinite` turns away NaN and both infinities, and the second test turns away negatives: -1
 * gives `undefined`, 0 gives 0, 12.5 gives 12.5. Unlike the status, which stores such a speed as
 * 0, a snapshot keeps unknown apart from standing still.
 */
function known(value: number): number | undefined {
  return Number.isFinite(value) && value >= 0 ? value : undefined;
}
