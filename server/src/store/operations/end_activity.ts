import { type Steps, sql, writes } from '../sql.ts';
import type { EndOutcome } from '../store.ts';
import { activityExists } from './activity_exists.ts';
import { closeAlert } from './close_alert.ts';

// Ending after an alert leaves an "ended" all-clear to send. Ending an ended
// activity changes nothing and is still a success.
const END_ACTIVITY = sql(
  'end_activity',
  `
UPDATE activities SET
  ${closeAlert('ended', ':at::int8')},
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
