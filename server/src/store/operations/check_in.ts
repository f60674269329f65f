import { numberOf, type Row, type Steps, sql, writes } from '../sql.ts';
import type { CheckIn, CheckInOutcome } from '../store.ts';
import { activityExists } from './activity_exists.ts';

// A check-in re-arms the activity from now with its interval (the one the
// phone sent, else the registered one). After an alert it leaves a "safe"
// all-clear to send. A check-in without a position keeps the last known one.
// An activity already re-armed the most times allowed after alerts is not
// armed again: it ends with its all-clear (the contacts hear the person is
// safe), and the phone is told to start a new activity.
const CHECK_IN = sql(
  'check_in',
  `
UPDATE activities SET
  all_clear_kind = CASE WHEN state = 'alerted' THEN 'safe' ELSE all_clear_kind END,
  all_clear_at = CASE WHEN state = 'alerted' THEN :at::int8 ELSE all_clear_at END,
  alert_closed_at = CASE WHEN state = 'alerted' THEN :at::int8 ELSE alert_closed_at END,
  state = CASE WHEN state = 'alerted' AND rearms >= :maxRearms::int4 THEN 'ended' ELSE 'armed' END,
  ended_at = CASE WHEN state = 'alerted' AND rearms >= :maxRearms::int4 THEN :at::int8 ELSE ended_at END,
  closed_at = CASE WHEN state = 'alerted' AND rearms >= :maxRearms::int4 THEN :at::int8 ELSE NULL END,
  rearms = CASE WHEN state = 'alerted' THEN rearms + 1 ELSE rearms END,
  interval_minutes = COALESCE(:interval::int8, interval_minutes),
  deadline = :at::int8 + COALESCE(:interval::int8, interval_minutes) * 60000,
  last_check_in_at = :at::int8,
  battery_level = :battery::int4,
  last_lat = CASE WHEN :lat::float8 IS NULL THEN last_lat ELSE :lat::float8 END,
  last_lng = CASE WHEN :lat::float8 IS NULL THEN last_lng ELSE :lng::float8 END,
  position_at = CASE WHEN :lat::float8 IS NULL THEN position_at ELSE :at::int8 END
WHERE id = :id AND state <> 'ended'
RETURNING deadline, all_clear_kind, all_clear_at, state`,
);

/** A check-in's parameters; a position counts only with both coordinates. */
export interface CheckInValues {
  id: string;
  at: number;
  interval: number | null;
  battery: number | null;
  lat: number | null;
  lng: number | null;
  /** Re-arms after an alert allowed; the check-in after the last one ends the activity. */
  maxRearms: number;
}

/** Without a limit: more re-arms than an activity can ever have. */
export const NO_REARM_LIMIT = 2_147_483_647;

export function checkInValues(id: string, c: CheckIn): CheckInValues {
  const hasPosition = c.lat !== null && c.lng !== null;
  return {
    id,
    at: c.at,
    interval: c.intervalMinutes,
    battery: c.batteryLevel,
    lat: hasPosition ? c.lat : null,
    lng: hasPosition ? c.lng : null,
    maxRearms: c.maxRearms ?? NO_REARM_LIMIT,
  };
}

/** The outcome of a check-in whose update returned `row` (undefined when no row matched). */
export function* checkInOutcome(id: string, row: Row | undefined, at?: number): Steps<CheckInOutcome> {
  if (row !== undefined) {
    if (row.state === 'ended') return { status: 'rearm_limit' };
    const outcome = {
      status: 'ok' as const,
      deadline: numberOf(row.deadline),
      allClearPending: row.all_clear_kind !== null,
    };
    // This check-in ended an alert: the all-clear it left is dated now.
    const rearmed = row.all_clear_kind === 'safe' && at !== undefined && numberOf(row.all_clear_at) === at;
    return rearmed ? { ...outcome, rearmed } : outcome;
  }
  return (yield* activityExists(id)) ? { status: 'ended' } : { status: 'not_found' };
}

export const checkIn = writes(function* (values: CheckInValues): Steps<CheckInOutcome> {
  const [row] = yield CHECK_IN.bind({ ...values });
  return yield* checkInOutcome(values.id, row, values.at);
});
