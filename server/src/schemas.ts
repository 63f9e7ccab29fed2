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
  if (!validateObservation(item)) return false;
  const at = Date.parse((item as { timestamp: string }).timestamp);
  return at >= EARLIEST_OBSERVATION_MS && at <= now + MAX_OBSERVATION_LEAD_MS;
}
