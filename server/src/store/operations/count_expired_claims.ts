import { numberOf, reads, type Steps, sql } from '../sql.ts';

// Where several instances share the database, a claim whose lease has ended
// belongs to a sender that is gone (live claims are left alone).
const COUNT_EXPIRED_CLAIMS = sql(
  'count_expired_claims',
  `SELECT COUNT(*) AS n FROM outbox
WHERE state = 'pending' AND claim_owner IS NOT NULL AND next_attempt_at <= :now::int8`,
);

/** Messages whose claim has run out: they are due, and the next claim takes them. */
export const countExpiredClaims = reads(function* (now: number): Steps<number> {
  const [row] = yield COUNT_EXPIRED_CLAIMS.bind({ now });
  return numberOf(row?.n);
});
