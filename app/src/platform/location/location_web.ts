/*
 * Turns the browser's callback-style position request into a promise that settles once. Its own
 * timer races the success and error callbacks, and the `settled` flag lets the first of them win
 * while later ones are ignored. Browser error codes become the errors callers expect.
 */
import { TimeLimitError, UnavailableError } from '../unavailable.ts';
import type { CurrentPositionOptions, Location, Position } from './location.ts';

/** The browser's geolocation; always settles by the time limit, also while a permission prompt is open. */
export class WebLocation implements Location {
  private readonly geolocation: () => Geolocation | undefined;

  constructor(geolocation: () => Geolocation | undefined = () => globalThis.navigator?.geolocation) {
    this.geolocation = geolocation;
  }

  getCurrentPosition(options: CurrentPositionOptions): Promise<Position> {
    const geolocation = this.geolocation();
    if (!geolocation) return Promise.reject(new UnavailableError('location'));
    return new Promise((resolve, reject) => {
      let settled = false;
      // A separate timer is needed because the browser's own `timeout` does not count the time
      // spent waiting for the user's permission.
      const timer = setTimeout(() => {
        if (settled) return;
        settled = true;
        reject(new TimeLimitError('position', options.timeLimitMs));
      }, options.timeLimitMs);
      // Claims the outcome: true for the first caller, which must then resolve or reject, and
      // false for later ones. It also stops the timer.
      const settle = () => {
        if (settled) return false;
        settled = true;
        clearTimeout(timer);
        return true;
      };
      try {
        geolocation.getCurrentPosition(
          (position) => {
            if (!settle()) return;
            resolve({
              latitude: position.coords.latitude,
              longitude: position.coords.longitude,
              accuracy: position.coords.accuracy,
              timestamp: position.timestamp,
            });
          },
          (error) => {
            if (!settle()) return;
            if (error.code === error.TIMEOUT) reject(new TimeLimitError('position', options.timeLimitMs));
            else if (error.code === error.PERMISSION_DENIED) reject(new Error('location permission denied'));
            else reject(new UnavailableError(`location (${error.message || 'no position'})`));
          },
          { enableHighAccuracy: options.accuracy === 'high', timeout: options.timeLimitMs, maximumAge: 0 },
        );
      } catch (error) {
        // A synchronous throw goes through `settle` as well, so the timer does not stay behind.
        if (settle()) reject(error);
      }
    });
  }
}
