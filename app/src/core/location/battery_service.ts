import type { BatteryQuery, BatteryState } from '../../platform/ports/battery';

export interface BatterySnapshot {
  /** Percent as reported (not clamped); absent when the platform does not know the battery. */
  readonly batteryLevel?: number;
  /** True when charging, full, or on power but not charging. */
  readonly isCharging: boolean;
}

const ON_POWER: ReadonlySet<BatteryState> = new Set(['charging', 'full', 'connectedNotCharging']);

export class BatteryService {
  constructor(private readonly _query: BatteryQuery) {}

  /** Level first, then state: the two may come from slightly different moments. */
  async getSnapshot(): Promise<BatterySnapshot> {
    const level = await this._query.batteryLevel();
    const state = await this._query.batteryState();
    const isCharging = ON_POWER.has(state);
    return Object.freeze(level === undefined ? { isCharging } : { batteryLevel: level, isCharging });
  }
}
