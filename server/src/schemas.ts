import { Ajv, type ValidateFunction } from 'ajv';
import { fullFormats } from 'ajv-formats/dist/formats.js';
import { INFERRED_TYPES, PRIORITIES } from './alerts.js';

const isRfc3339DateTime = (fullFormats['date-time'] as { validate: (text: string) => boolean }).validate;

const latitude = { type: 'number', minimum: -90, maximum: 90 } as const;
const longitude = { type: 'number', minimum: -180, maximum: 180 } as const;
const heading = { type: 'number', minimum: 0, maximum: 360 } as const;
// 200 m/s is faster than any road vehicle; larger values are broken fixes.
const speed = { type: 'number', minimum: 0, maximum: 200 } as const;
// A phone reports what its GPS gave: a broken fix (470 m/s at a tunnel exit) is taken and judged
// as such, since refusing it would cost the driver the whole poll.
const reportedSpeed = { type: 'number', minimum: 0 } as const;
const accuracy = { type: 'number', minimum: 0, maximum: 1_000_000 } as const;
// Device ids are opaque, but printable and short: they end up in keys and rows.
const deviceId = { type: 'string', minLength: 1, maxLength: 128, pattern: '^[\\x21-\\x7e]+$' } as const;
const dateTime = { type: 'string', format: 'date-time', maxLength: 64 } as const;
// Free text ends up in rows, logs and notifications: no control characters (NUL, escape, C1) and
// no lone surrogate halves, which would be stored as U+FFFD rather than as sent.
const text = (maxLength: number, minLength = 0) => ({ type: 'string', minLength, maxLength, printable: true }) as const;
const nullable = <T extends { type: string }>(schema: T) => ({ ...schema, type: [schema.type, 'null'] });

export const MAX_OBSERVATIONS_PER_BATCH = 100;
export const MAX_ALERT_DISTANCE_METERS = 50_000;

export const nearbyQuerySchema = {
  type: 'object',
  required: ['latitude', 'longitude', 'deviceId', 'maxDistanceMeters'],
  properties: {
    latitude,
    longitude,
    deviceId,
    heading,
    speed: reportedSpeed,
    maxDistanceMeters: { type: 'number', exclusiveMinimum: 0, maximum: MAX_ALERT_DISTANCE_METERS },
  },
} as const;

export const heartbeatBodySchema = {
  type: 'object',
  required: ['deviceId', 'recordedAt'],
  properties: { deviceId, recordedAt: dateTime },
} as const;

export const locationBodySchema = {
  type: 'object',
  required: ['deviceId', 'latitude', 'longitude', 'recordedAt', 'accuracy'],
  properties: { deviceId, latitude, longitude, recordedAt: dateTime, heading, speed: reportedSpeed, accuracy },
} as const;

/** One observation as the app writes it; checked one by one so a bad one does not sink its batch. */
export const observationSchema = {
  type: 'object',
  required: ['uuid', 'deviceId', 'timestamp', 'latitude', 'longitude', 'provider'],
  properties: {
    uuid: { type: 'string', minLength: 1, maxLength: 64, pattern: '^[\\x21-\\x7e]+$' },
    deviceId,
    timestamp: dateTime,
    latitude,
    longitude,
    accuracy: nullable(accuracy),
    speed: nullable(speed),
    heading: nullable({ type: 'number', minimum: 0, exclusiveMaximum: 360 }),
    altitude: nullable({ type: 'number', minimum: -20_000, maximum: 100_000 }),
    provider: text(32, 1),
    batteryLevel: nullable({ type: 'integer', minimum: 0, maximum: 100 }),
    isCharging: nullable({ type: 'boolean' }),
    gpsSignal: nullable({ type: 'number', minimum: 0, maximum: 100 }),
  },
} as const;

const deviceInfoText = text(200);

export const uploadBodySchema = {
  type: 'object',
  required: ['observations'],
  properties: {
    observations: { type: 'array', minItems: 1, maxItems: MAX_OBSERVATIONS_PER_BATCH, items: { type: 'object' } },
    deviceInfo: {
      type: 'object',
      properties: {
        platform: deviceInfoText,
        appVersion: deviceInfoText,
        model: deviceInfoText,
        osVersion: deviceInfoText,
        manufacturer: deviceInfoText,
      },
      additionalProperties: false,
    },
  },
} as const;

export const createHazardBodySchema = {
  type: 'object',
  required: ['inferredType', 'priority', 'latitude', 'longitude'],
  additionalProperties: false,
  properties: {
    inferredType: { type: 'string', enum: INFERRED_TYPES },
    priority: { type: 'string', enum: PRIORITIES },
    latitude,
    longitude,
    message: text(500),
    expiresInSeconds: { type: 'integer', minimum: 1, maximum: 365 * 86_400 },
    travelHeading: { type: 'number', minimum: 0, exclusiveMaximum: 360 },
  },
} as const;

export const hazardIdParamsSchema = {
  type: 'object',
  required: ['id'],
  properties: { id: { type: 'string', minLength: 1, maxLength: 64 } },
} as const;

export const limitQuerySchema = {
  type: 'object',
  properties: { limit: { type: 'integer', minimum: 1, maximum: 10_000 }, deviceId },
} as const;

const UNPRINTABLE = /[\p{Cc}\p{Cs}]/u;

function newAjv(): Ajv {
  const ajv = new Ajv({ allErrors: false, useDefaults: true, strict: false });
  // A leap second ("23:59:60") is a valid RFC 3339 text but no instant we can store.
  ajv.addFormat('date-time', { type: 'string', validate: (value: string) => isRfc3339DateTime(value) && Number.isFinite(Date.parse(value)) });
  const printable = (_schema: unknown, value: unknown): boolean => {
    if (typeof value !== 'string' || !UNPRINTABLE.test(value)) return true;
    printable.errors = [{ keyword: 'printable', message: 'must not contain control characters', params: {} }];
    return false;
  };
  printable.errors = [] as Array<{ keyword: string; message: string; params: object }>;
  ajv.addKeyword({ keyword: 'printable', type: 'string', schemaType: 'boolean', errors: true, validate: printable });
  return ajv;
}

// JSON bodies are taken as sent: "52" is not a latitude.
const bodyAjv = newAjv();
const paramsAjv = newAjv();

const DECIMAL = /^[-+]?(\d+(\.\d*)?|\.\d+)([eE][-+]?\d+)?$/;

/**
 * Query-string and path values arrive as text. Plain decimal numerals become numbers before the
 * schema sees them; anything else ("", " ", "NaN", "0x10", a repeated key) stays as it came and is
 * refused by the schema, where a general type coercion would have let some through.
 */
function numericProperties(schema: unknown): string[] {
  const props = (schema as { properties?: Record<string, { type?: unknown }> }).properties ?? {};
  return Object.keys(props).filter((k) => props[k]?.type === 'number' || props[k]?.type === 'integer');
}

export function compileValidator(schema: object, httpPart: string | undefined): ValidateFunction | ((data: unknown) => boolean) {
  if (httpPart !== 'querystring' && httpPart !== 'params') return bodyAjv.compile(schema);
  const validate = paramsAjv.compile(schema);
  const numeric = numericProperties(schema);
  const wrapped = (data: unknown): boolean => {
    if (data && typeof data === 'object') {
      const record = data as Record<string, unknown>;
      for (const key of numeric) {
        const value = record[key];
        if (typeof value === 'string' && DECIMAL.test(value)) record[key] = Number(value);
      }
    }
    const ok = validate(data);
    wrapped.errors = validate.errors;
    return ok;
  };
  wrapped.errors = null as ValidateFunction['errors'];
  return wrapped;
}

/** The observation's fields alone; `isAcceptableObservation` also judges its time. */
export const validateObservation = bodyAjv.compile(observationSchema);

/** Observation times we can believe: from 2000 to a day past the server's clock (phone clocks drift, not by years). */
export const EARLIEST_OBSERVATION_MS = Date.UTC(2000, 0, 1);
export const MAX_OBSERVATION_LEAD_MS = 86_400_000;

/** Whether one uploaded item is an observation to store, judged at server time `now` (epoch ms). */
export function isAcceptableObservation(item: unknown, now: number): boolean {
  let at = typeof item === 'object' && item !== null && !Array.isArray(item) ? plainObservationTime(item as Record<string, unknown>) : NaN;
  if (Number.isNaN(at)) {
    if (!validateObservation(item)) return false;
    at = Date.parse((item as { timestamp: string }).timestamp);
  }
  return at >= EARLIEST_OBSERVATION_MS && at <= now + MAX_OBSERVATION_LEAD_MS;
}

// The compiled schema, its date-time format and its printable check took a fifth of the time an
// upload costs a worker outside the store. Nearly every observation is written the way the app writes it: printable ASCII
// text and a time in toISOString's form. Those are vouched for by the checks below, which only
// ever accept what the schema accepts; anything else (every refusal included) goes to the schema.

/** Epoch ms of an observation that plainly meets `observationSchema`; NaN when the schema must judge it. */
function plainObservationTime(o: Record<string, unknown>): number {
  if (
    !isAsciiToken(o.uuid, 64) ||
    !isAsciiToken(o.deviceId, 128) ||
    !inRange(o.latitude, -90, 90) ||
    !inRange(o.longitude, -180, 180) ||
    !isPrintableAscii(o.provider, 32) ||
    !optionalInRange(o.accuracy, 0, 1_000_000) ||
    !optionalInRange(o.speed, 0, 200) ||
    !(o.heading === undefined || o.heading === null || (inRange(o.heading, 0, 360) && o.heading !== 360)) ||
    !optionalInRange(o.altitude, -20_000, 100_000) ||
    !(o.batteryLevel === undefined || o.batteryLevel === null || (Number.isInteger(o.batteryLevel) && inRange(o.batteryLevel, 0, 100))) ||
    !(o.isCharging === undefined || o.isCharging === null || typeof o.isCharging === 'boolean') ||
    !optionalInRange(o.gpsSignal, 0, 100)
  ) {
    return NaN;
  }
  return typeof o.timestamp === 'string' ? isoTime(o.timestamp) : NaN;
}

const inRange = (value: unknown, min: number, max: number): value is number => typeof value === 'number' && value >= min && value <= max;
const optionalInRange = (value: unknown, min: number, max: number): boolean => value === undefined || value === null || inRange(value, min, max);

/** 1 to `max` characters, each from `lowest` to `~`. */
function isAsciiRun(value: unknown, max: number, lowest: number): boolean {
  if (typeof value !== 'string' || value.length === 0 || value.length > max) return false;
  for (let i = 0; i < value.length; i++) {
    const c = value.charCodeAt(i);
    if (c < lowest || c > 0x7e) return false;
  }
  return true;
}

/** 1 to `max` characters, each from `!` to `~`. */
const isAsciiToken = (value: unknown, max: number) => isAsciiRun(value, max, 0x21);
/** 1 to `max` characters, each from space to `~`. */
const isPrintableAscii = (value: unknown, max: number) => isAsciiRun(value, max, 0x20);

/** The number of the `count` decimal digits at `from`, or -1. */
function digitsAt(text: string, from: number, count: number): number {
  let n = 0;
  for (let i = from; i < from + count; i++) {
    const d = text.charCodeAt(i) - 0x30;
    if (d < 0 || d > 9) return -1;
    n = n * 10 + d;
  }
  return n;
}

const DAYS_IN_MONTH = [0, 31, 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31];

/** Epoch ms of "YYYY-MM-DDTHH:MM:SS.sssZ" naming a real instant from year 100 on; NaN for any other text. */
function isoTime(text: string): number {
  if (
    text.length !== 24 ||
    text.charCodeAt(4) !== 0x2d ||
    text.charCodeAt(7) !== 0x2d ||
    text.charCodeAt(10) !== 0x54 ||
    text.charCodeAt(13) !== 0x3a ||
    text.charCodeAt(16) !== 0x3a ||
    text.charCodeAt(19) !== 0x2e ||
    text.charCodeAt(23) !== 0x5a
  ) {
    return NaN;
  }
  const year = digitsAt(text, 0, 4);
  const month = digitsAt(text, 5, 2);
  const day = digitsAt(text, 8, 2);
  const hour = digitsAt(text, 11, 2);
  const minute = digitsAt(text, 14, 2);
  const second = digitsAt(text, 17, 2);
  const milli = digitsAt(text, 20, 3);
  const leap = year % 4 === 0 && (year % 100 !== 0 || year % 400 === 0);
  if (year < 100 || month < 1 || month > 12 || day < 1 || day > (month === 2 && leap ? 29 : DAYS_IN_MONTH[month]!)) return NaN;
  if (hour < 0 || hour > 23 || minute < 0 || minute > 59 || second < 0 || second > 59 || milli < 0) return NaN;
  return Date.UTC(year, month - 1, day, hour, minute, second, milli);
}
