/*
 * Counts armed activities in one aggregate query, which answers a row with 0 when none match.
 */
import { numberOf, reads, type Steps, sql } from '../sql.ts';

const COUNT_ARMED = sql('count_armed', "SELECT COUNT(*) AS n FROM activities WHERE state = 'armed'");

export const countArmed = reads(function* (): Steps<number> {
  const [row] = yield COUNT_ARMED.bind();
  return numberOf(row?.n);
});
