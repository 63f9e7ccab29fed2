import { hashFields } from '../../json/hash_fields';
import { JsonFields, type JsonMap } from './json_fields';

/** The one default alert distance: search radius, manager cut-off and the settings screen's default. */
export const DEFAULT_ALERT_DISTANCE_METERS = 1500.0;

export type AlertSeverityFilterName = 'critical' | 'high' | 'medium' | 'low';

/** The lowest alert priority the driver wants announced. The name is the persisted form. */
export class AlertSeverityFilter {
  static readonly critical = new AlertSeverityFilter('critical', 0);
  static readonly high = new AlertSeverityFilter('high', 1);
  static readonly medium = new AlertSeverityFilter('medium', 2);
  static readonly low = new AlertSeverityFilter('low', 3);

  /** Declaration order: critical, high, medium, low. */
  static readonly values: readonly AlertSeverityFilter[] = Object.freeze([
    AlertSeverityFilter.critical,
    AlertSeverityFilter.high,
    AlertSeverityFilter.medium,
    AlertSeverityFilter.low,
  ]);

  private constructor(
    readonly name: AlertSeverityFilterName,
    /** Same scale as `AlertPriority.rank`: a priority is admitted when its rank is at most this. */
    readonly rank: number,
  ) {
    Object.freeze(this);
  }

  /** Lower-cased; anything else, the empty text and null included, is `medium`. */
  static fromString(text: string | null | undefined): AlertSeverityFilter {
    const lower = (text ?? '').toLowerCase();
    return AlertSeverityFilter.values.find((s) => s.name === lower) ?? AlertSeverityFilter.medium;
  }

  /** Whether an alert of this priority passes the filter. */
  admits(priority: { readonly rank: number }): boolean {
    return priority.rank <= this.rank;
  }

  get hashCode(): number {
    return this.rank;
  }

  toString(): string {
    return `AlertSeverityFilter.${this.name}`;
  }
}

export interface DriverSettingsFields {
  readonly voiceEnabled: boolean;
  readonly useMetric: boolean;
  readonly alertDistanceMeters?: number;
  readonly minimumSeverity: AlertSeverityFilter;
  readonly developerMode: boolean;
  readonly forceHighwayMode: boolean;
}

export interface DriverSettingsChanges {
  readonly voiceEnabled?: boolean;
  readonly useMetric?: boolean;
  readonly alertDistanceMeters?: number;
  /** Wins over `alertDistanceMeters`. */
  readonly clearAlertDistanceMeters?: boolean;
  readonly minimumSeverity?: AlertSeverityFilter;
  readonly developerMode?: boolean;
  readonly forceHighwayMode?: boolean;
}

/** The driver's preferences. */
export class DriverSettings implements DriverSettingsFields {
  readonly voiceEnabled: boolean;
  readonly useMetric: boolean;
  readonly alertDistanceMeters: number | undefined;
  readonly minimumSeverity: AlertSeverityFilter;
  readonly developerMode: boolean;
  readonly forceHighwayMode: boolean;

  constructor(fields: Partial<DriverSettingsFields> = {}) {
    this.voiceEnabled = fields.voiceEnabled ?? true;
    this.useMetric = fields.useMetric ?? true;
    this.alertDistanceMeters = fields.alertDistanceMeters;
    this.minimumSeverity = fields.minimumSeverity ?? AlertSeverityFilter.medium;
    this.developerMode = fields.developerMode ?? false;
    this.forceHighwayMode = fields.forceHighwayMode ?? false;
    Object.freeze(this);
  }

  /** All defaults, no alert distance; what every failed load gives. */
  static readonly defaults: DriverSettings = new DriverSettings();

  /** The set distance, or the 1500 m default. */
  get effectiveAlertDistanceMeters(): number {
    return this.alertDistanceMeters ?? DEFAULT_ALERT_DISTANCE_METERS;
  }

  copyWith(changes: DriverSettingsChanges = {}): DriverSettings {
    return new DriverSettings({
      voiceEnabled: changes.voiceEnabled ?? this.voiceEnabled,
      useMetric: changes.useMetric ?? this.useMetric,
      alertDistanceMeters: changes.clearAlertDistanceMeters
        ? undefined
        : (changes.alertDistanceMeters ?? this.alertDistanceMeters),
      minimumSeverity: changes.minimumSeverity ?? this.minimumSeverity,
      developerMode: changes.developerMode ?? this.developerMode,
      forceHighwayMode: changes.forceHighwayMode ?? this.forceHighwayMode,
    });
  }

  toJson(): Record<string, unknown> {
    const json: Record<string, unknown> = { voiceEnabled: this.voiceEnabled, useMetric: this.useMetric };
    if (this.alertDistanceMeters !== undefined) json.alertDistanceMeters = this.alertDistanceMeters;
    json.minimumSeverity = this.minimumSeverity.name;
    json.developerMode = this.developerMode;
    json.forceHighwayMode = this.forceHighwayMode;
    return json;
  }

  /** Fails with a `FormatError` on a value of the wrong kind. */
  static fromJson(json: JsonMap): DriverSettings {
    const f = new JsonFields('DriverSettings', json);
    return new DriverSettings({
      voiceEnabled: f.optionalBool('voiceEnabled') ?? true,
      useMetric: f.optionalBool('useMetric') ?? true,
      alertDistanceMeters: f.optionalNumber('alertDistanceMeters'),
      minimumSeverity: AlertSeverityFilter.fromString(f.optionalString('minimumSeverity')),
      developerMode: f.optionalBool('developerMode') ?? false,
      forceHighwayMode: f.optionalBool('forceHighwayMode') ?? false,
    });
  }

  equals(other: unknown): boolean {
    return (
      other instanceof DriverSettings &&
      other.voiceEnabled === this.voiceEnabled &&
      other.useMetric === this.useMetric &&
      other.alertDistanceMeters === this.alertDistanceMeters &&
      other.minimumSeverity === this.minimumSeverity &&
      other.developerMode === this.developerMode &&
      other.forceHighwayMode === this.forceHighwayMode
    );
  }

  get hashCode(): number {
    return hashFields([
      this.voiceEnabled,
      this.useMetric,
      this.alertDistanceMeters,
      this.minimumSeverity,
      this.developerMode,
      this.forceHighwayMode,
    ]);
  }
}

/** The set distance, or the 1500 m default. */
export function effectiveAlertDistanceMeters(settings: DriverSettings): number {
  return settings.effectiveAlertDistanceMeters;
}
