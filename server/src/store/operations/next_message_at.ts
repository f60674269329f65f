import type { Channel } from '../../domain/messages.ts';
import { numberOrNull, reads, type Steps, sql } from '../sql.ts';
import { NOT_BEHIND_AN_EARLIER_MESSAGE } from './message_order.ts';

// Messages held behind an earlier one are not due: the earlier one's time is
// the one to wake for.
const NEXT_MESSAGE_AT = sql(
  'next_message_at',
  `SELECT next_attempt_at AS t FROM outbox
WHERE state = 'pending' AND (:channels::jsonb IS NULL OR channel IN (SELECT c.value FROM json_texts(:channels) AS c))
  AND ${NOT_BEHIND_AN_EARLIER_MESSAGE}
ORDER BY next_attempt_at LIMIT 1`,
);

/** When the next pending message (or expiring claim) is due; null when none is pending. */
export const nextMessageAt = reads(function* (channels: readonly Channel[] | undefined): Steps<number | null> {
  const [row] = yield NEXT_MESSAGE_AT.bind({ channels: channels ?? null });
  return numberOrNull(row?.t);
});
