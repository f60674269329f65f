import type { Channel, OutboxMessage } from '../../domain/messages.ts';
import { messageFromRow } from '../rows.ts';
import { atomic, type Steps, sql } from '../sql.ts';
import { CLAIM_RANK, NOT_BEHIND_AN_EARLIER_MESSAGE } from './message_order.ts';

// A claim is a lease: next_attempt_at moves to the lease's end, so a message
// whose sender died is due again when the lease runs out. A message waits
// while an earlier one of its activity to the same recipient is unsent: a
// contact hears of an activity in order (never an all-clear before its
// alert), whatever the channel and however the retries fall. The claimer's
// own messages in flight are never handed out again, whatever their lease
// says: a step of the server's clock makes a lease look expired while the
// message is still being sent.
//
// When more is due than the gateways take, first alerts go first, then
// all-clears, then repeated alerts, then everything else (acknowledgement
// notices, push notes); within each, the oldest first (a message is written
// when its deadline is seen, in deadline order), so a backlog delays the
// least urgent messages, never an alert behind them. The claim walks the
// outbox_claim_order index, which holds the pending rows in this order, and
// stops at its limit: the order rule and the hold behind an earlier message
// are checked for the rows it takes (and the few it passes over), not for
// every due row.
//
// PostgreSQL picks that walk only while its figures of the outbox say that
// many messages are pending. Its figures are refreshed now and then, and
// between bursts almost every row is sent: planned from them, the claim reads
// every due row through outbox_due, checks the hold for each and sorts them
// all (a few milliseconds for each claim of a thousand, and a claim follows
// every few sends). Sorting is turned off for the claim's transaction, so the
// one plan left is the walk of the index, whatever the figures.
const WALK_THE_CLAIM_ORDER = sql('claim_messages_walk', {
  sqlite: null,
  postgres: 'SET LOCAL enable_sort = off',
});

const CLAIM_MESSAGES = sql(
  'claim_messages',
  `
UPDATE outbox SET next_attempt_at = :leaseUntil::int8, claim_owner = :owner, attempts = attempts + 1
WHERE id IN (
  SELECT id FROM outbox
  WHERE state = 'pending' AND next_attempt_at <= :now::int8
    AND (:channels::jsonb IS NULL OR channel IN (SELECT c.value FROM json_texts(:channels) AS c))
    AND id NOT IN (SELECT f.value FROM json_texts(:inFlight) AS f)
    AND ${NOT_BEHIND_AN_EARLIER_MESSAGE}
  ORDER BY ${CLAIM_RANK}, created_at, next_attempt_at
  LIMIT :limit::int4 {skip_locked})
RETURNING *`,
);

export const claimMessages = atomic(function* (
  now: number,
  leaseUntil: number,
  limit: number,
  owner: string,
  channels: readonly Channel[] | undefined,
  inFlight: readonly string[],
): Steps<OutboxMessage[]> {
  yield WALK_THE_CLAIM_ORDER.bind();
  const rows = yield CLAIM_MESSAGES.bind({ now, leaseUntil, limit, owner, channels: channels ?? null, inFlight });
  return rows.map(messageFromRow);
});
