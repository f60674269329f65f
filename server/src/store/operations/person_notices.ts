import type { ActivityRecord } from '../../domain/activity.ts';
import type { PersonKind, PersonNoticeOptions } from '../../domain/messages.ts';
import { activityFromRow } from '../rows.ts';
import { atomic, numberOrNull, reads, type Steps, sql } from '../sql.ts';
import type { PersonQueued, Store } from '../store.ts';
import { payerOf } from './create_activity.ts';
import { enqueueMessages, type Queued } from './enqueue_messages.ts';

// The person's own notices, each once per deadline: the text before the
// deadline (at its warning minutes, where SMS is configured), and, with a
// grace time, the notice at the deadline that the contacts will be alerted
// when it is over. Each row carries its deadline (for_deadline): a check-in
// that moves the deadline, an end, or the alert drops it unsent.

const DUE_REMINDERS = sql(
  'due_person_reminders',
  `
SELECT a.* FROM activities a
WHERE a.state = 'armed' AND a.deadline - a.warning_minutes * 60000 <= :now::int8 AND a.deadline > :now::int8
  AND (a.person_reminded_deadline IS NULL OR a.person_reminded_deadline <> a.deadline)
ORDER BY a.deadline - a.warning_minutes * 60000 LIMIT :limit::int4 {skip_locked}`,
);
const REMINDED = sql(
  'person_reminded',
  `UPDATE activities SET person_reminded_deadline = deadline
WHERE id IN (SELECT r.value FROM json_texts(:ids) AS r)`,
);
const DUE_GRACE_NOTICES = sql(
  'due_grace_notices',
  `
SELECT a.*, CASE WHEN EXISTS (SELECT 1 FROM push_subscriptions p WHERE p.activity_id = a.id) THEN 1 ELSE 0 END AS has_push
FROM activities a
WHERE a.state = 'armed' AND a.deadline <= :now::int8 AND a.deadline > :now::int8 - :grace::int8
  AND (a.grace_noticed_deadline IS NULL OR a.grace_noticed_deadline <> a.deadline)
ORDER BY a.deadline LIMIT :limit::int4 {skip_locked}`,
);
const GRACE_NOTICED = sql(
  'grace_noticed',
  `UPDATE activities SET grace_noticed_deadline = deadline
WHERE id IN (SELECT r.value FROM json_texts(:ids) AS r)`,
);
export const queuePersonNotices = atomic(function* (
  ...[now, limit, options, compose, newMessageId, budget]: Parameters<Store['queuePersonNotices']>
): Steps<PersonQueued> {
  const messages: Queued[] = [];
  const queue = (activities: (ActivityRecord & { hasPush?: boolean })[], kind: PersonKind) => {
    for (const activity of activities) {
      for (const draft of compose(activity, kind, now, activity.hasPush === true)) {
        messages.push({
          ...draft,
          kind,
          html: '',
          thread: null,
          id: newMessageId(),
          activityId: activity.id,
          forDeadline: activity.deadline,
        });
      }
    }
  };
  const reminders = options.sms ? (yield DUE_REMINDERS.bind({ now, limit })).map(activityFromRow) : [];
  queue(reminders, 'person_reminder');
  if (reminders.length > 0) yield REMINDED.bind({ ids: reminders.map((a) => a.id) });
  const grace =
    options.graceMs > 0
      ? (yield DUE_GRACE_NOTICES.bind({ now, limit, grace: options.graceMs })).map((row) => ({
          ...activityFromRow(row),
          hasPush: Number(row.has_push) === 1,
        }))
      : [];
  queue(grace, 'grace_notice');
  if (grace.length > 0) yield GRACE_NOTICED.bind({ ids: grace.map((a) => a.id) });

  // Texts are charged (see SEND_BUDGET) to the client that registered the activity.
  const payers = new Map([...reminders, ...grace].map((a) => [a.id, payerOf(a)]));
  const capped = yield* enqueueMessages(now, messages, { budget, payers });
  return {
    reminders: reminders.length,
    graceNotices: grace.length,
    more: reminders.length === limit || grace.length === limit,
    capped,
  };
});

// When the next of the person's notices falls due; notices whose moment is
// over are not counted (the scheduler must not wake for them again and again).
const NEXT_PERSON_NOTICE_AT = sql(
  'next_person_notice_at',
  `
SELECT MIN(t.d) AS d FROM (
  SELECT MIN(deadline - warning_minutes * 60000) AS d FROM activities
  WHERE :sms::int4 = 1 AND state = 'armed' AND deadline > :now::int8
    AND (person_reminded_deadline IS NULL OR person_reminded_deadline <> deadline)
  UNION ALL
  SELECT MIN(deadline) AS d FROM activities
  WHERE :grace::int8 > 0 AND state = 'armed' AND deadline > :now::int8 - :grace::int8
    AND (grace_noticed_deadline IS NULL OR grace_noticed_deadline <> deadline)) AS t`,
);

export const nextPersonNoticeAt = reads(function* (now: number, options: PersonNoticeOptions): Steps<number | null> {
  const [row] = yield NEXT_PERSON_NOTICE_AT.bind({ now, sms: options.sms ? 1 : 0, grace: options.graceMs });
  return numberOrNull(row?.d);
});
