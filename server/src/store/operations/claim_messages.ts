import { messageFromRow } from '../rows.ts';
import { type Steps, sql, writes } from '../sql.ts';
import type { Channel, OutboxMessage } from '../store.ts';

// A claim is a lease: next_attempt_at moves to the lease's end, so a message
// whose sender died is due again when the lease runs out.
const CLAIM_MESSAGES = sql(
  'claim_messages',
  `
UPDATE outbox SET next_attempt_at = :leaseUntil::int8, claim_owner = :owner, attempts = attempts + 1
WHERE id IN (
  SELECT id FROM outbox
  WHERE state = 'pending' AND next_attempt_at <= :now::int8
    AND (:channels::jsonb IS NULL OR channel IN (SELECT c.value FROM json_texts(:channels) AS c))
  ORDER BY next_attempt_at LIMIT :limit::int4 {skip_locked})
RETURNING *`,
);

export const claimMessages = writes(function* (
  now: number,
  leaseUntil: number,
  limit: number,
  owner: string,
  channels: readonly Channel[] | undefined,
): Steps<OutboxMessage[]> {
  const rows = yield CLAIM_MESSAGES.bind({ now, leaseUntil, limit, owner, channels: channels ?? null });
  return rows.map(messageFromRow);
});
