/*
 * Reads typed fields out of decoded JSON and throws a `FormatError` that says what was expected
 * and what was found. The `require` readers refuse a missing or null value, while the `optional`
 * ones turn both into `undefined`, so callers see one form of absence. No value is converted: the
 * text "80" is not taken for the number 80.
 */
import { FormatError } from '../errors/errors';

/** A decoded JSON object, as the records' `fromJson` receive it. */
export type JsonObject = Readonly<Record<string, unknown>>;

/**
 * `typeof` gives `object` for null and for arrays as well, so both are ruled out by hand.
 */
export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * A missing key gives `undefined` here, which tells it apart from an explicit null in the message.
 */
function kind(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'array';
  return typeof value;
}

export function requireObject(value: unknown, what: string): JsonObject {
  if (!isJsonObject(value)) throw new FormatError(`${what} must be a JSON object, got ${kind(value)}`);
  return value;
}

export function requireString(json: JsonObject, key: string): string {
  const value = json[key];
  // Only the type is checked, so an empty string passes.
  if (typeof value !== 'string') throw new FormatError(`"${key}" must be a string, got ${kind(value)}`);
  return value;
}

// A decoder turns 1e400 into Infinity, which JSON cannot write back: such a record could be read but
// neither stored nor uploaded again.
export function requireNumber(json: JsonObject, key: string): number {
  const value = json[key];
  if (typeof value !== 'number' || !Number.isFinite(value)) {
    // A refused number is shown by its value: 1e400 reports `got Infinity`, where its type would
    // say only `number`.
    throw new FormatError(`"${key}" must be a finite number, got ${typeof value === 'number' ? value : kind(value)}`);
  }
  return value;
}

// JSON has one number type: an integer field is checked on the decoded value, so 45.0 reads as 45.
export function requireInteger(json: JsonObject, key: string): number {
  const value = json[key];
  // `Number.isInteger` is false for NaN and the infinities too, so no separate finite check is
  // needed.
  if (typeof value !== 'number' || !Number.isInteger(value)) {
    throw new FormatError(`"${key}" must be an integer, got ${typeof value === 'number' ? value : kind(value)}`);
  }
  return value;
}

export function optionalNumber(json: JsonObject, key: string): number | undefined {
  const value = json[key];
  // Only these two count as absent; 0 goes on to the check and is returned.
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'number' || !Number.isFinite(value)) {
    throw new FormatError(`"${key}" must be a finite number or null, got ${typeof value === 'number' ? value : kind(value)}`);
  }
  return value;
}

export function optionalInteger(json: JsonObject, key: string): number | undefined {
  const value = json[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'number' || !Number.isInteger(value)) {
    throw new FormatError(`"${key}" must be an integer or null, got ${typeof value === 'number' ? value : kind(value)}`);
  }
  return value;
}

export function optionalBoolean(json: JsonObject, key: string): boolean | undefined {
  const value = json[key];
  // Callers must compare with `undefined` to find an absent value, since `false` is a real answer.
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'boolean') throw new FormatError(`"${key}" must be a boolean or null, got ${kind(value)}`);
  return value;
}
