/*
 * Turns the text of GPX, unicsv and NMEA logs into replay points that share one shape: a UTC-based
 * `Date`, a latitude and longitude in signed degrees, and speed in metres per second where the log
 * has it. The three exported readers are independent and keep no state between calls; each walks
 * its text in order and passes positions through `coordinate` for the range check. A bad position
 * or time aborts the whole read with a `FormatError` naming the place, while an unusable optional
 * reading is just left out of its point.
 */
import { FormatError } from '../../core/errors/errors';
import { parseIsoDateTime } from '../../core/time/iso';
import type { TracePoint } from './route_replay';

/** Recorded GPS logs in the forms loggers write them, as points for `traceRoute`. */

const KNOTS_TO_MPS = 1852 / 3600;

function coordinate(lat: number, lon: number, where: string): { latitude: number; longitude: number } {
  // The finite test comes first because `NaN` compares false with both limits and would slip past
  // them; a missing attribute or cell arrives here as `NaN`.
  if (!Number.isFinite(lat) || !Number.isFinite(lon) || Math.abs(lat) > 90 || Math.abs(lon) > 180) {
    throw new FormatError(`${where}: coordinates out of range`);
  }
  return { latitude: lat, longitude: lon };
}

function optionalNumber(text: string | undefined): number | undefined {
  // `Number('')` is 0, so without this test a blank field would read as a real speed or altitude
  // of zero.
  if (text === undefined || text.trim() === '') return undefined;
  const value = Number(text);
  return Number.isFinite(value) ? value : undefined;
}

function tag(body: string, name: string): string | undefined {
  // The captured text stops at the first `<`, so an element holding child elements or CDATA gives
  // `undefined`.
  return new RegExp(`<${name}>\\s*([^<]*?)\\s*</${name}>`).exec(body)?.[1];
}

function attribute(attributes: string, name: string): string | undefined {
  return new RegExp(`\\b${name}\\s*=\\s*["']([^"']*)["']`).exec(attributes)?.[1];
}

export interface GpxTrack {
  readonly name: string;
  readonly points: readonly TracePoint[];
}

/** Every `<trk>` of a GPX 1.0/1.1 file, its segments joined; `<speed>` is m/s, `<course>` degrees. */
export function gpxTracks(text: string): GpxTrack[] {
  const tracks: GpxTrack[] = [];
  for (const trk of text.matchAll(/<trk>([\s\S]*?)<\/trk>/g)) {
    const body = trk[1]!;
    // The search stops before the first segment, so that a point's own `<name>` is not taken for
    // the track's. An unnamed second track becomes "track-2".
    const name = tag(body.replace(/<trkseg>[\s\S]*/, ''), 'name') ?? `track-${tracks.length + 1}`;
    const points: TracePoint[] = [];
    // The first alternative takes self-closing points. They have no inner text, hence no time, and
    // so fail below instead of swallowing the next point.
    for (const pt of body.matchAll(/<trkpt\b([^>]*?)(?:\/>|>([\s\S]*?)<\/trkpt>)/g)) {
      const where = `${name} point ${points.length + 1}`;
      const inner = pt[2] ?? '';
      const time = tag(inner, 'time');
      const date = time === undefined ? undefined : parseIsoDateTime(time);
      if (!date) throw new FormatError(`${where}: missing or unreadable time`);
      const speed = optionalNumber(tag(inner, 'speed'));
      const heading = optionalNumber(tag(inner, 'course'));
      const altitude = optionalNumber(tag(inner, 'ele'));
      points.push({
        time: date,
        ...coordinate(Number(attribute(pt[1]!, 'lat')), Number(attribute(pt[1]!, 'lon')), where),
        ...(speed === undefined ? {} : { speed }),
        ...(heading === undefined ? {} : { heading }),
        ...(altitude === undefined ? {} : { altitude }),
      });
    }
    tracks.push({ name, points });
  }
  if (tracks.length === 0) throw new FormatError('GPX: no <trk> found');
  return tracks;
}

/** A unicsv export with a header row naming Latitude, Longitude, Date and Time (UTC); Speed in m/s. */
export function unicsvPoints(text: string): TracePoint[] {
  const lines = text.split(/\r?\n/).filter((line) => line.trim() !== '');
  const header = (lines[0] ?? '').split(',').map((h) => h.trim().toLowerCase());
  const column = (name: string) => header.indexOf(name);
  const [lat, lon, date, time] = ['latitude', 'longitude', 'date', 'time'].map(column) as [number, number, number, number];
  // `indexOf` gives -1 for an absent column. These four are required; speed and altitude may stay
  // at -1 and are then skipped for every row.
  if (lat < 0 || lon < 0 || date < 0 || time < 0) throw new FormatError('CSV: header must name Latitude, Longitude, Date and Time');
  const speed = column('speed');
  const altitude = column('altitude');
  return lines.slice(1).map((line, i) => {
    const where = `CSV line ${i + 2}`;
    const cells = line.split(',');
    // "2024/05/01" and "12:30:00" become "2024-05-01T12:30:00Z"; the Z makes the parser read the
    // time as UTC.
    const stamp = `${(cells[date] ?? '').trim().replaceAll('/', '-')}T${(cells[time] ?? '').trim()}Z`;
    const at = parseIsoDateTime(stamp);
    if (!at) throw new FormatError(`${where}: unreadable date and time "${stamp}"`);
    const v = speed < 0 ? undefined : optionalNumber(cells[speed]);
    const alt = altitude < 0 ? undefined : optionalNumber(cells[altitude]);
    return {
      time: at,
      ...coordinate(Number(cells[lat]), Number(cells[lon]), where),
      ...(v === undefined ? {} : { speed: v }),
      ...(alt === undefined ? {} : { altitude: alt }),
    };
  });
}

/**
 * The checksum is the XOR of the characters between `$` and `*`, written as two hex digits after
 * the star. Missing digits parse to `NaN`, which equals no sum, so the sentence fails.
 */
function nmeaChecksumOk(sentence: string): boolean {
  const star = sentence.lastIndexOf('*');
  if (!sentence.startsWith('$') || star < 0) return false;
  let sum = 0;
  for (let i = 1; i < star; i++) sum ^= sentence.charCodeAt(i);
  return sum === parseInt(sentence.slice(star + 1, star + 3), 16);
}

/** "ddmm.mmmm" or "dddmm.mmmm" and its hemisphere letter, as signed degrees. */
function nmeaDegrees(value: string, hemisphere: string, where: string): number {
  if (!/^\d{3,5}(\.\d+)?$/.test(value) || !/^[NSEW]$/.test(hemisphere)) throw new FormatError(`${where}: unreadable position`);
  const dot = value.indexOf('.');
  // Minutes always take the two digits before the dot, and what precedes them is degrees.
  // "4807.038" has its dot at 4, giving 48 + 7.038 / 60 = 48.1173; "01131.000" gives 11.5167.
  const degreeDigits = (dot < 0 ? value.length : dot) - 2;
  const degrees = Number(value.slice(0, degreeDigits)) + Number(value.slice(degreeDigits)) / 60;
  return hemisphere === 'S' || hemisphere === 'W' ? -degrees : degrees;
}

/**
 * The valid RMC fixes of an NMEA 0183 log; other sentences are skipped. A sentence that fails
 * its checksum is an error: a log that corrupt is not one to test against.
 */
export function nmeaRmcPoints(text: string): TracePoint[] {
  const points: TracePoint[] = [];
  text.split(/\r?\n/).forEach((raw, index) => {
    const line = raw.trim();
    // Any two characters may stand for the talker, so GPRMC and GNRMC both pass.
    if (!/^\$..RMC,/.test(line)) return;
    const where = `NMEA line ${index + 1}`;
    if (!nmeaChecksumOk(line)) throw new FormatError(`${where}: checksum mismatch`);
    // The checksum is cut off first so that it does not cling to the last field.
    const f = line.slice(0, line.lastIndexOf('*')).split(',');
    // "V" marks a receiver without a fix; its fields are stale or empty.
    if (f[2] !== 'A') return;
    const hms = f[1] ?? '';
    const dmy = f[9] ?? '';
    if (!/^\d{6}(\.\d+)?$/.test(hms) || !/^\d{6}$/.test(dmy)) throw new FormatError(`${where}: unreadable time or date`);
    const seconds = Number(hms.slice(4));
    // Two-digit years: receivers predate 1980 no more than GPS does.
    const yy = Number(dmy.slice(4, 6));
    // Months count from 0 in `Date.UTC`. Seconds are added as rounded milliseconds because
    // `Date.UTC` drops fractions: "123519.5" adds 19500 ms. Year "94" becomes 1994 and "24"
    // becomes 2024.
    const time = new Date(
      Date.UTC((yy >= 80 ? 1900 : 2000) + yy, Number(dmy.slice(2, 4)) - 1, Number(dmy.slice(0, 2)), Number(hms.slice(0, 2)), Number(hms.slice(2, 4))) +
        Math.round(seconds * 1000),
    );
    const knots = optionalNumber(f[7]);
    const course = optionalNumber(f[8]);
    points.push({
      time,
      ...coordinate(nmeaDegrees(f[3] ?? '', f[4] ?? '', where), nmeaDegrees(f[5] ?? '', f[6] ?? '', where), where),
      ...(knots === undefined ? {} : { speed: knots * KNOTS_TO_MPS }),
      ...(course === undefined ? {} : { heading: course }),
    });
  });
  if (points.length === 0) throw new FormatError('NMEA: no valid RMC fix');
  return points;
}
