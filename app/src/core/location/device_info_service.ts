import { DeviceInfo } from '../models/device_info';
import type { DeviceInfoQuery } from '../../platform/ports/device_info';

export const APP_VERSION = '0.1.0';

/** The device facts sent with observation uploads, asked afresh on every call. */
export class DeviceInfoService {
  constructor(
    private readonly _query: DeviceInfoQuery,
    readonly appVersion: string = APP_VERSION,
  ) {}

  async getDeviceInfo(): Promise<DeviceInfo> {
    const facts = await this._query.deviceFacts();
    // "Android 14"; a platform that does not tell its release gives the name alone.
    const osVersion = facts.osRelease === '' ? facts.osName : `${facts.osName} ${facts.osRelease}`;
    return new DeviceInfo({
      platform: facts.platform,
      appVersion: this.appVersion,
      model: facts.model,
      osVersion,
      manufacturer: facts.manufacturer,
    });
  }
}
