import type { DeliveryOutcome } from '../../domain/messages.ts';
import { shortError } from '../rows.ts';
import { atomic, type Steps, sql } from '../sql.ts';

// A message changes only while the reporting sender still holds its claim
// (a sender whose lease ran out and whose message was claimed again reports
// nothing over the new claim); a failure never reopens a message that is no
// longer pending.
const SETTLE_MESSAGES = sql(
  'settle_messages',
  `
UPDATE outbox SET
  state = CASE WHEN r.value ->> 'outcome' = 'sent' THEN 'sent'
    WHEN r.value ->> 'nextAttemptAt' IS NULL THEN 'failed' ELSE 'pending' END,
  sent_at = CASE WHEN r.value ->> 'outcome' = 'sent' THEN CAST(r.value ->> 'at' AS bigint) ELSE sent_at END,
  next_attempt_at = COALESCE(CAST(r.value ->> 'nextAttemptAt' AS bigint), next_attempt_at),
  claim_owner = NULL,
  last_error = r.value ->> 'error'
FROM json_rows(:outcomes) AS r
WHERE outbox.id = r.value ->> 'id' AND outbox.claim_owner = r.value ->> 'owner'
  AND (r.value ->> 'outcome' = 'sent' OR outbox.state = 'pending')`,
);

// Every attempt is logged, under the number its claim gave it: a late report
// never overwrites the attempt of a later claim.
const LOG_ATTEMPTS = sql(
  'log_attempts',
  `
INSERT INTO mail_attempts (outbox_id, attempt, at, outcome, error)
SELECT outbox.id, COALESCE(CAST(r.value ->> 'attempt' AS integer), outbox.attempts), CAST(r.value ->> 'at' AS bigint),
  r.value ->> 'outcome', r.value ->> 'error'
FROM json_rows(:outcomes) AS r JOIN outbox ON outbox.id = r.value ->> 'id'
WHERE true
ON CONFLICT (outbox_id, attempt) DO UPDATE SET at = excluded.at, outcome = excluded.outcome, error = excluded.error`,
);

export const recordOutcomes = atomic(function* (outcomes: readonly DeliveryOutcome[]): Steps<void> {
  if (outcomes.length === 0) return;
  // One report per message: the last one stands.
  const byId = new Map<string, object>();
  for (const o of outcomes) {
    byId.set(
      o.id,
      o.outcome === 'sent'
        ? { ...o, error: null, nextAttemptAt: null }
        : { ...o, error: shortError(o.error), nextAttemptAt: o.nextAttemptAt },
    );
  }
  const rows = [...byId.values()];
  yield SETTLE_MESSAGES.bind({ outcomes: rows });
  yield LOG_ATTEMPTS.bind({ outcomes: rows });
});
