import { activityFromRow } from '../rows.ts';
import { atomic, numberOrNull, reads, type Steps, sql } from '../sql.ts';
import type { ActivityRecord, PushComposer, PushKind, PushQueued } from '../store.ts';
import { enqueueMessages, type Queued } from './enqueue_messages.ts';

// The scheduler's push work: the reminder of an armed activity whose
// deadline is within its warning minutes, and the note of an alert, each
// queued once per deadline or alert for the activity's subscription. A
// reminder row carries its deadline (for_deadline): when the activity's
// deadline moves, ends or passes first, the outbox drops it unsent.
//
// Every look starts from the subscriptions, which are few beside the armed
// activities: SQLite's planner would otherwise walk all armed activities
// (its deadline index) and probe each for a subscription, tens of
// milliseconds per pass at 100 000 that hold the event loop, the outbox and
// the mail pool included. CROSS JOIN fixes the order on SQLite and is a
// plain join to PostgreSQL's planner.

const DUE_REMINDERS = sql(
  'due_push_reminders',
  `
SELECT a.* FROM push_subscriptions p CROSS JOIN activities a
WHERE a.id = p.activity_id AND a.state = 'armed' AND a.deadline > :now::int8 AND a.deadline - a.warning_minutes * 60000 <= :now::int8
  AND (p.reminded_deadline IS NULL OR p.reminded_deadline <> a.deadline)
ORDER BY a.deadline LIMIT :limit::int4 {skip_locked}`,
);
const REMINDED = sql(
  'push_reminded',
  `
UPDATE push_subscriptions SET reminded_deadline = (SELECT a.deadline FROM activities a WHERE a.id = push_subscriptions.activity_id)
WHERE activity_id IN (SELECT r.value FROM json_texts(:ids) AS r)`,
);
// Alerts of the last hour only: a subscription sent long after an alert gets no note of it.
const DUE_ALERT_NOTES = sql(
  'due_push_alert_notes',
  `
SELECT a.* FROM push_subscriptions p CROSS JOIN activities a
WHERE a.id = p.activity_id AND a.state = 'alerted' AND a.alerted_at IS NOT NULL AND a.alerted_at > :now::int8 - 3600000
  AND (p.noted_alert_at IS NULL OR p.noted_alert_at <> a.alerted_at)
ORDER BY a.alerted_at LIMIT :limit::int4 {skip_locked}`,
);
const NOTED = sql(
  'push_alert_noted',
  `
UPDATE push_subscriptions SET noted_alert_at = (SELECT a.alerted_at FROM activities a WHERE a.id = push_subscriptions.activity_id)
WHERE activity_id IN (SELECT r.value FROM json_texts(:ids) AS r)`,
);
export const queuePushNotes = atomic(function* (
  now: number,
  limit: number,
  compose: PushComposer,
  newMessageId: () => string,
): Steps<PushQueued> {
  const messages: Queued[] = [];
  const reminders = (yield DUE_REMINDERS.bind({ now, limit })).map(activityFromRow);
  const notes = (yield DUE_ALERT_NOTES.bind({ now, limit })).map(activityFromRow);
  const queue = (activities: ActivityRecord[], kind: PushKind) => {
    for (const activity of activities) {
      const note = compose(activity, kind, now);
      messages.push({
        id: newMessageId(),
        activityId: activity.id,
        channel: 'push',
        kind,
        recipient: 'push',
        subject: note.title,
        text: note.payload,
        html: '',
        thread: null,
        forDeadline: kind === 'check_in_reminder' ? activity.deadline : null,
      });
    }
  };
  queue(reminders, 'check_in_reminder');
  queue(notes, 'alert_note');
  if (reminders.length > 0) yield REMINDED.bind({ ids: reminders.map((a) => a.id) });
  if (notes.length > 0) yield NOTED.bind({ ids: notes.map((a) => a.id) });
  yield* enqueueMessages(now, messages);
  return {
    reminders: reminders.length,
    alertNotes: notes.length,
    more: reminders.length === limit || notes.length === limit,
  };
});

// When the next reminder falls due (its warning time may already have come).
const NEXT_REMINDER_AT = sql(
  'next_push_reminder_at',
  `
SELECT MIN(a.deadline - a.warning_minutes * 60000) AS d FROM push_subscriptions p CROSS JOIN activities a
WHERE a.id = p.activity_id AND a.state = 'armed' AND (p.reminded_deadline IS NULL OR p.reminded_deadline <> a.deadline)`,
);

export const nextPushReminderAt = reads(function* (): Steps<number | null> {
  const [row] = yield NEXT_REMINDER_AT.bind();
  return numberOrNull(row?.d);
});
