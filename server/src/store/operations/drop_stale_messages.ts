import { type Steps, sql, writes } from '../sql.ts';
import type { DroppedMessage } from '../store.ts';

// Messages that are no longer true when their turn comes are dropped unsent
// (kept as failed, with the reason): a push reminder whose deadline was moved
// by a check-in, ended or passed (a notice of the grace time after a deadline:
// moved, ended or alerted); a push message whose activity has no
// subscription any more; and a repeated alert, on any channel, once the alert
// it repeats no longer stands (the person checked in, the activity ended, a
// contact acknowledged it, or a newer alert replaced it): such a reminder
// would tell the contacts the person has still not checked in. Claimed rows
// in flight are left to their sender.
const DROP_STALE = sql(
  'drop_stale_messages',
  `
UPDATE outbox SET state = 'failed', last_error = :reason, claim_owner = NULL
WHERE state = 'pending' AND next_attempt_at <= :now::int8 AND (
  (for_deadline IS NOT NULL AND ((for_deadline <= :now::int8 AND kind <> 'grace_notice') OR NOT EXISTS (
    SELECT 1 FROM activities a WHERE a.id = outbox.activity_id AND a.state = 'armed' AND a.deadline = outbox.for_deadline)))
  OR (channel = 'push' AND NOT EXISTS (SELECT 1 FROM push_subscriptions p WHERE p.activity_id = outbox.activity_id))
  OR (kind = 'reminder' AND NOT EXISTS (
    SELECT 1 FROM activities a WHERE a.id = outbox.activity_id AND a.state = 'alerted' AND a.acknowledged_at IS NULL
      AND a.alerted_at <= outbox.created_at)))
RETURNING id, activity_id, channel, kind`,
);

export const dropStaleMessages = writes(function* (now: number): Steps<DroppedMessage[]> {
  const rows = yield DROP_STALE.bind({ now, reason: 'dropped: no longer true when due' });
  return rows.map((row) => ({
    id: row.id as string,
    activityId: row.activity_id as string,
    channel: row.channel as DroppedMessage['channel'],
    kind: row.kind as DroppedMessage['kind'],
  }));
});
