import type { CheckIn } from '../../domain/activity.ts';
import { numberOf, type Row, type Steps, sql, writes } from '../sql.ts';
import type { CheckInOutcome } from '../store.ts';
import { closeAlert } from './close_alert.ts';

// A check-in re-arms the activity from now with its interval (the one the
// phone sent, else the registered one). After an alert it leaves a "safe"
// all-clear to send. A check-in without a position keeps the last known one.
// An activity already re-armed the most times allowed after alerts is not
// armed again: it ends with its all-clear (the contacts hear the person is
// safe), and the phone is told to start a new activity.
//
// A check-in may be asked to apply only where no PIN is to be looked at
// first (no check-in PIN, no pretended outcome shown after the duress PIN):
// the phone's check-in then needs no read before its write, and one that
// finds a PIN changes nothing and is answered 'guarded'.
//
// One statement takes any number of check-ins (a lone one is a batch of
// one), each a JSON object of the batch; the activities of one batch are
// distinct, since an UPDATE changes a row once however many rows join it.
const AT_LIMIT = `state = 'alerted' AND rearms >= c.max_rearms`;
const UNGUARDED = `(pin_salt IS NULL OR check_in_pin_hash IS NULL)
    AND (shown_state IS NULL OR shown_state NOT IN ('armed', 'ended'))`;
const CHECK_IN = sql(
  'check_in',
  `
UPDATE activities SET
  ${closeAlert('safe', 'c.at')},
  state = CASE WHEN ${AT_LIMIT} THEN 'ended' ELSE 'armed' END,
  ended_at = CASE WHEN ${AT_LIMIT} THEN c.at ELSE ended_at END,
  closed_at = CASE WHEN ${AT_LIMIT} THEN c.at ELSE NULL END,
  rearms = CASE WHEN state = 'alerted' THEN rearms + 1 ELSE rearms END,
  interval_minutes = COALESCE(c.minutes, interval_minutes),
  deadline = c.at + COALESCE(c.minutes, interval_minutes) * 60000,
  last_check_in_at = c.at,
  battery_level = c.battery,
  last_lat = CASE WHEN c.lat IS NULL THEN last_lat ELSE c.lat END,
  last_lng = CASE WHEN c.lat IS NULL THEN last_lng ELSE c.lng END,
  position_at = CASE WHEN c.lat IS NULL THEN position_at ELSE c.at END
FROM (
  SELECT
    r.value ->> 'id' AS id,
    CAST(r.value ->> 'at' AS bigint) AS at,
    CAST(r.value ->> 'interval' AS bigint) AS minutes,
    CAST(r.value ->> 'battery' AS integer) AS battery,
    CAST(r.value ->> 'lat' AS double precision) AS lat,
    CAST(r.value ->> 'lng' AS double precision) AS lng,
    CAST(r.value ->> 'maxRearms' AS integer) AS max_rearms,
    CAST(r.value ->> 'unguardedOnly' AS integer) AS unguarded_only
  FROM json_rows(:checkIns) AS r
) AS c
WHERE activities.id = c.id AND activities.state <> 'ended'
  AND (c.unguarded_only = 0 OR (${UNGUARDED}))
RETURNING activities.id, deadline, all_clear_kind, all_clear_at, state`,
);

// Of the activities a check-in did not change, those that exist: ended, or
// (not ended) passed over for their PIN.
const EXISTING = sql(
  'check_in_existing',
  'SELECT id, state FROM activities WHERE id IN (SELECT r.value FROM json_texts(:ids) AS r)',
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
  /** 1: only an activity without a PIN to look at (see above); else 0. */
  unguardedOnly: 0 | 1;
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
    unguardedOnly: c.unguardedOnly === true ? 1 : 0,
  };
}

/** The outcome of a check-in whose update returned `row`. */
function outcomeOf(row: Row, at: number): CheckInOutcome {
  if (row.state === 'ended') return { status: 'rearm_limit' };
  const outcome = {
    status: 'ok' as const,
    deadline: numberOf(row.deadline),
    allClearPending: row.all_clear_kind !== null,
  };
  // This check-in ended an alert: the all-clear it left is dated now.
  const rearmed = row.all_clear_kind === 'safe' && numberOf(row.all_clear_at) === at;
  return rearmed ? { ...outcome, rearmed } : outcome;
}

/**
 * Check-ins of distinct activities, in one statement; the outcomes in the
 * order of `batch`.
 */
export const checkIns = writes(function* (batch: readonly CheckInValues[]): Steps<CheckInOutcome[]> {
  if (batch.length === 0) return [];
  const rows = yield CHECK_IN.bind({ checkIns: batch });
  const updated = new Map<string, Row>();
  for (const row of rows) updated.set(row.id as string, row);
  const missed = batch.filter((c) => !updated.has(c.id)).map((c) => c.id);
  const existing = new Map<string, unknown>();
  const found: Row[] = missed.length > 0 ? yield EXISTING.bind({ ids: missed }) : [];
  for (const row of found) existing.set(row.id as string, row.state);
  return batch.map((c) => {
    const row = updated.get(c.id);
    if (row !== undefined) return outcomeOf(row, c.at);
    if (!existing.has(c.id)) return { status: 'not_found' };
    return existing.get(c.id) !== 'ended' && c.unguardedOnly === 1 ? { status: 'guarded' } : { status: 'ended' };
  });
});
