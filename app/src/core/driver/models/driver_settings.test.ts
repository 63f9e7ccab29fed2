/*
 * Checks the driver's settings record and its severity filter: defaults, copying, equality and the
 * JSON form. The filter cases tie `AlertSeverityFilter` to the ranks of `AlertPriority`, which
 * must stay on one scale. The settings cases centre on the alert distance, where "not set" is a
 * state of its own, distinct from an explicit 1500 m, and has to survive copying and a JSON round
 * trip.
 */
import { describe, expect, it } from 'vitest';
import { FormatError } from '../../errors/errors';
import { AlertPriority } from './driver_alert';
import { AlertSeverityFilter, DriverSettings } from './driver_settings';

describe('AlertSeverityFilter', () => {
  // Unknown words such as 'loud' do not fail but fall back to medium, so text that names no filter
  // still gives usable settings.
  it.each([
    ['HIGH', AlertSeverityFilter.high],
    ['critical', AlertSeverityFilter.critical],
    ['Low', AlertSeverityFilter.low],
    ['medium', AlertSeverityFilter.medium],
    ['loud', AlertSeverityFilter.medium],
    ['', AlertSeverityFilter.medium],
    [null, AlertSeverityFilter.medium],
  ])('fromString(%j) is %s', (text, expected) => {
    expect(AlertSeverityFilter.fromString(text)).toBe(expected);
  });

  const P = AlertPriority;
  // Each filter lets through its own level and everything more urgent: high has rank 1 and so
  // admits ranks 0 and 1.
  it.each([
    [AlertSeverityFilter.critical, [P.critical]],
    [AlertSeverityFilter.high, [P.critical, P.high]],
    [AlertSeverityFilter.medium, [P.critical, P.high, P.medium]],
    [AlertSeverityFilter.low, [P.critical, P.high, P.medium, P.low]],
  ])('%s admits %s', (filter, admitted) => {
    // `values` runs from most to least urgent and `filter` keeps that order, so the expected lists
    // have to be in rank order too.
    expect(P.values.filter((p) => filter.admits(p))).toEqual(admitted);
  });
});

describe('DriverSettings', () => {
  it('has the documented defaults and an effective distance of 1500 m', () => {
    expect(DriverSettings.defaults).toMatchObject({
      voiceEnabled: true,
      useMetric: true,
      alertDistanceMeters: undefined,
      minimumSeverity: AlertSeverityFilter.medium,
      developerMode: false,
      forceHighwayMode: false,
    });
    // The field itself stays undefined; the 1500 appears when the effective distance is read.
    expect(DriverSettings.defaults.effectiveAlertDistanceMeters).toBe(1500);
  });

  it('copyWith keeps what is not given and the clear flag wins', () => {
    // Both values differ from the defaults, so a copy that fell back to defaults instead of to `s`
    // would be noticed below.
    const s = DriverSettings.defaults.copyWith({ alertDistanceMeters: 900, developerMode: true });
    expect(s.copyWith().equals(s)).toBe(true);
    expect(s.copyWith({ useMetric: false })).toMatchObject({ alertDistanceMeters: 900, developerMode: true, useMetric: false });
    // An undefined distance in the changes means "keep", which is why unsetting it takes a
    // separate flag. The flag beats the 700 given with it.
    expect(s.copyWith({ alertDistanceMeters: 700, clearAlertDistanceMeters: true }).alertDistanceMeters).toBeUndefined();
    expect(s.equals(DriverSettings.defaults.copyWith({ alertDistanceMeters: 1500 }))).toBe(false);
    // Both sides have an effective distance of 1500 m, yet they differ: one follows the default,
    // the other has the distance fixed.
    expect(DriverSettings.defaults.equals(DriverSettings.defaults.copyWith({ alertDistanceMeters: 1500 }))).toBe(false);
  });

  it('writes keys in order, the distance only when set, and reads its own output back', () => {
    expect(Object.keys(DriverSettings.defaults.toJson())).toEqual([
      'voiceEnabled', 'useMetric', 'minimumSeverity', 'developerMode', 'forceHighwayMode',
    ]);
    const s = new DriverSettings({ alertDistanceMeters: 1200, minimumSeverity: AlertSeverityFilter.low, forceHighwayMode: true });
    expect(Object.keys(s.toJson())).toEqual([
      'voiceEnabled', 'useMetric', 'alertDistanceMeters', 'minimumSeverity', 'developerMode', 'forceHighwayMode',
    ]);
    // One record has a distance and the other has none, so the written and the omitted key are
    // both read back.
    for (const record of [s, DriverSettings.defaults]) {
      const back = DriverSettings.fromJson(JSON.parse(JSON.stringify(record.toJson())));
      expect(back.equals(record)).toBe(true);
      expect(back.hashCode).toBe(record.hashCode);
    }
  });

  // Nothing is converted: 'true' is not a boolean, 1 is not true, and a severity must be its name,
  // not its rank. An unknown severity name is tolerated, whereas a number in its place fails.
  it.each([
    ['voiceEnabled', 'yes'],
    ['useMetric', 'true'],
    ['alertDistanceMeters', '800'],
    ['developerMode', 1],
    ['minimumSeverity', 2],
  ])('fromJson fails on a wrong-kind %s', (key, value) => {
    expect(() => DriverSettings.fromJson({ [key]: value })).toThrow(FormatError);
  });

  it('fromJson treats null as absent', () => {
    const s = DriverSettings.fromJson({ voiceEnabled: null, alertDistanceMeters: null, minimumSeverity: null });
    expect(s.equals(DriverSettings.defaults)).toBe(true);
  });
});
