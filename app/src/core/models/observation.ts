/*
 * Holds one observation as a frozen record and converts it to and from JSON. Untyped input enters
 * through `fromJson`, which checks the keys it reads and hands the values to the constructor;
 * `toJson` goes the other way. An instant is kept in two parts, a `Date` and the microseconds
 * beyond it, because a `Date` holds nothing finer than milliseconds. Parsing, writing, `equals`
 * and `hashCode` must carry both parts together, or two instants less than a millisecond apart
 * would become one.
 */
import { ArgumentError, FormatError } from '../errors/errors';
import { formatUtcIso, parseIsoInstant } from '../time/iso';
import {
  optionalBoolean,
  optionalInteger,
  optionalNumber,
  requireNumber,
  requireObject,
  requireString,
  type JsonObject,
} from './json_fields';
import { hashFields } from '../json/hash_fields';

/**
 * The constructor range-checks `timestampMicros` and stores the other values as passed; checks on
 * untyped input belong to `fromJson`.
 */
export interface ObservationFields {
  readonly uuid: string;
  readonly deviceId: string;
  /** An instant; held and written in UTC. */
  readonly timestamp: Date;
  /** Microseconds (0..999) beyond the milliseconds of `timestamp`; 0 when not given. */
  readonly timestampMicros?: number;
  readonly latitude: number;
  readonly longitude: number;
  readonly accuracy?: number;
  readonly speed?: number;
  readonly heading?: number;
  readonly altitude?: number;
  readonly provider: string;
  readonly batteryLevel?: number;
  readonly isCharging?: boolean;
  readonly gpsSignal?: number;
}

/** The stored and uploaded form of an observation; absent optional values leave their key out. */
export interface ObservationJson {
  uuid: string;
  deviceId: string;
  /**
   * UTC text ending in Z, with three fraction digits, or six when the microseconds are not 0.
   */
  timestamp: string;
  latitude: number;
  longitude: number;
  accuracy?: number;
  speed?: number;
  heading?: number;
  altitude?: number;
  provider: string;
  batteryLevel?: number;
  isCharging?: boolean;
  gpsSignal?: number;
}

/** One sampled GPS fix with its context. */
export class Observation implements ObservationFields {
  readonly uuid: string;
  readonly deviceId: string;
  readonly timestamp: Date;
  /**
   * Required here though optional in the input: a missing value becomes 0, so a record made
   * without it equals one made with an explicit 0.
   */
  readonly timestampMicros: number;
  readonly latitude: number;
  readonly longitude: number;
  readonly accuracy?: number;
  readonly speed?: number;
  readonly heading?: number;
  readonly altitude?: number;
  readonly provider: string;
  readonly batteryLevel?: number;
  readonly isCharging?: boolean;
  readonly gpsSignal?: number;

  constructor(fields: ObservationFields) {
    this.uuid = fields.uuid;
    this.deviceId = fields.deviceId;
    // A private copy, so a caller changing its Date cannot change the record.
    this.timestamp = new Date(fields.timestamp.getTime());
    // For a time ending in 05.123456 the `Date` carries 123 ms and this carries 456. A value of
    // 1000 or more would overlap the milliseconds and give one instant two forms that `equals`
    // tells apart. `Number.isInteger` also turns away NaN and fractions.
    const micros = fields.timestampMicros ?? 0;
    if (!Number.isInteger(micros) || micros < 0 || micros > 999) {
      throw new ArgumentError(`timestampMicros must be an integer 0..999, was ${micros}`);
    }
    this.timestampMicros = micros;
    this.latitude = fields.latitude;
    this.longitude = fields.longitude;
    // Tested against undefined and not for truthiness, so a speed of 0 or an `isCharging` of false
    // is kept.
    if (fields.accuracy !== undefined) this.accuracy = fields.accuracy;
    if (fields.speed !== undefined) this.speed = fields.speed;
    if (fields.heading !== undefined) this.heading = fields.heading;
    if (fields.altitude !== undefined) this.altitude = fields.altitude;
    this.provider = fields.provider;
    if (fields.batteryLevel !== undefined) this.batteryLevel = fields.batteryLevel;
    if (fields.isCharging !== undefined) this.isCharging = fields.isCharging;
    if (fields.gpsSignal !== undefined) this.gpsSignal = fields.gpsSignal;
    // The freeze is shallow: fields cannot be reassigned, but the `Date` keeps its setters, so
    // readers must treat it as read-only.
    Object.freeze(this);
  }

  toJson(): ObservationJson {
    // Built key by key: the stored and uploaded key order is fixed.
    const json: Record<string, unknown> = {
      uuid: this.uuid,
      deviceId: this.deviceId,
      timestamp: formatUtcIso(this.timestamp, this.timestampMicros),
      latitude: this.latitude,
      longitude: this.longitude,
    };
    if (this.accuracy !== undefined) json.accuracy = this.accuracy;
    if (this.speed !== undefined) json.speed = this.speed;
    if (this.heading !== undefined) json.heading = this.heading;
    if (this.altitude !== undefined) json.altitude = this.altitude;
    // Assigned here and not in the literal above, because its place is after the optional
    // `altitude`.
    json.provider = this.provider;
    if (this.batteryLevel !== undefined) json.batteryLevel = this.batteryLevel;
    if (this.isCharging !== undefined) json.isCharging = this.isCharging;
    if (this.gpsSignal !== undefined) json.gpsSignal = this.gpsSignal;
    return json as unknown as ObservationJson;
  }

  /** Reads the form of `toJson`; other keys are ignored. Throws a `FormatError` naming the bad key. */
  static fromJson(value: unknown): Observation {
    const json: JsonObject = requireObject(value, 'An observation');
    const timestampText = requireString(json, 'timestamp');
    // An offset is folded into the instant: 14:30:05+02:00 is held as 12:30:05 UTC, so `toJson`
    // can write a different text for the same moment.
    const instant = parseIsoInstant(timestampText);
    // The parser answers undefined for unreadable text, so the error that names the key has to be
    // raised here.
    if (instant === undefined) throw new FormatError(`"timestamp" is not a date-time: ${timestampText}`);
    return new Observation({
      uuid: requireString(json, 'uuid'),
      deviceId: requireString(json, 'deviceId'),
      timestamp: instant.date,
      timestampMicros: instant.microseconds,
      latitude: requireNumber(json, 'latitude'),
      longitude: requireNumber(json, 'longitude'),
      accuracy: optionalNumber(json, 'accuracy'),
      speed: optionalNumber(json, 'speed'),
      heading: optionalNumber(json, 'heading'),
      altitude: optionalNumber(json, 'altitude'),
      provider: requireString(json, 'provider'),
      batteryLevel: optionalInteger(json, 'batteryLevel'),
      isCharging: optionalBoolean(json, 'isCharging'),
      gpsSignal: optionalNumber(json, 'gpsSignal'),
    });
  }

  /**
   * Dates are compared by `getTime()`, since two `Date` objects with the same instant are not
   * `===`. An optional field absent on both sides matches as undefined. A new field has to be
   * added here, in `hashCode` and in both JSON directions.
   */
  equals(other: unknown): boolean {
    if (this === other) return true;
    if (!(other instanceof Observation)) return false;
    return (
      this.uuid === other.uuid &&
      this.deviceId === other.deviceId &&
      this.timestamp.getTime() === other.timestamp.getTime() &&
      this.timestampMicros === other.timestampMicros &&
      this.latitude === other.latitude &&
      this.longitude === other.longitude &&
      this.accuracy === other.accuracy &&
      this.speed === other.speed &&
      this.heading === other.heading &&
      this.altitude === other.altitude &&
      this.provider === other.provider &&
      this.batteryLevel === other.batteryLevel &&
      this.isCharging === other.isCharging &&
      this.gpsSignal === other.gpsSignal
    );
  }

  /**
   * Uses the same fields as `equals`; hashing one that is not compared there could give equal
   * records different hashes. The date goes in as its millisecond number, not as an object.
   */
  get hashCode(): number {
    return hashFields([
      this.uuid,
      this.deviceId,
      this.timestamp.getTime(),
      this.timestampMicros,
      this.latitude,
      this.longitude,
      this.accuracy,
      this.speed,
      this.heading,
      this.altitude,
      this.provider,
      this.batteryLevel,
      this.isCharging,
      this.gpsSignal,
    ]);
  }
}
