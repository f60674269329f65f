/*
 * Reads an activity's outbox rows in every state, oldest first; messages queued in one call share
 * created_at, so recipient then orders them.
 */
import type { OutboxRow } from '../../domain/messages.ts';
import { outboxRowFromRow } from '../rows.ts';
import { reads, type Steps, sql } from '../sql.ts';

const LIST_MESSAGES = sql(
  'list_messages',
  'SELECT * FROM outbox WHERE activity_id = :activityId ORDER BY created_at, recipient',
);

export const listMessages = reads(function* (activityId: string): Steps<OutboxRow[]> {
  return (yield LIST_MESSAGES.bind({ activityId })).map(outboxRowFromRow);
});
