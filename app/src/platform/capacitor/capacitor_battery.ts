import { Device, type BatteryInfo } from '@capacitor/device';
import type { BatteryQuery, BatteryState } from '../ports/battery';

export interface BatteryPluginLike {
  getBatteryInfo(): Promise<BatteryInfo>;
}

/** The plugin's level is 0..1; emulators and some tablets report -1 or nothing for "unknown". */
export function batteryPercent(info: BatteryInfo): number | undefined {
  const level = info.batteryLevel;
  if (typeof level !== 'number' || !Number.isFinite(level) || level < 0) return undefined;
  return Math.round(level * 100);
}

export function batteryStateOf(info: BatteryInfo): BatteryState {
  const percent = batteryPercent(info);
  if (info.isCharging === undefined || percent === undefined) return 'unknown';
  if (info.isCharging) return percent >= 100 ? 'full' : 'charging';
  return 'discharging';
}

/** Battery facts from the Device plugin, asked afresh on every call. */
export class CapacitorBattery implements BatteryQuery {
  constructor(private readonly _plugin: BatteryPluginLike = Device) {}

  async batteryLevel(): Promise<number | undefined> {
    return batteryPercent(await this._plugin.getBatteryInfo());
  }

  async batteryState(): Promise<BatteryState> {
    return batteryStateOf(await this._plugin.getBatteryInfo());
  }
}
