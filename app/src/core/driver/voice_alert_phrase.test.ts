/*
 * Pins the English wording of alert sentences and the distance text inside them. The distance
 * tables sit close to the points where unit or rounding changes, and the sentence table shows when
 * an alert's own message is used.
 */
import { describe, expect, it } from 'vitest';
import { AlertPriority, DriverAlert } from './models/driver_alert';
import { _formatDistance, buildVoiceAlertPhrase } from './voice_alert_phrase';

/**
 * Priority is fixed at medium because the sentence does not depend on it.
 */
function alert(inferredType: string, message = '', distanceMeters = 250): DriverAlert {
  return new DriverAlert({
    id: 'a', hazardId: 'h', inferredType, priority: AlertPriority.medium, distanceMeters,
    bearing: 0, latitude: 0, longitude: 0, message, directionRelation: 'ahead',
  });
}

describe('_formatDistance', () => {
  // The unit is chosen before rounding: 999.5 is still under 1000, so it rounds to '1000 meters'
  // and not '1 kilometers'. Likewise 9960 m is 9.96 km, which gets one decimal, '10.0', and loses
  // its '.0'.
  it.each([
    [0, '0 meters'],
    [999.4, '999 meters'],
    [999.5, '1000 meters'],
    [1000, '1 kilometers'],
    [1234, '1.2 kilometers'],
    [2500, '2.5 kilometers'],
    [9960, '10 kilometers'],
    [15600, '16 kilometers'],
    [-250, '0 meters'],
    [-0.4, '0 meters'],
  ])('metric %s m is %s', (meters, text) => {
    expect(_formatDistance(true, meters)).toBe(text);
  });

  // Feet give way to miles at 0.1 mile: 160 m is about 0.0994 miles and stays in feet, 161 m is
  // about 0.10004 and does not.
  it.each([
    [100, '328 feet'],
    [160, '525 feet'],
    [161, '0.1 miles'],
    [1609.344, '1 miles'],
    [5000, '3.1 miles'],
    [16050, '10 miles'],
    [20000, '12 miles'],
    [-5000, '0 feet'],
  ])('imperial %s m is %s', (meters, text) => {
    expect(_formatDistance(false, meters)).toBe(text);
  });
});

describe('buildVoiceAlertPhrase', () => {
  // Types with a sentence of their own ignore the message. Matching is case-sensitive, so
  // 'Heavy_Traffic' counts as unknown and its message is spoken.
  it.each([
    [alert('heavy_traffic', 'ignored'), true, 'Caution. Heavy traffic in 250 meters.'],
    [alert('heavy_traffic', '', 5000), false, 'Caution. Heavy traffic in 3.1 miles.'],
    [alert('heavy_traffic', '', -250), true, 'Caution. Heavy traffic in 0 meters.'],
    [alert('road_block', 'Lane closed', 9000), true, 'Warning. Road blockage ahead.'],
    [alert('accident_suspected'), true, 'Accident reported ahead.'],
    [alert('stopped_traffic'), true, 'Warning. Stopped traffic ahead.'],
    [alert('dangerous_slowdown'), true, 'Caution. Dangerous slowdown ahead.'],
    [alert('construction'), true, 'Caution. Construction ahead.'],
    [alert('Heavy_Traffic', 'Jam on the A2'), true, 'Jam on the A2'],
    [alert('unknown_hazard', '   '), true, 'Caution. Hazard ahead.'],
    [alert('ice', '  Black ice  '), true, 'Black ice'],
  ])('case %#: %j', (a, metric, sentence) => {
    expect(buildVoiceAlertPhrase(a, metric)).toBe(sentence);
  });
});
