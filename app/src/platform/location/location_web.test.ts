/*
 * Checks WebLocation against a scripted geolocation object, without a browser or a real prompt.
 * Each test supplies an answer function that succeeds, fails or stays silent, and looks at how the
 * returned promise settles. The time limit tests switch to fake timers before the request, so that
 * the timer WebLocation starts is under their control.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { TimeLimitError, UnavailableError } from '../unavailable.ts';
import { WebLocation } from './location_web.ts';

type Success = (position: GeolocationPosition) => void;
type Failure = (error: GeolocationPositionError) => void;

/** A device's geolocation that answers as the test says, or never. */
function fakeGeolocation(answer: (ok: Success, fail: Failure, options?: PositionOptions) => void) {
  const calls: PositionOptions[] = [];
  const geolocation = {
    getCurrentPosition: (ok: Success, fail?: Failure | null, options?: PositionOptions) => {
      // Records the options before answering, so a test can compare what reached the browser call
      // by call.
      calls.push(options ?? {});
      answer(ok, fail ?? (() => {}), options);
    },
  } as unknown as Geolocation;
  return { location: new WebLocation(() => geolocation), calls };
}

function positionError(code: 1 | 2 | 3): GeolocationPositionError {
  // The code constants travel on the error object because WebLocation compares `error.code` with
  // `error.TIMEOUT` and `error.PERMISSION_DENIED` rather than with literals.
  return { code, message: 'from the device', PERMISSION_DENIED: 1, POSITION_UNAVAILABLE: 2, TIMEOUT: 3 };
}

afterEach(() => {
  // Runs after failed tests too, so fake timers never leak into the next one.
  vi.useRealTimers();
});

describe('one current position from the browser', () => {
  it('passes accuracy and time limit to the browser and returns the fix with its accuracy and time', async () => {
    const { location, calls } = fakeGeolocation((ok) =>
      ok({
        coords: { latitude: 46.52, longitude: 6.63, accuracy: 12 },
        timestamp: 1_700_000_000_000,
      } as GeolocationPosition),
    );
    await expect(location.getCurrentPosition({ accuracy: 'high', timeLimitMs: 10_000 })).resolves.toEqual({
      latitude: 46.52,
      longitude: 6.63,
      accuracy: 12,
      timestamp: 1_700_000_000_000,
    });
    await location.getCurrentPosition({ accuracy: 'low', timeLimitMs: 3000 });
    expect(calls).toEqual([
      { enableHighAccuracy: true, timeout: 10_000, maximumAge: 0 },
      { enableHighAccuracy: false, timeout: 3000, maximumAge: 0 },
    ]);
  });

  it('gives up at the time limit when the browser never answers, e.g. while its prompt stays open', async () => {
    vi.useFakeTimers();
    const { location } = fakeGeolocation(() => {});
    const result = location.getCurrentPosition({ accuracy: 'low', timeLimitMs: 3000 });
    const settled = vi.fn();
    // Attached before the clock moves: it shows when the promise rejects, and it keeps that
    // rejection from being reported as unhandled.
    result.catch(settled);
    // With a limit of 3000 ms the promise must still be pending at 2999, and the one further
    // millisecond rejects it.
    await vi.advanceTimersByTimeAsync(2999);
    expect(settled).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    await expect(result).rejects.toBeInstanceOf(TimeLimitError);
  });

  it.each([
    { code: 1 as const, error: Error, text: 'location permission denied' },
    { code: 2 as const, error: UnavailableError, text: 'unavailable: location (from the device)' },
    { code: 3 as const, error: TimeLimitError, text: 'position timed out after 3000 ms' },
  ])('turns the browser error $code into "$text"', async ({ code, error, text }) => {
    const { location } = fakeGeolocation((_ok, fail) => fail(positionError(code)));
    const result = location.getCurrentPosition({ accuracy: 'low', timeLimitMs: 3000 });
    // The same promise is checked twice, first for its class and then for its message, so only one
    // request is made.
    await expect(result).rejects.toBeInstanceOf(error);
    await expect(result).rejects.toThrow(text);
  });

  it('says the location is unavailable where the browser has no geolocation', async () => {
    const location = new WebLocation(() => undefined);
    await expect(location.getCurrentPosition({ accuracy: 'low', timeLimitMs: 3000 })).rejects.toBeInstanceOf(
      UnavailableError,
    );
  });

  it('keeps the first outcome when a late answer follows the time limit', async () => {
    vi.useFakeTimers();
    let answer: Success = () => {};
    // Keeps the success callback instead of calling it, so the test can answer after the limit.
    const { location } = fakeGeolocation((ok) => {
      answer = ok;
    });
    const result = location.getCurrentPosition({ accuracy: 'high', timeLimitMs: 1000 });
    // Both outcomes become a string here, before time advances, so the rejection is already
    // handled when the timer fires.
    const outcome = result.then(
      () => 'resolved',
      (error: Error) => error.name,
    );
    await vi.advanceTimersByTimeAsync(1000);
    // By now the request is settled, so this fix must be dropped and the outcome stays the time
    // limit error.
    answer({ coords: { latitude: 1, longitude: 2, accuracy: 3 }, timestamp: 4 } as GeolocationPosition);
    expect(await outcome).toBe('TimeLimitError');
  });
});
