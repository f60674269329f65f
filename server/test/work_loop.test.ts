/*
 * Drives a work loop through its start, sleep, wake, failure and stop paths on a faked clock, then
 * checks the delay and give-up arithmetic used after a failed delivery. Each loop test starts a
 * loop, advances time by an exact amount and compares the number of passes, the state or the stall
 * time; the loop is stopped before the test ends. Advancing by 0 ms moves no time but lets due
 * timers and pending promises settle, which is how a pass gets to run between two steps.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { afterFailure, retryDelay } from '../src/delivery/retry.ts';
import { WorkLoop } from '../src/ops/work_loop.ts';

const T0 = Date.UTC(2026, 11, 20, 3, 0);
const SECOND = 1_000;

beforeEach(() => {
  // Just these are faked, so promises still settle on the real microtask queue while sleeps wait
  // for the test to advance time.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
  vi.setSystemTime(T0);
});
afterEach(() => {
  vi.useRealTimers();
});

/** A loop whose passes are counted and each answer the next pass's time given by `next`. */
function countingLoop(next: (pass: number) => number | null, pass?: () => Promise<void>) {
  let passes = 0;
  const loop = new WorkLoop({
    clock: Date.now,
    pass: async () => {
      // Counted before the await, so a pass that hangs is already included; `next` sees 1 for the
      // first pass.
      passes++;
      await pass?.();
      return next(passes);
    },
    failed: () => 5 * SECOND,
  });
  // The count is handed out as a function because a plain number would stay at its initial 0.
  return { loop, passes: () => passes };
}

describe('the work loop', () => {
  it('sleeps until the time its pass named, and no longer', async () => {
    const { loop, passes } = countingLoop(() => Date.now() + 10 * SECOND);
    loop.start();
    await vi.advanceTimersByTimeAsync(0);
    expect(passes()).toBe(1);
    expect(loop.state).toBe('sleeping');
    // One millisecond short of the planned time: a loop that wakes early fails here, one that
    // wakes late fails after the next step.
    await vi.advanceTimersByTimeAsync(10 * SECOND - 1);
    expect(passes()).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(passes()).toBe(2);
    await loop.stop();
  });

  it('wakes at once when woken, and earlier when asked to sleep until an earlier time only', async () => {
    const { loop, passes } = countingLoop(() => Date.now() + 60 * SECOND);
    loop.start();
    await vi.advanceTimersByTimeAsync(0);
    loop.sleepUntil(Date.now() + 90 * SECOND); // later than planned: changes nothing
    loop.sleepUntil(Date.now() + 2 * SECOND);
    await vi.advanceTimersByTimeAsync(2 * SECOND);
    expect(passes()).toBe(2);
    // The second pass planned a sleep of 60 s, so a third pass without time moving can come only
    // from this call.
    loop.wake();
    await vi.advanceTimersByTimeAsync(0);
    expect(passes()).toBe(3);
    await loop.stop();
  });

  it('waits for a wake-up when its pass names no time', async () => {
    const { loop, passes } = countingLoop(() => null);
    loop.start();
    await vi.advanceTimersByTimeAsync(3_600 * SECOND);
    expect([passes(), loop.state]).toEqual([1, 'waiting']);
    loop.wake();
    await vi.advanceTimersByTimeAsync(0);
    expect(passes()).toBe(2);
    await loop.stop();
  });

  it('runs again right after a pass during which it was woken', async () => {
    let release: () => void = () => {};
    const { loop, passes } = countingLoop(
      () => Date.now() + 60 * SECOND,
      () => new Promise<void>((resolve) => (release = resolve)),
    );
    loop.start();
    await vi.advanceTimersByTimeAsync(0);
    expect(loop.state).toBe('running');
    // This arrives while the pass is still held, so the loop has to remember it: the pass then
    // names a time 60 s away, yet the next one must start at once.
    loop.wake();
    release();
    await vi.advanceTimersByTimeAsync(0);
    expect(passes()).toBe(2);
    release();
    await vi.advanceTimersByTimeAsync(0);
    expect([passes(), loop.state]).toEqual([2, 'sleeping']);
    await loop.stop();
  });

  it('reports no stall while idle, and how long a stuck pass or a run of failing passes has lasted', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date', 'performance'] });
    let release: (() => void) | undefined;
    let failing = false;
    let passes = 0;
    const loop = new WorkLoop({
      clock: Date.now,
      pass: async () => {
        passes++;
        // Only the second pass hangs. The failure check comes after the wait, so setting `failing`
        // before the release makes this same pass throw.
        if (passes === 2) await new Promise<void>((resolve) => (release = resolve));
        if (failing) throw new Error('database gone');
        return Date.now() + 10 * SECOND;
      },
      failed: () => SECOND,
    });
    loop.start();
    await vi.advanceTimersByTimeAsync(9 * SECOND);
    expect(loop.stalledFor()).toBe(0);
    await vi.advanceTimersByTimeAsync(1 * SECOND + 20 * SECOND); // the second pass hangs for 20 s
    expect(loop.stalledFor()).toBeGreaterThanOrEqual(20 * SECOND);
    failing = true;
    release?.();
    await vi.advanceTimersByTimeAsync(0);
    await vi.advanceTimersByTimeAsync(5 * SECOND); // it and the passes after it fail
    // The stall counts from the start of the hung pass at 10 s, not from its failure at 30 s: 20 s
    // hanging plus 5 s of retries gives 25 s.
    expect(loop.stalledFor()).toBeGreaterThanOrEqual(25 * SECOND);
    failing = false;
    await vi.advanceTimersByTimeAsync(SECOND);
    expect(loop.stalledFor()).toBe(0);
    await loop.stop();
  });

  it('tries again after the delay its failure handler gives when a pass fails', async () => {
    const failures: unknown[] = [];
    let passes = 0;
    const loop = new WorkLoop({
      clock: Date.now,
      pass: async () => {
        passes++;
        if (passes === 1) throw new Error('database gone');
        return null;
      },
      failed: (error) => {
        failures.push(error);
        return 5 * SECOND;
      },
    });
    loop.start();
    await vi.advanceTimersByTimeAsync(5 * SECOND - 1);
    expect([passes, failures.length]).toEqual([1, 1]);
    await vi.advanceTimersByTimeAsync(1);
    expect(passes).toBe(2);
    await loop.stop();
  });

  it('stops during a sleep at once, and after the pass in progress otherwise', async () => {
    const { loop, passes } = countingLoop(() => Date.now() + 60 * SECOND);
    loop.start();
    await vi.advanceTimersByTimeAsync(0);
    await loop.stop();
    expect(loop.state).toBe('stopped');
    loop.wake();
    await vi.advanceTimersByTimeAsync(120 * SECOND);
    expect(passes()).toBe(1);

    let release: () => void = () => {};
    const busy = countingLoop(
      () => Date.now(),
      () => new Promise<void>((resolve) => (release = resolve)),
    );
    busy.loop.start();
    await vi.advanceTimersByTimeAsync(0);
    let stopped = false;
    // Not awaited here, since the stop can't finish until the pass is released further down.
    const stopping = busy.loop.stop().then(() => (stopped = true));
    await vi.advanceTimersByTimeAsync(0);
    expect(stopped).toBe(false);
    release();
    await stopping;
    expect(busy.passes()).toBe(1);
  });
});

describe('the retry decision', () => {
  const policy = { retryBaseMs: 5 * SECOND, retryMaxMs: 600 * SECOND, giveUpMs: 72 * 3_600 * SECOND };

  it.each([
    // attempt, random share, delay
    [1, 0, 5 * SECOND],
    [2, 0, 10 * SECOND],
    [5, 0, 80 * SECOND],
    [1, 0.999_999, 3_750],
    [3, 0.5, 17_500],
    [8, 0, 600 * SECOND],
    [40, 0.999_999, 450 * SECOND],
  ])('after failed attempt %i with jitter %d waits %i ms', (attempt, random, delay) => {
    expect(retryDelay(attempt, policy.retryBaseMs, policy.retryMaxMs, () => random)).toBe(delay);
  });

  it('never waits longer than the longest delay, nor less than three quarters of the backoff', () => {
    for (let attempt = 1; attempt <= 20; attempt++) {
      const full = Math.min(policy.retryMaxMs, policy.retryBaseMs * 2 ** (attempt - 1));
      const delay = retryDelay(attempt, policy.retryBaseMs, policy.retryMaxMs);
      expect(delay).toBeLessThanOrEqual(full);
      expect(delay).toBeGreaterThanOrEqual(full * 0.75);
    }
  });

  it('retries a message until the give-up period since it was written has passed, then gives up', () => {
    const created = Date.now();
    const message = { createdAt: created, attempts: 3 };
    vi.advanceTimersByTime(policy.giveUpMs - 1);
    // A share of 0 keeps the full backoff, so 3 attempts give 5 s * 4 = 20 s.
    expect(afterFailure(message, Date.now(), policy, () => 0)).toEqual({
      giveUp: false,
      retryAt: Date.now() + 20 * SECOND,
    });
    // The message is now exactly as old as the give-up period, and that boundary already counts as
    // passed.
    vi.advanceTimersByTime(1);
    expect(afterFailure(message, Date.now(), policy)).toEqual({ giveUp: true });
  });
});
