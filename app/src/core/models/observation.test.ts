/*
 * Pins down the JSON form of observations, upload requests and upload answers: which keys appear,
 * in what order, and which input is refused. Two field sets, one with just the required values and
 * one with every value, are made into records, written and read back. The failure tables start
 * from valid JSON and spoil one field per row, so an error points to that field.
 */
import { describe, expect, it } from 'vitest';
import { DeviceInfo } from './device_info';
import { Observation, type ObservationFields } from './observation';
import { UploadRequest } from './upload_request';
import { UploadResponse } from './upload_response';

/**
 * Month 4 is May, as `Date.UTC` counts from zero. The 123 ms show that milliseconds reach the
 * written timestamp.
 */
const minimal: ObservationFields = {
  uuid: 'u-1',
  deviceId: 'd-1',
  timestamp: new Date(Date.UTC(2024, 4, 1, 12, 30, 5, 123)),
  latitude: 52.5,
  longitude: 13.25,
  provider: 'gps',
};

/**
 * Speed 0 and `isCharging: false` are falsy but present: a writer that tested for truth would drop
 * both keys.
 */
const full: ObservationFields = {
  ...minimal,
  accuracy: 4.5,
  speed: 0,
  heading: 359.9,
  altitude: -3,
  batteryLevel: 80,
  isCharging: false,
  gpsSignal: 91,
};

describe('Observation JSON', () => {
  it('writes only the six required keys, in order, when nothing optional is present', () => {
    const json = new Observation(minimal).toJson();
    // Compares key lists because a key holding `undefined` would still be listed here, while
    // `toEqual` on the whole object would overlook it.
    expect(Object.keys(json)).toEqual(['uuid', 'deviceId', 'timestamp', 'latitude', 'longitude', 'provider']);
    expect(json.timestamp).toBe('2024-05-01T12:30:05.123Z');
  });

  it('writes every key in the fixed order and reads back an equal record', () => {
    const obs = new Observation(full);
    const json = obs.toJson();
    // `provider` is expected after `altitude` although `full` sets it before `accuracy`, so the
    // order must come from `toJson` and not from the input.
    expect(Object.keys(json)).toEqual([
      'uuid', 'deviceId', 'timestamp', 'latitude', 'longitude', 'accuracy', 'speed', 'heading', 'altitude',
      'provider', 'batteryLevel', 'isCharging', 'gpsSignal',
    ]);
    // Goes through real JSON text, so anything that text cannot carry would be lost here and break
    // the equality below.
    const back = Observation.fromJson(JSON.parse(JSON.stringify(json)));
    expect(back.equals(obs)).toBe(true);
    expect(back.hashCode).toBe(obs.hashCode);
    expect(new Observation(minimal).equals(obs)).toBe(false);
  });

  // 14:30 at +02:00 is 12:30 in UTC. The instant is kept, the offset is not.
  it('writes an instant given with an offset in UTC', () => {
    const json = Observation.fromJson({ ...new Observation(minimal).toJson(), timestamp: '2024-05-01T14:30:05.123+02:00' }).toJson();
    expect(json.timestamp).toBe('2024-05-01T12:30:05.123Z');
  });

  it('keeps a microsecond part of the timestamp, and it takes part in equality', () => {
    // A `Date` stops at milliseconds, so of .123456 it can hold only 123; the remaining 456 must
    // be kept beside it.
    const stored = { ...new Observation(minimal).toJson(), timestamp: '2024-05-01T12:30:05.123456Z' };
    const obs = Observation.fromJson(stored);
    expect(obs.toJson()).toEqual(stored);
    expect(Observation.fromJson(obs.toJson()).equals(obs)).toBe(true);
    expect(obs.equals(new Observation(minimal))).toBe(false);
    // Zero microseconds equals leaving the field out. The 1000 below is refused: it makes a whole
    // millisecond, which the `Date` already counts.
    expect(new Observation({ ...minimal, timestampMicros: 0 }).equals(new Observation(minimal))).toBe(true);
    expect(() => new Observation({ ...minimal, timestampMicros: 1000 })).toThrow(/timestampMicros/);
  });

  it('reads integers as reals, nulls as absent, and ignores unknown keys', () => {
    // 52 stands for a real number written without a fraction. The null speed must become absent
    // and not return as null when written.
    const obs = Observation.fromJson({ ...new Observation(minimal).toJson(), latitude: 52, speed: null, batteryLevel: 80, extra: [1] });
    expect(obs.latitude).toBe(52);
    expect(obs.speed).toBeUndefined();
    expect(obs.batteryLevel).toBe(80);
    expect(Object.keys(obs.toJson())).not.toContain('speed');
  });

  // Each patch replaces one field of a complete record. `provider: undefined` stands for a missing
  // key, as reading either gives `undefined`. 80.5 is a good JSON number but no integer, so it
  // fails for the battery level alone.
  it.each([
    ['provider missing', { provider: undefined }],
    ['uuid null', { uuid: null }],
    ['timestamp not a date-time', { timestamp: 'yesterday' }],
    ['timestamp not text', { timestamp: 1714566605123 }],
    ['latitude as text', { latitude: '52.5' }],
    ['longitude null', { longitude: null }],
    ['accuracy as text', { accuracy: '3' }],
    ['latitude not finite (1e400 decodes to Infinity)', { latitude: JSON.parse('1e400') as number }],
    ['heading not finite', { heading: -Infinity }],
    ['batteryLevel real', { batteryLevel: 80.5 }],
    ['batteryLevel as text', { batteryLevel: '80' }],
    ['isCharging as number', { isCharging: 1 }],
  ])('fails on %s', (_name, patch) => {
    // The pattern is matched against the error's message: wrong types say `must be`, and text that
    // is no timestamp says `not a date-time`.
    expect(() => Observation.fromJson({ ...new Observation(full).toJson(), ...patch })).toThrow(/FormatError|must be|not a date-time/);
  });

  // Each value sits in its own array because `it.each` spreads a row into arguments, so `[[]]`
  // passes one empty array.
  it.each([[null], [[]], ['text']])('fails on a non-object %j', (value) => {
    expect(() => Observation.fromJson(value)).toThrow(/JSON object/);
  });
});

describe('UploadRequest and UploadResponse', () => {
  const device = new DeviceInfo({ platform: 'android', appVersion: '0.1.0', model: 'P', osVersion: 'Android 14', manufacturer: 'G' });

  // The two observations differ only in uuid, which is enough to show their order. Without device
  // info the key itself must be missing.
  it('writes observations in order and device info only when present', () => {
    const a = new Observation(minimal);
    const b = new Observation({ ...minimal, uuid: 'u-2' });
    expect(Object.keys(new UploadRequest({ observations: [a, b] }).toJson())).toEqual(['observations']);
    const json = new UploadRequest({ observations: [a, b], deviceInfo: device }).toJson();
    expect(json.observations.map((o) => o.uuid)).toEqual(['u-1', 'u-2']);
    expect(json.deviceInfo).toEqual(device.toJson());
  });

  it('reads a complete answer and writes it back in key order', () => {
    // The keys are shuffled and one is unknown, so the list below shows that writing uses a fixed
    // order and drops the extra.
    const answer = { receivedCount: 3, acceptedCount: 2, batchId: 'b-1', status: 'accepted', extra: true };
    const response = UploadResponse.fromJson(answer);
    expect(Object.keys(response.toJson())).toEqual(['status', 'batchId', 'acceptedCount', 'receivedCount']);
    expect(response.equals(UploadResponse.fromJson(response.toJson()))).toBe(true);
  });

  it.each([
    ['acceptedCount as text', { acceptedCount: '3' }],
    ['receivedCount real', { receivedCount: 2.5 }],
    ['batchId missing', { batchId: undefined }],
    ['status null', { status: null }],
  ])('fails to read an answer with %s', (_name, patch) => {
    // The patch is spread last so that it replaces the valid value. A count of 2.5 is a number and
    // still fails, as counts must be whole.
    const answer = { status: 'accepted', batchId: 'b-1', acceptedCount: 3, receivedCount: 3, ...patch };
    expect(() => UploadResponse.fromJson(answer)).toThrow(/must be/);
  });
});
