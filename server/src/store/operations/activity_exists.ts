import { type Steps, sql } from '../sql.ts';

const ACTIVITY_EXISTS = sql('activity_exists', 'SELECT 1 AS found FROM activities WHERE id = :id');

/** Whether an activity is stored, ended or not (for telling "ended" from "unknown"). */
export function* activityExists(id: string): Steps<boolean> {
  return (yield ACTIVITY_EXISTS.bind({ id })).length > 0;
}
