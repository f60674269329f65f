import { UnavailableError } from '../unavailable.ts';
import type { Battery } from './battery.ts';

export class TestingBattery implements Battery {
  /** null: this device has no battery reading. */
  level: number | null = 80;
  async getBatteryLevel() {
    if (this.level === null) throw new UnavailableError('battery level');
    return { level: this.level };
  }
}
