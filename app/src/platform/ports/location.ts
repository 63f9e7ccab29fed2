import type { Stream } from '../../core/async/stream';

/**
 * One GPS fix as the location service delivers it. Accuracy, altitude, heading and speed are
 * `NaN` (or negative, for heading and speed) when the platform does not know them; consumers
 * decide what to do with such values.
 */
export interface PositionFix {
  readonly latitude: number;
  readonly longitude: number;
  /** When the fix was taken. */
  readonly timestamp: Date;
  /** Horizontal accuracy radius, metres. */
  readonly accuracy: number;
  /** Metres. */
  readonly altitude: number;
  /** Degrees clockwise from north. */
  readonly heading: number;
  /** Metres per second. */
  readonly speed: number;
  /** True when the fix comes from a mock-location provider (or a replayed route marked so). */
  readonly isMocked: boolean;
}

export type LocationAccuracy = 'lowest' | 'low' | 'medium' | 'high' | 'best' | 'bestForNavigation';

/** The notification Android shows while location updates keep the app in the foreground. */
export interface AndroidForegroundNotificationSettings {
  readonly notificationTitle: string;
  readonly notificationText: string;
  readonly notificationChannelName: string;
  readonly notificationIcon: { readonly name: string; readonly defType: string };
  readonly enableWakeLock: boolean;
  readonly enableWifiLock: boolean;
  readonly setOngoing: boolean;
  /** ARGB; the platform's default when absent. */
  readonly color?: number;
}

/** The settings every location request carries. Platforms without a use for a field ignore it. */
export interface LocationSettings {
  readonly accuracy: LocationAccuracy;
  /** Whole metres a fix must lie from the last delivered one; 0 delivers every fix. */
  readonly distanceFilterMeters: number;
  /** Least time between delivered fixes; absent for one-shot reads. */
  readonly intervalMs?: number;
  /** Bound on a one-shot read; none when absent. */
  readonly timeLimitMs?: number;
  readonly forceLocationManager: boolean;
  readonly useMslAltitude: boolean;
  readonly foregroundNotification: AndroidForegroundNotificationSettings;
}

export type LocationErrorKind = 'permissionDenied' | 'serviceDisabled' | 'unavailable' | 'timeout';

/** A failure of the location service itself. Its text form is a readable description. */
export class LocationError extends Error {
  override readonly name = 'LocationError';

  constructor(
    readonly kind: LocationErrorKind,
    message: string,
  ) {
    super(message);
  }

  override toString(): string {
    return `LocationError [${this.kind}]: ${this.message}`;
  }
}

/** The platform's location service. */
export interface LocationPort {
  /**
   * Continuous fixes under `settings`. Each call makes a new single-listener stream; listening
   * starts the updates and cancelling the subscription ends them. Failures arrive as error events
   * (usually `LocationError`) and the stream stays open after them. Mock fixes are delivered.
   */
  getPositionStream(settings: LocationSettings): Stream<PositionFix>;
  /** One fresh fix; rejects with the service's failure. Mock fixes are delivered. */
  getCurrentPosition(settings: LocationSettings): Promise<PositionFix>;
  /** The most recent fix the service knows, without asking for a new one; `undefined` when none. */
  getLastKnownPosition(): Promise<PositionFix | undefined>;
  /** Whether the device's location service (not the app's permission) is switched on. */
  isLocationServiceEnabled(): Promise<boolean>;
}
