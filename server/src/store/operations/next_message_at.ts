import { numberOrNull, reads, type Steps, sql } from '../sql.ts';
import type { Channel } from '../store.ts';

const NEXT_MESSAGE_AT = sql(
  'next_message_at',
  `SELECT MIN(next_attempt_at) AS t FROM outbox
WHERE state = 'pending' AND (:channels::jsonb IS NULL OR channel IN (SELECT c.value FROM json_texts(:channels) AS c))`,
);

/** When the next pending message (or expiring claim) is due; null when none is pending. */
export const nextMessageAt = reads(function* (channels: readonly Channel[] | undefined): Steps<number | null> {
  const [row] = yield NEXT_MESSAGE_AT.bind({ channels: channels ?? null });
  return numberOrNull(row?.t);
});
