/*
 * Checks three readers that turn recorded logs (NMEA RMC sentences, GPX tracks and CSV with a
 * header) into timed points. For each format a recorded log pins the point count and some known
 * values, and short inline texts pin the error messages. The NMEA reader also gets a handful of
 * sentences whose conversions can be followed by hand.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { gpxTracks, nmeaRmcPoints, unicsvPoints } from './trace_formats';

// Recorded logs from public repositories; origins and licences in /work/shared/data/SOURCES.md.
const DATA = '/work/shared/data';
const read = (file: string) => readFileSync(`${DATA}/${file}`, 'utf8');

describe('nmeaRmcPoints', () => {
  // Of the five sentences, the GGA line is of another type and the last RMC line has status V, so
  // three points remain.
  it('reads signed degrees, knots and course, and skips other sentences and fixes without a fix', () => {
    const points = nmeaRmcPoints(
      [
        '$GPGGA,123519,4807.038,N,01131.000,E,1,08,0.9,545.4,M,46.9,M,,*47',
        '$GPRMC,123519,A,4807.038,N,01131.000,E,022.4,084.4,230394,003.1,W*6A',
        '$GPRMC,225446,A,4916.45,N,12311.12,W,000.5,054.7,191194,020.3,E*68',
        '$GPRMC,030719.000,A,3747.0873,S,17518.8938,E,0.69,181.39,311214,,,A*7D',
        '$GPRMC,030720.000,V,,,,,,,311214,,,N*4F',
      ].join('\r\n'),
    );
    // Rounding hides floating-point noise. 4807.038 means 48 degrees and 7.038 minutes: 48 + 7.038
    // / 60 = 48.1173. South and west turn negative, and 22.4 knots are 11.524 m/s. The two-digit
    // years 94 and 14 become 1994 and 2014.
    expect(points.map((p) => [p.time.toISOString(), +p.latitude.toFixed(5), +p.longitude.toFixed(5), +p.speed!.toFixed(3), p.heading])).toEqual([
      ['1994-03-23T12:35:19.000Z', 48.1173, 11.51667, 11.524, 84.4],
      ['1994-11-19T22:54:46.000Z', 49.27417, -123.18533, 0.257, 54.7],
      ['2014-12-31T03:07:19.000Z', -37.78479, 175.31490, 0.355, 181.39],
    ]);
  });

  // The corrupt sentence is the valid one from the test above with 6B in place of 6A, so nothing
  // but the checksum can reject it. One bad sentence fails the whole text.
  it.each([
    ['a corrupt sentence', '$GPRMC,123519,A,4807.038,N,01131.000,E,022.4,084.4,230394,003.1,W*6B', /checksum/],
    ['no RMC at all', '$GPGGA,123519,4807.038,N,01131.000,E,1,08,0.9,545.4,M,46.9,M,,*47', /no valid RMC/],
  ])('rejects %s', (_name, text, message) => {
    expect(() => nmeaRmcPoints(text)).toThrow(message);
  });

  it('reads every fix of the Hamilton log', () => {
    const points = nmeaRmcPoints(read('gpsd-bu353s4-hamilton-car.nmea'));
    expect(points).toHaveLength(772);
    expect(points.at(-1)!.time.toISOString()).toBe('2014-12-31T03:20:09.000Z');
    // With 0 digits toBeCloseTo accepts a difference below 0.5, so the top speed must lie between
    // 12.3 and 13.3 m/s.
    expect(Math.max(...points.map((p) => p.speed!))).toBeCloseTo(12.8, 0);
  });
});

describe('gpxTracks', () => {
  it('keeps the tracks apart, with speed and elevation per point', () => {
    const tracks = gpxTracks(read('gpsbabel-mtk-gp245-walk.gpx'));
    expect(tracks.map((t) => t.name)).toEqual(['track-1', 'track-2', 'track-3', 'track-4']);
    const walk = tracks[0]!.points;
    expect(walk).toHaveLength(378);
    // toEqual ignores keys that are undefined but rejects extra values, so this also shows that
    // the point carries no heading.
    expect(walk[0]).toEqual({ time: new Date('2009-03-28T09:13:32Z'), latitude: 49.881633759, longitude: 8.079854012, speed: 0.5, altitude: 206.973 });
    expect(walk.at(-1)!.time.toISOString()).toBe('2009-03-28T09:45:19.000Z');
  });

  // The coordinates in the first row are valid, so the time alone is at fault. The last row holds
  // a waypoint, which does not count as a track.
  it.each([
    ['a point without time', '<gpx><trk><trkseg><trkpt lat="1" lon="2"><ele>3</ele></trkpt></trkseg></trk></gpx>', /missing or unreadable time/],
    ['a point off the globe', '<gpx><trk><trkseg><trkpt lat="91" lon="2"><time>2009-03-28T09:13:32Z</time></trkpt></trkseg></trk></gpx>', /out of range/],
    ['no track', '<gpx><wpt lat="1" lon="2"/></gpx>', /no <trk>/],
  ])('rejects %s', (_name, text, message) => {
    expect(() => gpxTracks(text)).toThrow(message);
  });
});

describe('unicsvPoints', () => {
  it('reads the bike ride by its header, CRLF lines and all', () => {
    const points = unicsvPoints(read('gpsbabel-bike-nyc.csv'));
    expect(points).toHaveLength(1812);
    expect(points[0]).toEqual({ time: new Date('2013-04-30T14:23:57Z'), latitude: 40.781704, longitude: -73.960901, speed: 0, altitude: 58.2 });
    // toBe asks for the exact number, so the speed column must come through without rounding
    // differences.
    expect(Math.max(...points.map((p) => p.speed!))).toBe(9.66);
  });

  // The first text lacks the Time column itself; the second has the column but a value that cannot
  // be read.
  it.each([
    ['a header without time', 'Latitude,Longitude,Date\n1,2,2013/04/30', /header/],
    ['an unreadable time', 'Latitude,Longitude,Date,Time\n1,2,2013/04/30,noon', /unreadable date/],
  ])('rejects %s', (_name, text, message) => {
    expect(() => unicsvPoints(text)).toThrow(message);
  });
});
