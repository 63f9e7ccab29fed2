import { Observation } from '../models/observation';
import type { PositionFix } from '../../platform/ports/location';

export interface BuildObservationArgs {
  readonly position: PositionFix;
  readonly deviceId: string;
  /** Percent as reported; clamped to 0..100. `undefined` when the battery is unknown. */
  readonly batteryLevel: number | undefined;
  /** `undefined` when the battery is unknown. */
  readonly isCharging: boolean | undefined;
  readonly provider: string;
}

/** Turns one fix and its device context into an observation. Pure apart from the id generator. */
export class ObservationBuilder {
  private readonly _newUuid: () => string;

  constructor(newUuid: () => string) {
    this._newUuid = newUuid;
  }

  build(args: BuildObservationArgs): Observation {
    const { position } = args;
    const batteryLevel = args.batteryLevel === undefined ? undefined : Math.min(100, Math.max(0, args.batteryLevel));
    return new Observation({
      uuid: this._newUuid(),
      deviceId: args.deviceId,
      timestamp: position.timestamp,
      latitude: position.latitude,
      longitude: position.longitude,
      accuracy: ObservationBuilder._finiteOrNull(position.accuracy),
      speed: ObservationBuilder._normalizeSpeed(position.speed),
      heading: ObservationBuilder._normalizeHeading(position.heading),
      altitude: ObservationBuilder._finiteOrNull(position.altitude),
      provider: args.provider,
      batteryLevel,
      isCharging: args.isCharging,
      gpsSignal: ObservationBuilder.estimateGpsSignal(position.accuracy),
    });
  }

  static _finiteOrNull(value: number): number | undefined {
    return Number.isFinite(value) ? value : undefined;
  }

  static _normalizeSpeed(value: number): number | undefined {
    return Number.isFinite(value) && value >= 0 ? value : undefined;
  }

  static _normalizeHeading(value: number): number | undefined {
    if (!Number.isFinite(value) || value < 0) return undefined;
    return value < 360 ? value : value % 360;
  }

  /** 100 at 0 m, falling by 2 per metre of accuracy radius, never below 0. */
  static estimateGpsSignal(accuracy: number): number | undefined {
    if (!Number.isFinite(accuracy) || accuracy < 0) return undefined;
    return Math.min(100, Math.max(0, 100 - 2 * accuracy));
  }
}
