/*
 * Runs the settings store, and the notifier on top of it, against in-memory preferences. The first
 * group goes from stored text to a settings record and back. The second makes changes through the
 * notifier, then checks its state, the states its listener saw and what a new store loads from the
 * same preferences. Together they require a change to build on the latest record and a failed
 * write to leave the state alone.
 */
import { describe, expect, it } from 'vitest';
import { MemoryPreferences } from '../../platform/fake/memory_preferences';
import { DRIVER_SETTINGS_KEY, DriverSettingsStore } from './driver_settings_store';
import { AlertSeverityFilter, DriverSettings } from './models/driver_settings';
import { DriverSettingsNotifier } from './providers';

const stored = (text: string) => new DriverSettingsStore(new MemoryPreferences({ [DRIVER_SETTINGS_KEY]: text }));

describe('DriverSettingsStore.load', () => {
  // One field of the wrong kind costs the whole record: the row with `"useMetric":"yes"` also
  // loses its usable `"voiceEnabled":false`.
  it.each([
    ['empty text', ''],
    ['text that is not JSON', '{voice'],
    ['a JSON list', '[true]'],
    ['a JSON number', '3'],
    ['a string "useMetric"', '{"useMetric":"yes","voiceEnabled":false}'],
    ['a string distance', '{"alertDistanceMeters":"800"}'],
  ])('falls back to the defaults on %s and leaves the text alone', (_, text) => {
    const prefs = new MemoryPreferences({ [DRIVER_SETTINGS_KEY]: text });
    expect(new DriverSettingsStore(prefs).load()).toBe(DriverSettings.defaults);
    expect(prefs.getString(DRIVER_SETTINGS_KEY)).toBe(text);
  });

  // Unlike a wrong kind, an unknown severity name falls back by itself, to medium, and upper case
  // is accepted. A null distance stays `undefined`, while the effective distance becomes 1500.
  it.each([
    ['{"voiceEnabled":false}', { voiceEnabled: false, useMetric: true, minimumSeverity: AlertSeverityFilter.medium }],
    ['{"alertDistanceMeters":800}', { alertDistanceMeters: 800, effectiveAlertDistanceMeters: 800 }],
    ['{"alertDistanceMeters":null}', { alertDistanceMeters: undefined, effectiveAlertDistanceMeters: 1500 }],
    ['{"minimumSeverity":"HIGH"}', { minimumSeverity: AlertSeverityFilter.high }],
    ['{"minimumSeverity":"loudest"}', { minimumSeverity: AlertSeverityFilter.medium }],
  ])('reads %s', (text, expected) => {
    expect(stored(text).load()).toMatchObject(expected);
  });

  it('defaults with nothing stored, and saves a record it reads back equal', async () => {
    const prefs = new MemoryPreferences();
    const store = new DriverSettingsStore(prefs);
    expect(store.load()).toBe(DriverSettings.defaults);
    await store.save(DriverSettings.defaults.copyWith({ useMetric: false }));
    // Comparing the exact text fixes the names and order of the keys, and shows that an unset
    // distance is left out, not written as null.
    expect(prefs.durable.get(DRIVER_SETTINGS_KEY)).toBe(
      '{"voiceEnabled":true,"useMetric":false,"minimumSeverity":"medium","developerMode":false,"forceHighwayMode":false}',
    );
    expect(store.load().equals(DriverSettings.defaults.copyWith({ useMetric: false }))).toBe(true);
  });
});

describe('DriverSettingsNotifier', () => {
  it('replaces its state after the write, and clears the distance on no value', async () => {
    const prefs = new MemoryPreferences();
    const notifier = new DriverSettingsNotifier(new DriverSettingsStore(prefs));
    const seen: DriverSettings[] = [];
    notifier.addListener((s) => seen.push(s));
    await notifier.setAlertDistanceMeters(900);
    await notifier.setMinimumSeverity(AlertSeverityFilter.low);
    expect(notifier.state).toMatchObject({ alertDistanceMeters: 900, minimumSeverity: AlertSeverityFilter.low });
    // Here `undefined` has to remove the 900, not count as no change; the effective distance then
    // returns to 1500.
    await notifier.setAlertDistanceMeters(undefined);
    expect(notifier.state.effectiveAlertDistanceMeters).toBe(1500);
    expect(seen).toHaveLength(3);
    // A new store does the reading, so the notifier's own memory cannot satisfy this check.
    expect(new DriverSettingsStore(prefs.reopen()).load().equals(notifier.state)).toBe(true);
  });

  it("follows another window's saves and builds a change on them, not on the record it held", async () => {
    const prefs = new MemoryPreferences();
    const notifier = new DriverSettingsNotifier(new DriverSettingsStore(prefs));
    const seen: DriverSettings[] = [];
    notifier.addListener((s) => seen.push(s));
    await notifier.setAlertDistanceMeters(900);
    const other = DriverSettings.defaults.copyWith({ voiceEnabled: false, minimumSeverity: AlertSeverityFilter.high });
    const otherSaves = (settings: DriverSettings) => prefs.writeAsAnotherCopy(DRIVER_SETTINGS_KEY, JSON.stringify(settings.toJson()), { takeIn: true });
    await otherSaves(other);
    expect(notifier.state.equals(other)).toBe(true);
    await notifier.setUseMetric(false);
    // Built on the other window's record: its voice and severity choices must survive this change,
    // and the 900 saved earlier must not come back.
    const expected = other.copyWith({ useMetric: false });
    expect(notifier.state.equals(expected)).toBe(true);
    expect(new DriverSettingsStore(prefs.reopen()).load().equals(expected)).toBe(true);
    // The same record saved again there is no new state here.
    await otherSaves(expected);
    // The rows are the 900 set here, the other window's record, which has no distance, and the
    // switch away from metric.
    expect(seen.map((s) => [s.alertDistanceMeters, s.voiceEnabled, s.useMetric])).toEqual([
      [900, true, true],
      [undefined, false, true],
      [undefined, false, false],
    ]);
    notifier.dispose();
    // This record differs from the last state in `useMetric`, so a listener still attached would
    // have seen a fourth entry.
    await otherSaves(other);
    expect(seen).toHaveLength(3);
  });

  it('keeps both of two changes made at once', async () => {
    const prefs = new MemoryPreferences();
    const notifier = new DriverSettingsNotifier(new DriverSettingsStore(prefs));
    // Both calls start before either write is awaited. If both built on the starting record, the
    // later write would put the other setting back to true.
    await Promise.all([notifier.setVoiceEnabled(false), notifier.setUseMetric(false)]);
    expect(notifier.state).toMatchObject({ voiceEnabled: false, useMetric: false });
    expect(new DriverSettingsStore(prefs.reopen()).load()).toMatchObject({ voiceEnabled: false, useMetric: false });
  });

  it('keeps its state when the write fails', async () => {
    const prefs = new MemoryPreferences();
    const notifier = new DriverSettingsNotifier(new DriverSettingsStore(prefs));
    // The failure must reach the caller, and the state may change just after a successful write,
    // so voice stays at its default of true.
    prefs.failNextWrite(new Error('disk full'));
    await expect(notifier.setVoiceEnabled(false)).rejects.toThrow('disk full');
    expect(notifier.state.voiceEnabled).toBe(true);
  });
});
