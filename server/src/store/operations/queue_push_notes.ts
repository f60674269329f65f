import type { ActivityRecord } from '../../domain/activity.ts';
import type { PushComposer, PushKind } from '../../domain/messages.ts';
import { activityFromRow } from '../rows.ts';
import { atomic, numberOrNull, reads, type Steps, sql } from '../sql.ts';
import type { PushQueued } from '../store.ts';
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

/**
 * One kind of push note: the activities due for it (`due`, ordered by their
 * column `moment`), and the statement that marks their subscriptions with
 * that moment once the note is queued, so each is queued once per moment.
 */
function pushNote(names: { due: string; marked: string }, due: string, moment: string, mark: string) {
  return {
    due: sql(
      names.due,
      `
SELECT a.* FROM push_subscriptions p CROSS JOIN activities a
WHERE a.id = p.activity_id AND ${due}
  AND (p.${mark} IS NULL OR p.${mark} <> a.${moment})
ORDER BY a.${moment} LIMIT :limit::int4 {skip_locked}`,
    ),
    marked: sql(
      names.marked,
      `
UPDATE push_subscriptions SET ${mark} = (SELECT a.${moment} FROM activities a WHERE a.id = push_subscriptions.activity_id)
WHERE activity_id IN (SELECT r.value FROM json_texts(:ids) AS r)`,
    ),
  };
}

const REMINDER = pushNote(
  { due: 'due_push_reminders', marked: 'push_reminded' },
  "a.state = 'armed' AND a.deadline > :now::int8 AND a.deadline - a.warning_minutes * 60000 <= :now::int8",
  'deadline',
  'reminded_deadline',
);
// Alerts of the last hour only: a subscription sent long after an alert gets no note of it.
const ALERT_NOTE = pushNote(
  { due: 'due_push_alert_notes', marked: 'push_alert_noted' },
  "a.state = 'alerted' AND a.alerted_at IS NOT NULL AND a.alerted_at > :now::int8 - 3600000",
  'alerted_at',
  'noted_alert_at',
);

export const queuePushNotes = atomic(function* (
  now: number,
  limit: number,
  compose: PushComposer,
  newMessageId: () => string,
): Steps<PushQueued> {
  const messages: Queued[] = [];
  const reminders = (yield REMINDER.due.bind({ now, limit })).map(activityFromRow);
  const notes = (yield ALERT_NOTE.due.bind({ now, limit })).map(activityFromRow);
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
  if (reminders.length > 0) yield REMINDER.marked.bind({ ids: reminders.map((a) => a.id) });
  if (notes.length > 0) yield ALERT_NOTE.marked.bind({ ids: notes.map((a) => a.id) });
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
