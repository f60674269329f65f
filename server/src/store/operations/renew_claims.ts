import { type Steps, sql, writes } from '../sql.ts';

// A send that takes long (a slow gateway, a queue inside the mail pool) keeps
// its claim: the lease moves on while the message is in flight, so no other
// sender takes it meanwhile. Only the claim's own holder can renew it.
const RENEW_CLAIMS = sql(
  'renew_claims',
  `UPDATE outbox SET next_attempt_at = :leaseUntil::int8
WHERE state = 'pending' AND claim_owner = :owner
  AND id IN (SELECT i.value FROM json_texts(:ids) AS i)
RETURNING id`,
);

/** Extends the lease of messages `owner` still holds; answers the ids renewed. */
export const renewClaims = writes(function* (
  ids: readonly string[],
  owner: string,
  leaseUntil: number,
): Steps<string[]> {
  if (ids.length === 0) return [];
  return (yield RENEW_CLAIMS.bind({ ids, owner, leaseUntil })).map((r) => r.id as string);
});
