/*
 * Checks the small services that turn raw platform answers into connectivity, battery, device and
 * identity values. Each test puts a fake behind a service, sets what the fake answers and compares
 * the result. Connectivity, battery and device facts are asked for again on each call, whereas the
 * device id lives in the preferences, so its tests also look at what was stored and how many ids
 * were issued.
 */
import { describe, expect, it } from 'vitest';
import { FakeBattery } from '../../platform/fake/fake_battery';
import { FakeConnectivity } from '../../platform/fake/fake_connectivity';
import { FakeDeviceInfo } from '../../platform/fake/fake_device_info';
import { FakeUuid } from '../../platform/fake/fake_uuid';
import { MemoryPreferences } from '../../platform/fake/memory_preferences';
import type { BatteryState } from '../../platform/ports/battery';
import type { ConnectionKind } from '../../platform/ports/connectivity';
import { BatteryService } from './battery_service';
import { ConnectivityService } from './connectivity_service';
import { DEVICE_ID_KEY, DeviceIdService } from './device_id_service';
import { DeviceInfoService } from './device_info_service';

/**
 * Lets queued stream deliveries finish before the collected values are read.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('ConnectivityService', () => {
  // One usable kind is enough, whatever stands beside it: bluetooth with wifi is true, bluetooth
  // with satellite is false. An empty list has no usable kind and gives false.
  it.each<[readonly ConnectionKind[], boolean]>([
    [[], false],
    [['none'], false],
    [['bluetooth'], false],
    [['satellite'], false],
    [['bluetooth', 'none', 'satellite'], false],
    [['vpn'], true],
    [['other'], true],
    [['mobile'], true],
    [['ethernet'], true],
    [['bluetooth', 'wifi'], true],
  ])('%j usable: %s', async (kinds, usable) => {
    await expect(new ConnectivityService(new FakeConnectivity(kinds)).isConnected).resolves.toBe(usable);
  });

  it('maps every change, repeats included, and lets go of the query on cancel', async () => {
    const query = new FakeConnectivity(['wifi']);
    const seen: boolean[] = [];
    const subscription = new ConnectivityService(query).onConnectivityChanged.listen((v) => seen.push(v));
    // The three changes map to true, true, false. The second true is kept, so a listener cannot
    // take an event as proof that the state flipped.
    query.setKinds(['wifi', 'mobile']);
    query.setKinds(['wifi']);
    query.setKinds(['none']);
    await flush();
    expect(seen).toEqual([true, true, false]);
    await subscription.cancel();
    // Cancelling the outer subscription must also cancel the one on the query, or the source
    // stream would stay open.
    expect(query.openStreamCount).toBe(0);
  });
});

describe('BatteryService', () => {
  // The level passes through as reported, so 130 is not cut to 100, and the charging flag depends
  // on the state alone.
  it.each<[number | undefined, BatteryState, { batteryLevel?: number; isCharging: boolean }]>([
    [100, 'full', { batteryLevel: 100, isCharging: true }],
    [40, 'charging', { batteryLevel: 40, isCharging: true }],
    [40, 'connectedNotCharging', { batteryLevel: 40, isCharging: true }],
    [40, 'discharging', { batteryLevel: 40, isCharging: false }],
    [40, 'unknown', { batteryLevel: 40, isCharging: false }],
    [130, 'discharging', { batteryLevel: 130, isCharging: false }],
    [undefined, 'unknown', { isCharging: false }],
  ])('level %s, state %s', async (level, state, snapshot) => {
    const battery = new FakeBattery();
    battery.level = level;
    battery.state = state;
    const result = await new BatteryService(battery).getSnapshot();
    // The strict form tells a missing key from one set to undefined, so an unknown level must
    // leave batteryLevel out altogether.
    expect(result).toStrictEqual(snapshot);
  });

  it('lets a failing query reach the caller', async () => {
    const battery = new FakeBattery();
    battery.failure = new Error('no battery service');
    await expect(new BatteryService(battery).getSnapshot()).rejects.toThrow('no battery service');
  });
});

describe('DeviceInfoService', () => {
  it('builds the record afresh on each call, release after the OS name', async () => {
    const query = new FakeDeviceInfo();
    const service = new DeviceInfoService(query);
    const info = await service.getDeviceInfo();
    expect(info.toJson()).toEqual({ platform: 'android', appVersion: '0.1.0', model: 'Pixel 8', osVersion: 'Android 14', manufacturer: 'Google' });
    // Changing the facts between calls shows that nothing is cached: the second record follows
    // them, and the query has been asked twice.
    query.facts = { platform: 'linux', osName: 'Linux', osRelease: '', model: '', manufacturer: '' };
    expect((await service.getDeviceInfo()).osVersion).toBe('Linux');
    expect(query.calls).toBe(2);
  });
});

describe('DeviceIdService', () => {
  it('creates one id on first use and keeps it; an empty stored id is replaced', async () => {
    const preferences = new MemoryPreferences();
    const uuid = new FakeUuid();
    const service = new DeviceIdService(preferences, uuid);
    // The first call runs up to its write before the second begins. The store already shows the
    // new id by then, so the second call reads it and a single id is issued.
    const [first, concurrent] = await Promise.all([service.getDeviceId(), service.getDeviceId()]);
    expect(first).toBe(uuid.issued[0]);
    expect(concurrent).toBe(first);
    expect(await service.getDeviceId()).toBe(first);
    expect(preferences.getString(DEVICE_ID_KEY)).toBe(first);
    expect(uuid.issued).toHaveLength(1);

    await preferences.setString(DEVICE_ID_KEY, '');
    const replaced = await service.getDeviceId();
    expect(replaced).toBe(uuid.issued[1]);
  });

  it('fails when the new id cannot be stored, and tries a fresh id next time', async () => {
    const preferences = new MemoryPreferences();
    // Just the next write fails, so the first call uses up issued[0] and rejects.
    preferences.failNextWrite(new Error('disk full'));
    const uuid = new FakeUuid();
    const service = new DeviceIdService(preferences, uuid);
    await expect(service.getDeviceId()).rejects.toThrow('disk full');
    // Nothing was kept from the failed attempt, so this call generates again and gets the second
    // id, issued[1].
    await expect(service.getDeviceId()).resolves.toBe(uuid.issued[1]);
  });
});
