import { type Steps, sql, writes } from '../sql.ts';

// Only for a database with one owner: every claim in it was made by an
// earlier run of that owner, so it can be due at once instead of when its
// lease ends.
const RELEASE_CLAIMS = sql(
  'release_claims',
  `UPDATE outbox SET next_attempt_at = :now::int8, claim_owner = NULL
WHERE state = 'pending' AND claim_owner IS NOT NULL AND next_attempt_at > :now::int8
RETURNING id`,
);

/** Makes every message claimed by a run that has ended due now; answers how many. */
export const releaseClaims = writes(function* (now: number): Steps<number> {
  return (yield RELEASE_CLAIMS.bind({ now })).length;
});
