import type { DeviceFacts, DeviceInfoQuery } from '../ports/device_info';

/** Fixed device facts; counts how often they were asked for. */
export class FakeDeviceInfo implements DeviceInfoQuery {
  calls = 0;
  failure: unknown;

  constructor(
    public facts: DeviceFacts = { platform: 'android', osName: 'Android', osRelease: '14', model: 'Pixel 8', manufacturer: 'Google' },
  ) {}

  async deviceFacts(): Promise<DeviceFacts> {
    this.calls++;
    if (this.failure !== undefined) throw this.failure;
    return this.facts;
  }
}
