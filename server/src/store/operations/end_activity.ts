import { type Steps, sql, writes } from '../sql.ts';
import type { EndOutcome } from '../store.ts';
import { activityExists } from './activity_exists.ts';

// Ending after an alert leaves an "ended" all-clear to send. Ending an ended
// activity changes nothing and is still a success.
const END_ACTIVITY = sql(
  'end_activity',
  `
UPDATE activities SET
  all_clear_kind = CASE WHEN state = 'alerted' THEN 'ended' ELSE all_clear_kind END,
  all_clear_at = CASE WHEN state = 'alerted' THEN :at::int8 ELSE all_clear_at END,
  alert_closed_at = CASE WHEN state = 'alerted' THEN :at::int8 ELSE alert_closed_at END,
  state = 'ended',
  ended_at = :at::int8,
  closed_at = :at::int8
WHERE id = :id AND state <> 'ended'
RETURNING all_clear_kind`,
);

export const endActivity = writes(function* (id: string, at: number): Steps<EndOutcome> {
  const [row] = yield END_ACTIVITY.bind({ id, at });
  if (row !== undefined) return { status: 'ok', allClearPending: row.all_clear_kind !== null };
  return (yield* activityExists(id)) ? { status: 'ok', allClearPending: false } : { status: 'not_found' };
});
