import type { BatteryQuery, BatteryState } from '../ports/battery';

/** A battery whose level and state tests set directly; `level` undefined is an unknown battery. */
export class FakeBattery implements BatteryQuery {
  /** Makes both queries fail with this error while set. */
  failure: unknown;

  constructor(
    public level: number | undefined = 80,
    public state: BatteryState = 'discharging',
  ) {}

  async batteryLevel(): Promise<number | undefined> {
    if (this.failure !== undefined) throw this.failure;
    return this.level;
  }

  async batteryState(): Promise<BatteryState> {
    if (this.failure !== undefined) throw this.failure;
    return this.state;
  }
}
