import type { AlertCause, PhoneReport, PinRecord, ShownOutcome } from '../../domain/activity.ts';
import { numberOrNull, type Row, reads, type Steps, sql, writes } from '../sql.ts';
import type { AlertNowOutcome } from '../store.ts';

// An alert raised now, not by a passed deadline: the activity is armed with a
// deadline of now, so the scheduler's next pass alerts it through the same
// path as any other (never capped, one transaction with its outbox rows).
// An alerted activity is alerted again only for a new cause (a duress code
// after an SOS says something new; a second SOS does not). An ended activity
// is left alone.
const ALERT_NOW = sql(
  'alert_now',
  `
UPDATE activities SET
  state = CASE WHEN state = 'alerted' AND alert_cause = :cause AND deadline = alert_cause_at THEN state ELSE 'armed' END,
  deadline = CASE WHEN state = 'alerted' AND alert_cause = :cause AND deadline = alert_cause_at THEN deadline ELSE :at::int8 END,
  alert_cause_at = CASE WHEN state = 'alerted' AND alert_cause = :cause AND deadline = alert_cause_at THEN alert_cause_at ELSE :at::int8 END,
  alert_cause = :cause,
  shown_state = COALESCE(:shownState, shown_state),
  shown_deadline = CASE WHEN :shownState::text IS NULL THEN shown_deadline ELSE :shownDeadline::int8 END,
  shown_check_in_at = CASE WHEN :shownState::text IS NULL THEN shown_check_in_at ELSE :shownCheckInAt::int8 END,
  battery_level = COALESCE(:battery::int4, battery_level),
  last_lat = CASE WHEN :lat::float8 IS NULL THEN last_lat ELSE :lat::float8 END,
  last_lng = CASE WHEN :lat::float8 IS NULL THEN last_lng ELSE :lng::float8 END,
  position_at = CASE WHEN :lat::float8 IS NULL THEN position_at ELSE :at::int8 END
WHERE id = :id AND state <> 'ended'
RETURNING deadline`,
);

export const alertNow = writes(function* (
  id: string,
  at: number,
  cause: AlertCause,
  shown: ShownOutcome | null,
  report: PhoneReport | null,
): Steps<AlertNowOutcome> {
  const hasPosition = report !== null && report.lat !== null && report.lng !== null;
  const [row] = yield ALERT_NOW.bind({
    id,
    at,
    cause,
    shownState: shown?.state ?? null,
    shownDeadline: shown?.deadline ?? null,
    shownCheckInAt: shown?.lastCheckInAt ?? null,
    battery: report?.batteryLevel ?? null,
    lat: hasPosition ? report.lat : null,
    lng: hasPosition ? report.lng : null,
  });
  if (row === undefined) return { status: 'not_alerted' };
  return { status: 'ok', deadline: numberOrNull(row.deadline) ?? at };
});

// What the phone is shown after the duress code, moved on by its later
// requests (a check-in, an end) while the alert stands.
const SHOW = sql(
  'show_outcome',
  `UPDATE activities SET shown_state = :state, shown_deadline = :deadline::int8, shown_check_in_at = :checkInAt::int8
WHERE id = :id AND shown_state IS NOT NULL`,
);

export const showOutcome = writes(function* (id: string, shown: ShownOutcome): Steps<void> {
  yield SHOW.bind({ id, state: shown.state, deadline: shown.deadline, checkInAt: shown.lastCheckInAt });
});

const PIN_COLUMNS = `pin_salt, check_in_pin_hash, duress_pin_hash, pin_failures, shown_state, shown_deadline,
  shown_check_in_at, interval_minutes, state, deadline, last_check_in_at`;
const PINS_OF = sql(
  'activities_pins',
  `SELECT id, ${PIN_COLUMNS} FROM activities WHERE id IN (SELECT r.value FROM json_texts(:ids) AS r)`,
);

/** What the phone is shown after the duress PIN, or null. */
export function shownFromRow(row: Row): ShownOutcome | null {
  const state = row.shown_state;
  if (state !== 'armed' && state !== 'ended') return null;
  return {
    state,
    deadline: numberOrNull(row.shown_deadline) ?? 0,
    lastCheckInAt: numberOrNull(row.shown_check_in_at),
  };
}

/** The PINs of several activities in one statement, by id (unknown ones are absent). */
export const activitiesPins = reads(function* (ids: readonly string[]): Steps<Map<string, PinRecord>> {
  const rows = yield PINS_OF.bind({ ids });
  return new Map(rows.map((row) => [row.id as string, pinsFromRow(row)]));
});

function pinsFromRow(row: Row): PinRecord {
  return {
    salt: (row.pin_salt as string | null) ?? null,
    checkInHash: (row.check_in_pin_hash as string | null) ?? null,
    duressHash: (row.duress_pin_hash as string | null) ?? null,
    failures: numberOrNull(row.pin_failures) ?? 0,
    intervalMinutes: numberOrNull(row.interval_minutes) ?? 0,
    deadline: numberOrNull(row.deadline) ?? 0,
    lastCheckInAt: numberOrNull(row.last_check_in_at),
    ended: row.state === 'ended',
    shown: shownFromRow(row),
  };
}

const PIN_FAILED = sql(
  'pin_failed',
  'UPDATE activities SET pin_failures = pin_failures + 1 WHERE id = :id RETURNING pin_failures',
);

/** Counts one wrong PIN; answers the count. */
export const pinFailed = writes(function* (id: string): Steps<number> {
  const [row] = yield PIN_FAILED.bind({ id });
  return numberOrNull(row?.pin_failures) ?? 0;
});

const PIN_RIGHT = sql('pin_right', 'UPDATE activities SET pin_failures = 0 WHERE id = :id AND pin_failures <> 0');

export const pinRight = writes(function* (id: string): Steps<void> {
  yield PIN_RIGHT.bind({ id });
});
