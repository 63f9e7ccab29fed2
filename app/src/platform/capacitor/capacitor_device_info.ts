import { Device, type DeviceInfo } from '@capacitor/device';
import type { DeviceFacts, DeviceInfoQuery } from '../ports/device_info';

export interface DevicePluginLike {
  getInfo(): Promise<DeviceInfo>;
}

const OS_NAMES: Readonly<Record<string, string>> = { android: 'Android', ios: 'iOS', windows: 'Windows', mac: 'macOS' };
const PLATFORMS: Readonly<Record<string, string>> = { mac: 'macos' };

export function factsOf(info: DeviceInfo): DeviceFacts {
  const os = info.operatingSystem;
  return {
    platform: PLATFORMS[os] ?? os,
    osName: OS_NAMES[os] ?? os,
    osRelease: info.osVersion ?? '',
    model: info.model ?? '',
    manufacturer: info.manufacturer ?? '',
  };
}

/** Device facts from the Device plugin. */
export class CapacitorDeviceInfo implements DeviceInfoQuery {
  constructor(private readonly _plugin: DevicePluginLike = Device) {}

  async deviceFacts(): Promise<DeviceFacts> {
    return factsOf(await this._plugin.getInfo());
  }
}
