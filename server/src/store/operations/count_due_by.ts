import { numberOf, reads, type Steps, sql } from '../sql.ts';

// Armed deadlines (after their grace time) at or before a moment, counted up
// to a limit: an indexed range read of the next few seconds' deadlines.
const COUNT_DUE_BY = sql(
  'count_due_by',
  `
SELECT COUNT(*) AS n FROM (
  SELECT 1 FROM activities WHERE state = 'armed' AND deadline <= :until::int8 - :grace::int8 LIMIT :limit::int8) AS s`,
);

export const countDueBy = reads(function* (until: number, graceMs: number, limit: number): Steps<number> {
  const [row] = yield COUNT_DUE_BY.bind({ until, grace: graceMs, limit });
  return numberOf(row?.n);
});
