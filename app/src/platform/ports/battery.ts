export type BatteryState = 'charging' | 'full' | 'discharging' | 'connectedNotCharging' | 'unknown';

/** The platform's battery query. */
export interface BatteryQuery {
  /** Charge level in percent as the platform reports it; `undefined` when the battery is unknown. */
  batteryLevel(): Promise<number | undefined>;
  /** `'unknown'` when the platform does not tell. */
  batteryState(): Promise<BatteryState>;
}
