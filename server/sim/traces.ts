import { readFileSync } from 'node:fs';
import { join } from 'node:path';

// The recorded car drives of the shared data folder, read where they lie (never copied into the
// project). Origins and licences: SOURCES.md beside them.

export const TRACE_DIR = process.env.ORVEL_TRACE_DIR ?? '/work/shared/data';

export interface TracePoint {
  /** Epoch ms. */
  readonly at: number;
  readonly latitude: number;
  readonly longitude: number;
  /** m/s, when the recorder gave one. */
  readonly speed?: number;
}

export interface Trace {
  readonly name: string;
  readonly points: readonly TracePoint[];
}

const KNOTS = 1852 / 3600;

/** JSON lines of `{"point": "POINT(lon lat)", "time": "2014-09-10 06:54:07+0200"}`. */
export function parseWktLines(text: string): TracePoint[] {
  const out: TracePoint[] = [];
  for (const line of text.split(/\r?\n/)) {
    if (line.trim() === '') continue;
    const record = JSON.parse(line) as { point?: unknown; time?: unknown };
    const m = /^POINT\((\S+) (\S+)\)$/.exec(String(record.point));
    if (!m) throw new Error(`not a WKT point: ${String(record.point)}`);
    const time = String(record.time).replace(' ', 'T').replace(/([+-]\d\d)(\d\d)$/, '$1:$2');
    out.push({ at: Date.parse(time), latitude: Number(m[2]), longitude: Number(m[1]) });
  }
  return out;
}

/** A GeoJSON FeatureCollection of timed points with a "GPS Speed" phenomenon in km/h. */
export function parseEnviroCar(text: string): TracePoint[] {
  const json = JSON.parse(text) as { features: Array<{ geometry: { coordinates: [number, number] }; properties: { time: string; phenomenons?: Record<string, { value: number }> } }> };
  return json.features.map((f) => {
    const kmh = f.properties.phenomenons?.['GPS Speed']?.value;
    return { at: Date.parse(f.properties.time), latitude: f.geometry.coordinates[1], longitude: f.geometry.coordinates[0], ...(kmh !== undefined ? { speed: kmh / 3.6 } : {}) };
  });
}

function nmeaDegrees(value: string, hemisphere: string): number {
  const dot = value.indexOf('.');
  const degreeDigits = (dot < 0 ? value.length : dot) - 2;
  const degrees = Number(value.slice(0, degreeDigits)) + Number(value.slice(degreeDigits)) / 60;
  return hemisphere === 'S' || hemisphere === 'W' ? -degrees : degrees;
}

/** The valid RMC fixes of an NMEA log. */
export function parseNmeaRmc(text: string): TracePoint[] {
  const out: TracePoint[] = [];
  for (const raw of text.split(/\r?\n/)) {
    const line = raw.trim();
    if (!/^\$..RMC,/.test(line)) continue;
    const f = line.slice(0, line.lastIndexOf('*')).split(',');
    if (f[2] !== 'A') continue;
    const hms = f[1]!;
    const dmy = f[9]!;
    const at = Date.UTC(2000 + Number(dmy.slice(4, 6)), Number(dmy.slice(2, 4)) - 1, Number(dmy.slice(0, 2)), Number(hms.slice(0, 2)), Number(hms.slice(2, 4))) + Math.round(Number(hms.slice(4)) * 1000);
    if (out.length > 0 && at <= out.at(-1)!.at) continue;
    out.push({ at, latitude: nmeaDegrees(f[3]!, f[4]!), longitude: nmeaDegrees(f[5]!, f[6]!), speed: Number(f[7]) * KNOTS });
  }
  return out;
}

const read = (file: string) => readFileSync(join(TRACE_DIR, file), 'utf8');

/** The three recorded car drives. */
export function carTraces(): Trace[] {
  return [
    { name: 'munich', points: parseWktLines(read('barefoot-munich-car.json')) },
    { name: 'muenster', points: parseEnviroCar(read('envirocar-muenster-car.json')) },
    { name: 'hamilton', points: parseNmeaRmc(read('gpsd-bu353s4-hamilton-car.nmea')) },
  ];
}
