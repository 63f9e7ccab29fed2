import { Geolocation, type GeolocationPlugin, type Position, type PositionOptions } from '@capacitor/geolocation';
import { singleStream, type Stream } from '../../core/async/stream';
import { LocationError, type LocationErrorKind, type LocationPort, type LocationSettings, type PositionFix } from '../ports/location';
import { distanceMeters } from '../shared/geo';
import { pluginErrorCode, pluginErrorMessage } from './plugin_error';

export type GeolocationPluginLike = Pick<GeolocationPlugin, 'getCurrentPosition' | 'watchPosition' | 'clearWatch' | 'checkPermissions'>;

/** The geolocation plugin's error codes (Android and iOS share them). */
const KIND_OF_CODE: Readonly<Record<string, LocationErrorKind>> = {
  'OS-PLUG-GLOC-0003': 'permissionDenied',
  'OS-PLUG-GLOC-0008': 'permissionDenied',
  'OS-PLUG-GLOC-0007': 'serviceDisabled',
  'OS-PLUG-GLOC-0009': 'serviceDisabled',
  'OS-PLUG-GLOC-0017': 'serviceDisabled',
  'OS-PLUG-GLOC-0010': 'timeout',
};

export const LOCATION_SERVICE_DISABLED_CODE = 'OS-PLUG-GLOC-0007';

/** A plugin rejection as the port's `LocationError`; anything unknown is "unavailable". */
export function toLocationError(error: unknown): LocationError {
  if (error instanceof LocationError) return error;
  const code = pluginErrorCode(error);
  const kind = (code && KIND_OF_CODE[code]) || 'unavailable';
  const message = pluginErrorMessage(error);
  return new LocationError(kind, code ? `${message} (${code})` : message);
}

const orNaN = (value: number | null | undefined): number => (typeof value === 'number' ? value : Number.NaN);

/** The plugin cannot tell a mock provider apart, so every native fix counts as real. */
export function toPositionFix(position: Position): PositionFix {
  const { coords } = position;
  return {
    latitude: coords.latitude,
    longitude: coords.longitude,
    timestamp: new Date(position.timestamp),
    accuracy: orNaN(coords.accuracy),
    altitude: orNaN(coords.altitude),
    heading: orNaN(coords.heading),
    speed: orNaN(coords.speed),
    isMocked: false,
  };
}

function pluginOptions(settings: LocationSettings): PositionOptions {
  // On Android 12+ the plugin asks only for coarse location unless high accuracy is requested.
  const options: PositionOptions = { enableHighAccuracy: ['high', 'best', 'bestForNavigation'].includes(settings.accuracy), maximumAge: 0 };
  if (settings.intervalMs !== undefined) {
    options.interval = settings.intervalMs;
    options.minimumUpdateInterval = settings.intervalMs;
  }
  if (settings.timeLimitMs !== undefined) options.timeout = settings.timeLimitMs;
  return options;
}

/**
 * Location over the geolocation plugin. The plugin has no distance filter, so it is applied here;
 * the Android foreground-notification settings are carried by the keep-alive service instead.
 */
export class CapacitorLocation implements LocationPort {
  private _lastFix: PositionFix | undefined;

  constructor(private readonly _plugin: GeolocationPluginLike = Geolocation) {}

  getPositionStream(settings: LocationSettings): Stream<PositionFix> {
    return singleStream((sink) => {
      let delivered: PositionFix | undefined;
      let cancelled = false;
      const watch = this._plugin
        .watchPosition(pluginOptions(settings), (position, error) => {
          if (cancelled) return;
          if (error !== undefined && error !== null) {
            sink.addError(toLocationError(error));
            return;
          }
          if (!position) return;
          const fix = toPositionFix(position);
          if (delivered && settings.distanceFilterMeters > 0 && distanceMeters(delivered.latitude, delivered.longitude, fix.latitude, fix.longitude) < settings.distanceFilterMeters) return;
          delivered = fix;
          this._lastFix = fix;
          sink.add(fix);
        })
        .catch((error: unknown) => {
          sink.addError(toLocationError(error));
          return undefined;
        });
      return async () => {
        cancelled = true;
        // The watch id may arrive after the listener has already cancelled.
        const id = await watch;
        if (id !== undefined) await this._plugin.clearWatch({ id }).catch(() => {});
      };
    });
  }

  async getCurrentPosition(settings: LocationSettings): Promise<PositionFix> {
    let position: Position;
    try {
      position = await this._plugin.getCurrentPosition(pluginOptions(settings));
    } catch (error) {
      throw toLocationError(error);
    }
    const fix = toPositionFix(position);
    this._lastFix = fix;
    return fix;
  }

  /** The plugin keeps no last fix of its own: this is the newest one this adapter delivered. */
  async getLastKnownPosition(): Promise<PositionFix | undefined> {
    return this._lastFix;
  }

  /** The plugin refuses its permission check with a code of its own while location is off. */
  async isLocationServiceEnabled(): Promise<boolean> {
    try {
      await this._plugin.checkPermissions();
      return true;
    } catch (error) {
      if (pluginErrorCode(error) === LOCATION_SERVICE_DISABLED_CODE) return false;
      throw toLocationError(error);
    }
  }
}
