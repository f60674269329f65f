import type { ActivityRecord } from '../../domain/activity.ts';
import type { Composer, MessageKind, Reminders } from '../../domain/messages.ts';
import { NO_REMINDERS } from '../../domain/messages.ts';
import { activityFromRow } from '../rows.ts';
import { atomic, type Steps, sql } from '../sql.ts';
import type { DueResult, SendBudget } from '../store.ts';
import { payerOf } from './create_activity.ts';
import { enqueueMessages, type Queued } from './enqueue_messages.ts';

// Several instances may run this at once on PostgreSQL: rows another one has
// locked are skipped, so each alert and each all-clear is written once.
const PENDING_ALL_CLEARS = sql(
  'pending_all_clears',
  'SELECT * FROM activities WHERE all_clear_kind IS NOT NULL ORDER BY all_clear_at LIMIT :limit::int4 {skip_locked}',
);
const ALL_CLEARS_WRITTEN = sql(
  'all_clears_written',
  'UPDATE activities SET all_clear_kind = NULL, all_clear_at = NULL WHERE id IN (SELECT a.value FROM json_texts(:ids) AS a)',
);
// A new alert starts a new round: nobody has acknowledged it, no reminder is
// out; the places reserved for it are used. The rows come back as the alert
// leaves them, in one round trip with the read.
const ALERT_DUE = sql(
  'alert_due',
  `UPDATE activities SET state = 'alerted', alerted_at = :now::int8, closed_at = :now::int8,
  acknowledged_at = NULL, acknowledged_by = NULL, reminders_sent = 0, reserved_budgets = NULL,
  next_reminder_at = CASE WHEN :count::int4 > 0 THEN :now::int8 + :interval::int8 ELSE NULL END
WHERE id IN (
  SELECT id FROM activities WHERE state = 'armed' AND deadline <= :due::int8
  ORDER BY deadline LIMIT :limit::int4 {skip_locked})
RETURNING *`,
);
// Alerts still standing: not acknowledged, not checked in, not ended.
const DUE_REMINDERS = sql(
  'due_reminders',
  `SELECT * FROM activities
WHERE state = 'alerted' AND acknowledged_at IS NULL AND next_reminder_at IS NOT NULL AND next_reminder_at <= :now::int8
ORDER BY next_reminder_at LIMIT :limit::int4 {skip_locked}`,
);
// The next step keeps the rhythm of the alert, but never falls due at once
// (after a stop of the server, one reminder rather than a burst of them).
const REMINDED = sql(
  'reminded',
  `UPDATE activities SET reminders_sent = reminders_sent + 1,
  next_reminder_at = CASE WHEN reminders_sent + 1 >= :count::int4 THEN NULL
    WHEN next_reminder_at + :interval::int8 > :now::int8 + :interval::int8 / 2 THEN next_reminder_at + :interval::int8
    ELSE :now::int8 + :interval::int8 END
WHERE id IN (SELECT a.value FROM json_texts(:ids) AS a)`,
);
/**
 * Alerts armed activities whose deadline is at or before `now` (less the
 * grace time, when there is one) and turns pending all-clears into messages,
 * at most `limit` of each: the activities' new state and their outbox rows
 * commit together.
 */
export const processDue = atomic(function* (
  now: number,
  limit: number,
  compose: Composer,
  newMessageId: () => string,
  budget?: SendBudget,
  reminders: Reminders = NO_REMINDERS,
  graceMs?: number,
): Steps<DueResult> {
  const messages: Queued[] = [];
  const queue = (activities: ActivityRecord[], kind: MessageKind) => {
    for (const activity of activities) {
      for (const draft of compose(activity, kind)) {
        messages.push({ ...draft, id: newMessageId(), activityId: activity.id });
      }
    }
  };
  const { intervalMs: interval, count } = reminders;
  const clears = (yield PENDING_ALL_CLEARS.bind({ limit })).map(activityFromRow);
  queue(clears, 'all_clear');
  if (clears.length > 0) yield ALL_CLEARS_WRITTEN.bind({ ids: clears.map((a) => a.id) });
  const due = (yield ALERT_DUE.bind({ due: now - (graceMs ?? 0), limit, now, count, interval }))
    .map(activityFromRow)
    .sort((a, b) => a.deadline - b.deadline);
  // The message describes the activity as this alert leaves it.
  queue(due, 'alert');
  // Each step once: the count moves on in the same transaction that writes the step's messages.
  const reminding = count > 0 ? (yield DUE_REMINDERS.bind({ now, limit })).map(activityFromRow) : [];
  queue(
    reminding.filter((a) => a.remindersSent < count).map((a) => ({ ...a, remindersSent: a.remindersSent + 1 })),
    'reminder',
  );
  if (reminding.length > 0) yield REMINDED.bind({ now, ids: reminding.map((a) => a.id), count, interval });
  // Only the repeated alerts are charged (see SEND_BUDGET), to the client
  // that registered the activity.
  const payers = new Map(reminding.map((a) => [a.id, payerOf(a)]));
  const capped = yield* enqueueMessages(now, messages, { budget, payers });
  return {
    alerted: due.length,
    allClears: clears.length,
    reminders: reminding.length,
    more: due.length === limit || clears.length === limit || reminding.length === limit,
    capped,
  };
});
