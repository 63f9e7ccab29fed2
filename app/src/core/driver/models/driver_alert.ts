/*
 * Models one hazard alert and its urgency, and converts alerts from and to JSON. `fromJson` checks
 * kinds and fills defaults through `JsonFields`, then hands complete fields to the constructor,
 * which freezes the record. `toJson` writes the same ten keys, with the priority as its name, so
 * its output can be read back. A new field has to be added to the interface, constructor,
 * `fromJson`, `toJson`, `equals` and `hashCode` together.
 */
import { hashFields } from '../../json/hash_fields';
import { JsonFields, type JsonMap } from './json_fields';

/**
 * These are the lower-case forms that `toJson` writes and `fromString` matches.
 */
export type AlertPriorityName = 'critical' | 'high' | 'medium' | 'low';

/** Urgency of an alert. A smaller `rank` is more urgent; every ordering in the app derives from it. */
export class AlertPriority {
  /**
   * Static fields initialise from top to bottom, so these four must stay above `values`, which
   * would otherwise collect undefined entries.
   */
  static readonly critical = new AlertPriority('critical', 0);
  static readonly high = new AlertPriority('high', 1);
  static readonly medium = new AlertPriority('medium', 2);
  static readonly low = new AlertPriority('low', 3);

  /** In rank order, most urgent first. */
  static readonly values: readonly AlertPriority[] = Object.freeze([
    AlertPriority.critical,
    AlertPriority.high,
    AlertPriority.medium,
    AlertPriority.low,
  ]);

  /**
   * Being private, it keeps the four statics as the only members, which is what lets callers
   * compare priorities with `===`.
   */
  private constructor(
    readonly name: AlertPriorityName,
    readonly rank: number,
  ) {
    Object.freeze(this);
  }

  /** Lower-cased, not trimmed; anything unknown (or absent) is `medium`. */
  static fromString(text: string | null | undefined): AlertPriority {
    // Null and undefined become a text that matches no member, so they take the same `medium`
    // fallback as an unknown word.
    const lower = (text ?? '').toLowerCase();
    // 'Critical' matches after lower-casing; ' high' keeps its space, matches nothing and gives
    // `medium`.
    return AlertPriority.values.find((p) => p.name === lower) ?? AlertPriority.medium;
  }

  /** Strictly more urgent: no member is higher than itself. */
  isHigherThan(other: AlertPriority): boolean {
    // The comparison looks reversed because rank 0 is the most urgent: critical (0) is higher than
    // high (1), while high against high is false.
    return this.rank < other.rank;
  }

  get hashCode(): number {
    return this.rank;
  }

  toString(): string {
    return `AlertPriority.${this.name}`;
  }
}

export interface DriverAlertFields {
  readonly id: string;
  readonly hazardId: string;
  readonly inferredType: string;
  readonly priority: AlertPriority;
  /**
   * Finite when it comes from `fromJson`; the constructor itself checks nothing.
   */
  readonly distanceMeters: number;
  /**
   * Becomes 0 when the server sends none, so a missing bearing cannot be told from a real 0
   * afterwards.
   */
  readonly bearing: number;
  readonly latitude: number;
  readonly longitude: number;
  readonly message: string;
  readonly directionRelation: string;
}

/** One hazard alert as the server reports it. */
export class DriverAlert implements DriverAlertFields {
  readonly id: string;
  readonly hazardId: string;
  readonly inferredType: string;
  readonly priority: AlertPriority;
  readonly distanceMeters: number;
  readonly bearing: number;
  readonly latitude: number;
  readonly longitude: number;
  readonly message: string;
  readonly directionRelation: string;

  /**
   * Copies field by field, so surplus properties on the argument do not get into the record.
   */
  constructor(fields: DriverAlertFields) {
    this.id = fields.id;
    this.hazardId = fields.hazardId;
    this.inferredType = fields.inferredType;
    this.priority = fields.priority;
    this.distanceMeters = fields.distanceMeters;
    this.bearing = fields.bearing;
    this.latitude = fields.latitude;
    this.longitude = fields.longitude;
    this.message = fields.message;
    this.directionRelation = fields.directionRelation;
    // A shallow freeze is enough here, as the fields are strings, numbers and an already frozen
    // priority.
    Object.freeze(this);
  }

  /** Fails with a `FormatError` on a missing required key or a value of the wrong kind. */
  static fromJson(json: JsonMap): DriverAlert {
    const f = new JsonFields('DriverAlert', json);
    // `??` replaces absent values and nothing else: a bearing of 0 or an empty message sent by the
    // server is kept.
    return new DriverAlert({
      id: f.requiredString('id'),
      hazardId: f.requiredString('hazardId'),
      inferredType: f.optionalString('inferredType') ?? 'unknown_hazard',
      priority: AlertPriority.fromString(f.optionalString('priority')),
      distanceMeters: f.requiredNumber('distanceMeters'),
      bearing: f.optionalNumber('bearing') ?? 0,
      latitude: f.requiredNumber('latitude'),
      longitude: f.requiredNumber('longitude'),
      message: f.optionalString('message') ?? '',
      directionRelation: f.optionalString('directionRelation') ?? 'ahead',
    });
  }

  /**
   * The literal's order is the output order, which the tests pin. The priority goes out as its
   * name because `fromString` reads that form back.
   */
  toJson(): Record<string, unknown> {
    return {
      id: this.id,
      hazardId: this.hazardId,
      inferredType: this.inferredType,
      priority: this.priority.name,
      distanceMeters: this.distanceMeters,
      bearing: this.bearing,
      latitude: this.latitude,
      longitude: this.longitude,
      message: this.message,
      directionRelation: this.directionRelation,
    };
  }

  /**
   * Compares values, not identity, so two parses of the same JSON are equal. `===` suffices for
   * the priority since its members are shared, and for the numbers from `fromJson` since NaN is
   * rejected there.
   */
  equals(other: unknown): boolean {
    return (
      other instanceof DriverAlert &&
      other.id === this.id &&
      other.hazardId === this.hazardId &&
      other.inferredType === this.inferredType &&
      other.priority === this.priority &&
      other.distanceMeters === this.distanceMeters &&
      other.bearing === this.bearing &&
      other.latitude === this.latitude &&
      other.longitude === this.longitude &&
      other.message === this.message &&
      other.directionRelation === this.directionRelation
    );
  }

  /**
   * Must cover no field that `equals` ignores, or equal alerts could hash differently; at present
   * both use the same ten.
   */
  get hashCode(): number {
    return hashFields([
      this.id,
      this.hazardId,
      this.inferredType,
      this.priority,
      this.distanceMeters,
      this.bearing,
      this.latitude,
      this.longitude,
      this.message,
      this.directionRelation,
    ]);
  }
}
