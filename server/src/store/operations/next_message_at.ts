import { numberOrNull, reads, type Steps, sql } from '../sql.ts';

const NEXT_MESSAGE_AT = sql('next_message_at', "SELECT MIN(next_attempt_at) AS t FROM outbox WHERE state = 'pending'");

/** When the next pending message (or expiring claim) is due; null when none is pending. */
export const nextMessageAt = reads(function* (): Steps<number | null> {
  const [row] = yield NEXT_MESSAGE_AT.bind();
  return numberOrNull(row?.t);
});
