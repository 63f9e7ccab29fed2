/*
 * Reads typed values out of decoded JSON for the records in this folder. Each typed reader goes
 * through `raw`, which folds null into undefined, then checks the kind and throws a `FormatError`
 * naming the record and key. Optional readers return undefined for an absent key so that callers
 * can add their own default with `??`; required ones build on them and fail instead.
 */
import { FormatError } from '../../errors/errors';

/** A decoded JSON object with string keys. */
export type JsonMap = Readonly<Record<string, unknown>>;

/**
 * `typeof` gives 'object' for null and for arrays as well, so both have to be ruled out by hand.
 */
export function isJsonMap(value: unknown): value is JsonMap {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function kindOf(value: unknown): string {
  // Null and arrays come first because `typeof` would report either as 'object'.
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'array';
  return typeof value;
}

/**
 * Builds the error and leaves the `throw` to the caller, so TypeScript sees that the reader ends
 * there. A numeric id gives: DriverAlert: "id" must be a string, got number.
 */
function wrongKind(record: string, key: string, expected: string, value: unknown): FormatError {
  return new FormatError(`${record}: "${key}" must be ${expected}, got ${kindOf(value)}`);
}

/** Readers for one record's keys: null counts as absent, a present value of another kind fails. */
export class JsonFields {
  constructor(
    private readonly _record: string,
    private readonly _json: JsonMap,
  ) {}

  /** The raw value, `undefined` when absent or null. */
  raw(key: string): unknown {
    const value = this._json[key];
    // Tests for null alone, so false, 0 and empty text pass through as real values.
    return value === null ? undefined : value;
  }

  optionalString(key: string): string | undefined {
    const value = this.raw(key);
    if (value === undefined || typeof value === 'string') return value;
    throw wrongKind(this._record, key, 'a string', value);
  }

  requiredString(key: string): string {
    // A wrong kind already throws in this call, so what remains undefined below is truly absent or
    // null.
    const value = this.optionalString(key);
    if (value === undefined) throw new FormatError(`${this._record}: "${key}" is missing`);
    return value;
  }

  optionalNumber(key: string): number | undefined {
    const value = this.raw(key);
    // NaN and the infinities are refused although their type is number, so callers can compare and
    // compute with the result.
    if (value === undefined || (typeof value === 'number' && Number.isFinite(value))) return value;
    throw wrongKind(this._record, key, 'a number', value);
  }

  requiredNumber(key: string): number {
    const value = this.optionalNumber(key);
    if (value === undefined) throw new FormatError(`${this._record}: "${key}" is missing`);
    return value;
  }

  optionalInt(key: string): number | undefined {
    const value = this.raw(key);
    // 45.0 is the same number as 45 and passes; 45.5 fails, as does an integer beyond 2^53 − 1,
    // which may have lost digits.
    if (value === undefined || (typeof value === 'number' && Number.isSafeInteger(value))) return value;
    throw wrongKind(this._record, key, 'an integer', value);
  }

  optionalBool(key: string): boolean | undefined {
    const value = this.raw(key);
    if (value === undefined || typeof value === 'boolean') return value;
    throw wrongKind(this._record, key, 'a boolean', value);
  }
}
