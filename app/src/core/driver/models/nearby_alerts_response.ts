import { ArgumentError } from '../../errors/errors';
import { formatUtcIso, parseIsoInstant } from '../../time/iso';
import { DriverAlert } from './driver_alert';
import { isJsonMap, JsonFields, type JsonMap } from './json_fields';

export interface NearbyAlertsResponseFields {
  readonly alerts: readonly DriverAlert[];
  /** As reported by the server; may differ from `alerts.length`. */
  readonly count: number;
  readonly serverTime?: Date;
  /** Microseconds (0..999) beyond the milliseconds of `serverTime`; 0 when not given. */
  readonly serverTimeMicros?: number;
  /** Hold-back the server asks for on delivered alerts. */
  readonly cooldownSeconds?: number;
}

/** The server's answer to a nearby-alerts query. */
export class NearbyAlertsResponse implements NearbyAlertsResponseFields {
  readonly alerts: readonly DriverAlert[];
  readonly count: number;
  readonly serverTime: Date | undefined;
  readonly serverTimeMicros: number;
  readonly cooldownSeconds: number | undefined;

  constructor(fields: NearbyAlertsResponseFields) {
    this.alerts = Object.freeze([...fields.alerts]);
    this.count = fields.count;
    this.serverTime = fields.serverTime === undefined ? undefined : new Date(fields.serverTime.getTime());
    const micros = this.serverTime === undefined ? 0 : (fields.serverTimeMicros ?? 0);
    if (!Number.isInteger(micros) || micros < 0 || micros > 999) {
      throw new ArgumentError(`serverTimeMicros must be an integer 0..999, was ${micros}`);
    }
    this.serverTimeMicros = micros;
    this.cooldownSeconds = fields.cooldownSeconds;
    Object.freeze(this);
  }

  /**
   * Non-object list elements are skipped; a malformed alert object fails the whole response with a
   * `FormatError`. An unreadable server time is no server time, not an error.
   */
  static fromJson(json: JsonMap): NearbyAlertsResponse {
    const f = new JsonFields('NearbyAlertsResponse', json);
    const rawList = f.raw('alerts') ?? f.raw('items');
    const alerts: DriverAlert[] = [];
    if (Array.isArray(rawList)) {
      for (const element of rawList as unknown[]) {
        if (isJsonMap(element)) alerts.push(DriverAlert.fromJson(element));
      }
    }
    const count = f.optionalInt('count') ?? alerts.length;
    const cooldownSeconds = f.raw('cooldownSeconds') !== undefined ? f.optionalInt('cooldownSeconds') : f.optionalInt('cooldown_seconds');
    const rawTime = f.raw('serverTime') ?? f.raw('server_time');
    const serverTime = typeof rawTime === 'string' && rawTime !== '' ? parseIsoInstant(rawTime) : undefined;
    return new NearbyAlertsResponse({
      alerts,
      count,
      serverTime: serverTime?.date,
      serverTimeMicros: serverTime?.microseconds,
      cooldownSeconds,
    });
  }

  toJson(): Record<string, unknown> {
    const json: Record<string, unknown> = {
      alerts: this.alerts.map((a) => a.toJson()),
      count: this.count,
    };
    if (this.serverTime !== undefined) json.serverTime = formatUtcIso(this.serverTime, this.serverTimeMicros);
    if (this.cooldownSeconds !== undefined) json.cooldownSeconds = this.cooldownSeconds;
    return json;
  }
}
