/*
 * Reads the charge through a replaceable navigator function and turns the browser's 0 to 1
 * fraction into whole percent. A missing navigator, a missing getBattery and a level that is not a
 * number all end in the same UnavailableError.
 */
import { UnavailableError } from '../unavailable.ts';
import type { Battery } from './battery.ts';

interface BatteryManagerLike {
  level: number;
}

type NavigatorWithBattery = { getBattery?: () => Promise<BatteryManagerLike> };

/** The Battery Status API where the browser has it (Chromium); "unavailable" elsewhere. */
export class WebBattery implements Battery {
  private readonly navigatorRef: () => NavigatorWithBattery | undefined;

  constructor(
    navigatorRef: () => NavigatorWithBattery | undefined = () => globalThis.navigator as NavigatorWithBattery,
  ) {
    this.navigatorRef = navigatorRef;
  }

  async getBatteryLevel() {
    const getBattery = this.navigatorRef()?.getBattery;
    if (typeof getBattery !== 'function') throw new UnavailableError('battery level');
    // Called with the navigator as `this`, because browser methods throw when detached from their
    // object.
    const manager = await getBattery.call(this.navigatorRef());
    if (typeof manager?.level !== 'number' || Number.isNaN(manager.level)) throw new UnavailableError('battery level');
    return { level: Math.round(manager.level * 100) };
  }
}
