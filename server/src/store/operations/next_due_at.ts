import { numberOrNull, reads, type Steps, sql } from '../sql.ts';

// A waiting all-clear is due at once; otherwise the earliest armed deadline
// (and its grace time) or reminder of a standing alert.
const NEXT_DUE_AT = sql(
  'next_due_at',
  `
SELECT CASE WHEN EXISTS (SELECT 1 FROM activities WHERE all_clear_kind IS NOT NULL) THEN 0
  ELSE (SELECT MIN(t.d) FROM (
    SELECT MIN(deadline) + :grace::int8 AS d FROM activities WHERE state = 'armed'
    UNION ALL
    SELECT MIN(next_reminder_at) AS d FROM activities
    WHERE state = 'alerted' AND acknowledged_at IS NULL AND next_reminder_at IS NOT NULL) AS t) END AS d`,
);

export const nextDueAt = reads(function* (graceMs?: number): Steps<number | null> {
  const [row] = yield NEXT_DUE_AT.bind({ grace: graceMs ?? 0 });
  return numberOrNull(row?.d);
});
