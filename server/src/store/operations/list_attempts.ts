/*
 * Reads the delivery attempts kept for one outbox message, ordered by their attempt column; a
 * message without attempts gives an empty list.
 */
import type { MailAttempt } from '../../domain/messages.ts';
import { attemptFromRow } from '../rows.ts';
import { reads, type Steps, sql } from '../sql.ts';

const LIST_ATTEMPTS = sql('list_attempts', 'SELECT * FROM mail_attempts WHERE outbox_id = :outboxId ORDER BY attempt');

export const listAttempts = reads(function* (outboxId: string): Steps<MailAttempt[]> {
  return (yield LIST_ATTEMPTS.bind({ outboxId })).map(attemptFromRow);
});
