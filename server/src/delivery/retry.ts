// What the outbox does after a failed attempt, for every channel: retry with
// capped exponential backoff and jitter, until the give-up period since the
// message was written has passed; then it is marked failed and kept.

export interface RetryPolicy {
  /** Delay after the first failed attempt; doubles per attempt. */
  retryBaseMs: number;
  /** Longest delay between two attempts. */
  retryMaxMs: number;
  /** How long after its creation a message is still retried. */
  giveUpMs: number;
}

/** Share of a delay taken off at random, so messages that failed together do not all retry together. */
export const RETRY_JITTER = 0.25;

/**
 * The delay after failed attempt number `attempt` (1 for the first):
 * baseMs·2^(attempt-1), at most maxMs, less a random share of up to a
 * quarter (`random` answers in [0, 1)). Whole milliseconds.
 */
export function retryDelay(attempt: number, baseMs: number, maxMs: number, random: () => number = Math.random): number {
  const capped = Math.min(maxMs, baseMs * 2 ** Math.min(30, Math.max(0, attempt - 1)));
  return Math.max(1, Math.round(capped * (1 - RETRY_JITTER * random())));
}

export type AfterFailure = { giveUp: true } | { giveUp: false; retryAt: number };

/** After a failed attempt at `now`: when to try again, or to give up. */
export function afterFailure(
  message: { createdAt: number; attempts: number },
  now: number,
  policy: RetryPolicy,
  random: () => number = Math.random,
): AfterFailure {
  if (now - message.createdAt >= policy.giveUpMs) return { giveUp: true };
  return { giveUp: false, retryAt: now + retryDelay(message.attempts, policy.retryBaseMs, policy.retryMaxMs, random) };
}
