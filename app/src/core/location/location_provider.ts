import { ArgumentError, StateError } from '../errors/errors';
import type { Stream } from '../async/stream';
import type { LocationPort, LocationSettings, PositionFix } from '../../platform/ports/location';

/** The refusal of a mock fix on the one-shot path; callers search error texts for it. */
export const MOCK_LOCATION_MESSAGE = 'Turn off mock location to use Orvel.';

export interface PositionStreamOptions {
  /** Least time between fixes. */
  readonly intervalMs: number;
  /** Whole metres; 0 (the default) delivers every fix. */
  readonly distanceFilterMeters?: number;
}

/** The app's two kinds of location request, each with the app's fixed request settings. */
export class LocationProvider {
  constructor(private readonly _location: LocationPort) {}

  /** The location service's own stream: mock fixes and failures (as error events) pass through. */
  getPositionStream(options: PositionStreamOptions): Stream<PositionFix> {
    const { intervalMs, distanceFilterMeters = 0 } = options;
    if (!Number.isFinite(intervalMs) || intervalMs <= 0) {
      throw new ArgumentError(`intervalMs must be a positive duration, was ${intervalMs}`);
    }
    return this._location.getPositionStream(this._buildSettings(distanceFilterMeters, intervalMs));
  }

  /** One fix; a mock fix fails with the state error of `MOCK_LOCATION_MESSAGE`. */
  async getCurrentPosition(): Promise<PositionFix> {
    const fix = await this._location.getCurrentPosition(this._buildSettings(0));
    const accepted = LocationProvider.acceptedFix(fix);
    if (accepted === undefined) throw new StateError(MOCK_LOCATION_MESSAGE);
    return accepted;
  }

  static acceptedFix(fix: PositionFix): PositionFix | undefined {
    return fix.isMocked ? undefined : fix;
  }

  private _buildSettings(distanceFilterMeters: number, intervalMs?: number): LocationSettings {
    if (!Number.isInteger(distanceFilterMeters) || distanceFilterMeters < 0) {
      throw new ArgumentError(`distanceFilterMeters must be a whole number of metres, was ${distanceFilterMeters}`);
    }
    return {
      accuracy: 'high',
      distanceFilterMeters,
      ...(intervalMs === undefined ? {} : { intervalMs }),
      forceLocationManager: false,
      useMslAltitude: false,
      foregroundNotification: {
        notificationTitle: 'Zendravell ORVEL',
        notificationText: 'Collecting road observations',
        notificationChannelName: 'Background Location',
        notificationIcon: { name: 'ic_launcher', defType: 'mipmap' },
        enableWakeLock: true,
        enableWifiLock: false,
        setOngoing: false,
      },
    };
  }
}
