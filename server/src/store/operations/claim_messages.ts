import { messageFromRow } from '../rows.ts';
import { type Steps, sql, writes } from '../sql.ts';
import type { Channel, OutboxMessage } from '../store.ts';
import { NOT_BEHIND_AN_EARLIER_MESSAGE } from './message_order.ts';

// A claim is a lease: next_attempt_at moves to the lease's end, so a message
// whose sender died is due again when the lease runs out. A message waits
// while an earlier one of its activity to the same recipient is unsent: a
// contact hears of an activity in order (never an all-clear before its
// alert), whatever the channel and however the retries fall. The claimer's
// own messages in flight are never handed out again, whatever their lease
// says: a step of the server's clock makes a lease look expired while the
// message is still being sent.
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
  ORDER BY next_attempt_at LIMIT :limit::int4 {skip_locked})
RETURNING *`,
);

export const claimMessages = writes(function* (
  now: number,
  leaseUntil: number,
  limit: number,
  owner: string,
  channels: readonly Channel[] | undefined,
  inFlight: readonly string[],
): Steps<OutboxMessage[]> {
  const rows = yield CLAIM_MESSAGES.bind({ now, leaseUntil, limit, owner, channels: channels ?? null, inFlight });
  return rows.map(messageFromRow);
});
