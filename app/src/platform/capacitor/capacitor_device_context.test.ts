import type { DeviceInfo } from '@capacitor/device';
import { describe, expect, it } from 'vitest';
import { batteryPercent, batteryStateOf } from './capacitor_battery';
import { kindsOf } from './capacitor_connectivity';
import { factsOf } from './capacitor_device_info';
import { CapacitorUuid } from './capacitor_uuid';

describe('native device context', () => {
  it.each([
    [{ connected: true, connectionType: 'wifi' }, ['wifi']],
    [{ connected: true, connectionType: 'cellular' }, ['mobile']],
    [{ connected: true, connectionType: 'unknown' }, ['other']],
    [{ connected: false, connectionType: 'wifi' }, ['none']],
    [{ connected: false, connectionType: 'none' }, ['none']],
  ] as const)('connection %o is %o', (status, kinds) => {
    expect(kindsOf(status)).toEqual(kinds);
  });

  it.each([
    [{ batteryLevel: 0.42, isCharging: false }, 42, 'discharging'],
    [{ batteryLevel: 1, isCharging: true }, 100, 'full'],
    [{ batteryLevel: 0.5, isCharging: true }, 50, 'charging'],
    // Emulators and some tablets: no battery at all.
    [{ batteryLevel: -1, isCharging: false }, undefined, 'unknown'],
    [{}, undefined, 'unknown'],
  ])('battery %o is %s %% and %s', (info, percent, state) => {
    expect(batteryPercent(info)).toBe(percent);
    expect(batteryStateOf(info)).toBe(state);
  });

  it('reads Android device facts with the release text as the OS release', () => {
    const info: DeviceInfo = { model: 'Pixel 8', platform: 'android', operatingSystem: 'android', osVersion: '14', manufacturer: 'Google', isVirtual: false, webViewVersion: '126' };
    expect(factsOf(info)).toEqual({ platform: 'android', osName: 'Android', osRelease: '14', model: 'Pixel 8', manufacturer: 'Google' });
  });

  it('makes version-4 UUIDs also where the WebView lacks randomUUID', () => {
    const uuid = new CapacitorUuid({ getRandomValues: <T extends ArrayBufferView | null>(array: T) => array });
    expect(uuid.v4()).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
  });
});
