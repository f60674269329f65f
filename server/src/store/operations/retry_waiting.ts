import type { Channel } from '../../domain/messages.ts';
import { type Steps, sql, writes } from '../sql.ts';

// A channel's sender answers again after an outage: the messages waiting for
// their next retry are due now. Messages in flight (claimed) keep their lease.
const RETRY_WAITING = sql(
  'retry_waiting',
  `UPDATE outbox SET next_attempt_at = :now::int8
WHERE state = 'pending' AND claim_owner IS NULL AND next_attempt_at > :now::int8 AND channel = :channel
RETURNING id`,
);

/** Makes the channel's messages that wait for a retry due now; answers how many. */
export const retryWaiting = writes(function* (now: number, channel: Channel): Steps<number> {
  return (yield RETRY_WAITING.bind({ now, channel })).length;
});
