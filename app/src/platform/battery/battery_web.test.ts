/*
 * Drives WebBattery through its injected navigator function, so no real battery is needed. One
 * table fixes how a fraction becomes whole percent, the other covers three ways a reading can be
 * missing, each of which must reject with UnavailableError.
 */
import { describe, expect, it } from 'vitest';
import { UnavailableError } from '../unavailable.ts';
import { WebBattery } from './battery_web.ts';

describe('the battery level from the browser', () => {
  it.each([
    [1, 100],
    [0.456, 46],
    [0.004, 0],
    [0, 0],
  ])('reads a level of %s as %s whole percent', async (level, percent) => {
    const battery = new WebBattery(() => ({ getBattery: async () => ({ level }) }));
    await expect(battery.getBatteryLevel()).resolves.toEqual({ level: percent });
  });

  it.each([
    ['a browser without the Battery Status API', () => ({})],
    ['a battery manager without a reading', () => ({ getBattery: async () => ({ level: Number.NaN }) })],
    ['no navigator at all', () => undefined],
  ])('says "unavailable" for %s', async (_case, navigatorRef) => {
    await expect(new WebBattery(navigatorRef).getBatteryLevel()).rejects.toBeInstanceOf(UnavailableError);
  });
});
