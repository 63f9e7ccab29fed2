/*
 * Holds the device facts as a frozen value of five required strings. The constructor takes the
 * same shape that `toJson` returns, so `copyWith` can go through both, and equality and the hash
 * cover the same five fields.
 */
import { hashFields } from '../json/hash_fields';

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

  /**
   * Copies by name and checks no types; other keys on `fields` are dropped.
   */
  constructor(fields: DeviceInfoJson) {
    this.platform = fields.platform;
    this.appVersion = fields.appVersion;
    this.model = fields.model;
    this.osVersion = fields.osVersion;
    this.manufacturer = fields.manufacturer;
    Object.freeze(this);
  }

  /**
   * Leave a key out to keep its current value: the spread copies an explicit `undefined` too.
   */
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
    // Must use the same fields as `equals`, or two equal records could get different hashes.
    return hashFields([this.platform, this.appVersion, this.model, this.osVersion, this.manufacturer]);
  }
}
