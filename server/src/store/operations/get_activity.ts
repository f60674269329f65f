/*
 * Reads one activity by its id, whatever its state, ended ones included; an unknown id answers
 * null rather than an error.
 */
import type { ActivityRecord } from '../../domain/activity.ts';
import { activityFromRow } from '../rows.ts';
import { reads, type Steps, sql } from '../sql.ts';

const GET_ACTIVITY = sql('get_activity', 'SELECT * FROM activities WHERE id = :id');

export const getActivity = reads(function* (id: string): Steps<ActivityRecord | null> {
  const [row] = yield GET_ACTIVITY.bind({ id });
  return row === undefined ? null : activityFromRow(row);
});
