import { FormatError } from '../errors/errors';

export interface DeviceInfoJson {
  readonly platform: string;
  readonly appVersion: string;
  readonly model: string;
  readonly osVersion: string;
  readonly manufacturer: string;
}

/** The device facts sent with observation uploads. */
export class DeviceInfo {
  readonly platform: string;
  readonly appVersion: string;
  readonly model: string;
  readonly osVersion: string;
  readonly manufacturer: string;

  constructor(fields: DeviceInfoJson) {
    this.platform = fields.platform;
    this.appVersion = fields.appVersion;
    this.model = fields.model;
    this.osVersion = fields.osVersion;
    this.manufacturer = fields.manufacturer;
    Object.freeze(this);
  }

  copyWith(fields: Partial<DeviceInfoJson> = {}): DeviceInfo {
    return new DeviceInfo({ ...this.toJson(), ...fields });
  }

  /** Always all five keys, in this order. */
  toJson(): DeviceInfoJson {
    return {
      platform: this.platform,
      appVersion: this.appVersion,
      model: this.model,
      osVersion: this.osVersion,
      manufacturer: this.manufacturer,
    };
  }

  static fromJson(json: unknown): DeviceInfo {
    if (typeof json !== 'object' || json === null || Array.isArray(json)) {
      throw new FormatError('DeviceInfo: expected an object');
    }
    const object = json as Record<string, unknown>;
    const text = (key: keyof DeviceInfoJson): string => {
      const value = object[key];
      if (typeof value !== 'string') throw new FormatError(`DeviceInfo: "${key}" must be a string`);
      return value;
    };
    return new DeviceInfo({
      platform: text('platform'),
      appVersion: text('appVersion'),
      model: text('model'),
      osVersion: text('osVersion'),
      manufacturer: text('manufacturer'),
    });
  }

  equals(other: unknown): boolean {
    return (
      other instanceof DeviceInfo &&
      other.platform === this.platform &&
      other.appVersion === this.appVersion &&
      other.model === this.model &&
      other.osVersion === this.osVersion &&
      other.manufacturer === this.manufacturer
    );
  }

  get hashCode(): number {
    let hash = 17;
    for (const part of [this.platform, this.appVersion, this.model, this.osVersion, this.manufacturer]) {
      for (let i = 0; i < part.length; i++) hash = (Math.imul(hash, 31) + part.charCodeAt(i)) | 0;
      hash = (Math.imul(hash, 31) + 0x2c) | 0;
    }
    return hash;
  }
}
