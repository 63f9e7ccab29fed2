/*
 * Answers battery queries through the browser's `getBattery`; both queries ask for the manager
 * anew and turn a missing or refused API into an unknown answer, not an error.
 */
import type { BatteryQuery, BatteryState } from '../ports/battery';

interface BatteryManager {
  readonly charging: boolean;
  readonly level: number;
}

type BatteryNavigator = Navigator & { getBattery?: () => Promise<BatteryManager> };

/** The Battery Status API; browsers without it have an unknown battery, never an empty one. */
export class WebBattery implements BatteryQuery {
  private async _manager(): Promise<BatteryManager | undefined> {
    const getBattery = (navigator as BatteryNavigator).getBattery;
    if (typeof getBattery !== 'function') return undefined;
    try {
      // The method needs `navigator` as its receiver, and the `await` keeps a rejection inside
      // this `try`.
      return await getBattery.call(navigator);
    } catch {
      return undefined;
    }
  }

  async batteryLevel(): Promise<number | undefined> {
    const manager = await this._manager();
    // A level of 0.57 times 100 gives 56.99999999999999, which rounds to 57.
    return manager && Number.isFinite(manager.level) ? Math.round(manager.level * 100) : undefined;
  }

  async batteryState(): Promise<BatteryState> {
    const manager = await this._manager();
    if (!manager) return 'unknown';
    if (manager.charging) return manager.level >= 1 ? 'full' : 'charging';
    return 'discharging';
  }
}
