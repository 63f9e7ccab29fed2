import { ArgumentError } from '../errors/errors';

/**
 * ISO-8601 extended text forms. What goes to the server or to storage is UTC with a final "Z";
 * what a screen shows is local time without a zone designator.
 */

function pad(value: number, width: number): string {
  return String(value).padStart(width, '0');
}

function yearText(year: number): string {
  if (year >= 0 && year <= 9999) return pad(year, 4);
  // Expanded years need a sign and six digits to stay unambiguous.
  return (year < 0 ? '-' : '+') + pad(Math.abs(year), 6);
}

function checkedMicros(microseconds: number | undefined): number {
  if (microseconds === undefined) return 0;
  if (!Number.isInteger(microseconds) || microseconds < 0 || microseconds > 999) {
    throw new ArgumentError(`microseconds must be an integer 0..999, was ${microseconds}`);
  }
  return microseconds;
}

function checkedDate(date: Date): Date {
  if (Number.isNaN(date.getTime())) throw new ArgumentError('Invalid date: cannot be written in ISO-8601 form');
  return date;
}

interface Fields {
  readonly year: number;
  readonly month: number;
  readonly day: number;
  readonly hour: number;
  readonly minute: number;
  readonly second: number;
  readonly millisecond: number;
}

function format(f: Fields, micros: number): string {
  const fraction = pad(f.millisecond, 3) + (micros === 0 ? '' : pad(micros, 3));
  return (
    `${yearText(f.year)}-${pad(f.month, 2)}-${pad(f.day, 2)}` +
    `T${pad(f.hour, 2)}:${pad(f.minute, 2)}:${pad(f.second, 2)}.${fraction}`
  );
}

/**
 * The instant in UTC: "2026-03-01T08:15:30.120Z". Three fraction digits, six when a non-zero
 * `microseconds` part (0..999, beyond the milliseconds) is given.
 */
export function formatUtcIso(date: Date, microseconds?: number): string {
  const d = checkedDate(date);
  const fields: Fields = {
    year: d.getUTCFullYear(),
    month: d.getUTCMonth() + 1,
    day: d.getUTCDate(),
    hour: d.getUTCHours(),
    minute: d.getUTCMinutes(),
    second: d.getUTCSeconds(),
    millisecond: d.getUTCMilliseconds(),
  };
  return `${format(fields, checkedMicros(microseconds))}Z`;
}

/** The instant in the device's local time, same form as `formatUtcIso` without the "Z". */
export function formatLocalIso(date: Date, microseconds?: number): string {
  const d = checkedDate(date);
  const fields: Fields = {
    year: d.getFullYear(),
    month: d.getMonth() + 1,
    day: d.getDate(),
    hour: d.getHours(),
    minute: d.getMinutes(),
    second: d.getSeconds(),
    millisecond: d.getMilliseconds(),
  };
  return format(fields, checkedMicros(microseconds));
}

// Date: "2026-03-01", "20260301" or an expanded year "+012026-03-01".
// Time (after "T", "t" or one space): "08", "08:15", "08:15:30", "081530", with an optional
// fraction after "." or ",". Zone: "Z"/"z", "+hh:mm", "+hhmm" or "+hh".
const ISO_PATTERN =
  /^([+-]\d{6}|\d{4})-?(\d{2})-?(\d{2})(?:[Tt ](\d{2})(?::?(\d{2})(?::?(\d{2})(?:[.,](\d+))?)?)? ?([Zz]|[+-]\d{2}(?::?\d{2})?)?)?$/;

function daysInMonth(year: number, month: number): number {
  if (month === 2) {
    const leap = (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
    return leap ? 29 : 28;
  }
  return [4, 6, 9, 11].includes(month) ? 30 : 31;
}

/** An instant read from text: the `Date` and the microseconds (0..999) beyond its milliseconds. */
export interface IsoInstant {
  readonly date: Date;
  readonly microseconds: number;
}

/**
 * Reads an ISO-8601 date or date-time. Without a zone designator the text is local time.
 * Fractions finer than a millisecond are truncated. Answers `undefined` for any other text,
 * including dates that do not exist ("2026-02-30") and out-of-range fields.
 */
export function parseIsoDateTime(text: string): Date | undefined {
  return parseIsoInstant(text)?.date;
}

/**
 * Reads the forms of `parseIsoDateTime`, keeping the microsecond part of the fraction; digits
 * finer than a microsecond are truncated.
 */
export function parseIsoInstant(text: string): IsoInstant | undefined {
  const m = ISO_PATTERN.exec(text.trim());
  if (!m) return undefined;
  const [, y, mo, d, h, mi, s, frac, zone] = m;
  const year = Number(y);
  // "-000000" is not a year in ISO-8601.
  if (y === '-000000') return undefined;
  const month = Number(mo);
  const day = Number(d);
  const hour = h === undefined ? 0 : Number(h);
  const minute = mi === undefined ? 0 : Number(mi);
  const second = s === undefined ? 0 : Number(s);
  const fraction = frac === undefined ? '' : frac.slice(0, 6).padEnd(6, '0');
  const millisecond = frac === undefined ? 0 : Number(fraction.slice(0, 3));
  const microseconds = frac === undefined ? 0 : Number(fraction.slice(3));
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return undefined;
  if (hour > 23 || minute > 59 || second > 59) return undefined;

  let offsetMinutes: number | undefined;
  if (zone !== undefined) {
    if (zone === 'Z' || zone === 'z') {
      offsetMinutes = 0;
    } else {
      const sign = zone.startsWith('-') ? -1 : 1;
      const digits = zone.slice(1).replace(':', '');
      const oh = Number(digits.slice(0, 2));
      const om = digits.length > 2 ? Number(digits.slice(2, 4)) : 0;
      if (oh > 23 || om > 59) return undefined;
      offsetMinutes = sign * (oh * 60 + om);
    }
  }

  let result: Date;
  if (offsetMinutes === undefined) {
    result = new Date(2000, 0, 1, 0, 0, 0, 0);
    // setFullYear keeps years 0..99 as given (the Date constructor maps them to 19xx).
    result.setFullYear(year, month - 1, day);
    result.setHours(hour, minute, second, millisecond);
  } else {
    result = new Date(0);
    result.setUTCFullYear(year, month - 1, day);
    result.setUTCHours(hour, minute, second, millisecond);
    result.setTime(result.getTime() - offsetMinutes * 60_000);
  }
  return Number.isNaN(result.getTime()) ? undefined : { date: result, microseconds };
}
