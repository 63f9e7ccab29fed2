/**
 * Describes the observation network's state as an immutable snapshot. A snapshot starts from
 * defaults, and `copyWith` merges a partial change over it and passes the result through the same
 * constructor, so earlier holders keep the old values. A new field has to be added to this
 * interface, the class, the constructor and `copyWith`; because the constructor takes partial
 * fields, one forgotten in `copyWith` compiles and falls back to its default on each copy.
 */
export interface ObservationNetworkStatusFields {
  readonly isRunning: boolean;
  readonly isMoving: boolean;
  readonly isConnected: boolean;
  readonly queueSize: number;
  /** When a batch was last accepted (UTC). */
  readonly lastUploadAt?: Date;
  readonly lastError?: string;
  readonly permissionGranted: boolean;
  readonly isAppInForeground: boolean;
  readonly collectingPausedForBattery: boolean;
  /** Another window of the app holds collection; this one waits to take over. */
  readonly collectingElsewhere: boolean;
}

export interface ObservationNetworkStatusChanges extends Partial<ObservationNetworkStatusFields> {
  /** Wins over a `lastError` given in the same call. */
  readonly clearLastError?: boolean;
}

/** The observation network's state, replaced whole on every change. */
export class ObservationNetworkStatus implements ObservationNetworkStatusFields {
  readonly isRunning: boolean;
  readonly isMoving: boolean;
  readonly isConnected: boolean;
  readonly queueSize: number;
  readonly lastUploadAt?: Date;
  readonly lastError?: string;
  readonly permissionGranted: boolean;
  readonly isAppInForeground: boolean;
  readonly collectingPausedForBattery: boolean;
  readonly collectingElsewhere: boolean;

  constructor(fields: Partial<ObservationNetworkStatusFields> = {}) {
    this.isRunning = fields.isRunning ?? false;
    this.isMoving = fields.isMoving ?? false;
    this.isConnected = fields.isConnected ?? false;
    this.queueSize = fields.queueSize ?? 0;
    // `Object.freeze` is shallow and a `Date` can still be changed through its setters, so a
    // private copy keeps a later change to the caller's date out of this snapshot.
    if (fields.lastUploadAt !== undefined) this.lastUploadAt = new Date(fields.lastUploadAt.getTime());
    if (fields.lastError !== undefined) this.lastError = fields.lastError;
    this.permissionGranted = fields.permissionGranted ?? false;
    this.isAppInForeground = fields.isAppInForeground ?? true;
    this.collectingPausedForBattery = fields.collectingPausedForBattery ?? false;
    this.collectingElsewhere = fields.collectingElsewhere ?? false;
    // Has to stay last: an assignment to a frozen object throws in module code.
    Object.freeze(this);
  }

  /** Keeps every field not given; `lastUploadAt` cannot be removed once set. */
  copyWith(changes: ObservationNetworkStatusChanges = {}): ObservationNetworkStatus {
    // `??` takes 0, false and an empty string as given values, while undefined means "keep".
    // Passing `lastError: undefined` therefore removes nothing, which is why `clearLastError`
    // exists.
    return new ObservationNetworkStatus({
      isRunning: changes.isRunning ?? this.isRunning,
      isMoving: changes.isMoving ?? this.isMoving,
      isConnected: changes.isConnected ?? this.isConnected,
      queueSize: changes.queueSize ?? this.queueSize,
      lastUploadAt: changes.lastUploadAt ?? this.lastUploadAt,
      lastError: changes.clearLastError ? undefined : (changes.lastError ?? this.lastError),
      permissionGranted: changes.permissionGranted ?? this.permissionGranted,
      isAppInForeground: changes.isAppInForeground ?? this.isAppInForeground,
      collectingPausedForBattery: changes.collectingPausedForBattery ?? this.collectingPausedForBattery,
      collectingElsewhere: changes.collectingElsewhere ?? this.collectingElsewhere,
    });
  }
}
