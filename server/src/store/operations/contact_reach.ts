import { numberOf, reads, type Steps, sql, writes } from '../sql.ts';
import type { QueuedNote } from '../store.ts';
import { enqueueMessages } from './enqueue_messages.ts';

// What the server last learnt of each contact address (named by its keyed
// hash): the latest delivery outcome, the contact's "Got it", whether the
// address was introduced; and the test alerts each client sent per day.

/** The outcome of the latest delivery to an address. */
export type ReachOutcome = 'accepted' | 'refused' | 'gave_up' | 'unsubscribed';

export interface ReachRecord {
  recipientKey: string;
  outcome: ReachOutcome | null;
  /** The gateway's reply code of a refusal (550), else null. */
  code: number | null;
  outcomeAt: number | null;
  introducedAt: number | null;
  confirmedAt: number | null;
}

/** A final delivery outcome to keep for an address. */
export interface ReachOutcomeRecord {
  key: string;
  outcome: ReachOutcome;
  /** The gateway's reply code of a refusal (550), else null. */
  code: number | null;
  at: number;
}

// An outcome older than the one kept changes nothing.
const RECORD_OUTCOMES = sql(
  'record_contact_outcomes',
  `INSERT INTO contact_reach (recipient_key, outcome, code, outcome_at)
SELECT r.value ->> 'key', r.value ->> 'outcome', CAST(r.value ->> 'code' AS integer), CAST(r.value ->> 'at' AS bigint)
FROM json_rows(:records) AS r
WHERE true
ON CONFLICT (recipient_key) DO UPDATE SET outcome = excluded.outcome, code = excluded.code, outcome_at = excluded.outcome_at
WHERE contact_reach.outcome_at IS NULL OR contact_reach.outcome_at <= excluded.outcome_at`,
);

/** Keeps the outcomes in one statement; of several for one address, the latest (the last of equal times) stands. */
export const recordContactOutcomes = writes(function* (records: readonly ReachOutcomeRecord[]): Steps<void> {
  // One row per address: an upsert may not touch a row twice.
  const byKey = new Map<string, ReachOutcomeRecord>();
  for (const record of records) {
    const kept = byKey.get(record.key);
    if (kept === undefined || kept.at <= record.at) byKey.set(record.key, record);
  }
  if (byKey.size === 0) return;
  yield RECORD_OUTCOMES.bind({ records: [...byKey.values()] });
});

// Answers a row only for the caller that marked the address first.
const MARK_INTRODUCED = sql(
  'mark_contact_introduced',
  `INSERT INTO contact_reach (recipient_key, introduced_at) VALUES (:key, :at::int8)
ON CONFLICT (recipient_key) DO UPDATE SET introduced_at = excluded.introduced_at
WHERE contact_reach.introduced_at IS NULL
RETURNING recipient_key`,
);

/** The keys among `keys` not introduced before, now marked as introduced at `at`. */
export const markIntroduced = writes(function* (keys: readonly string[], at: number): Steps<string[]> {
  const fresh: string[] = [];
  for (const key of new Set(keys)) {
    const rows = yield MARK_INTRODUCED.bind({ key, at });
    if (rows.length > 0) fresh.push(key);
  }
  return fresh;
});

const CONFIRM = sql(
  'confirm_contact',
  `INSERT INTO contact_reach (recipient_key, confirmed_at) VALUES (:key, :at::int8)
ON CONFLICT (recipient_key) DO UPDATE SET confirmed_at = excluded.confirmed_at`,
);

export const confirmContact = writes(function* (key: string, at: number): Steps<void> {
  yield CONFIRM.bind({ key, at });
});

const REACH = sql(
  'contact_reach',
  'SELECT * FROM contact_reach WHERE recipient_key IN (SELECT k.value FROM json_texts(:keys) AS k)',
);

const nullable = (value: unknown) => (value === null || value === undefined ? null : numberOf(value));

export const contactReach = reads(function* (keys: readonly string[]): Steps<ReachRecord[]> {
  if (keys.length === 0) return [];
  return (yield REACH.bind({ keys })).map((row) => ({
    recipientKey: row.recipient_key as string,
    outcome: (row.outcome ?? null) as ReachOutcome | null,
    code: nullable(row.code),
    outcomeAt: nullable(row.outcome_at),
    introducedAt: nullable(row.introduced_at),
    confirmedAt: nullable(row.confirmed_at),
  }));
});

const OPEN_DAY = sql(
  'open_daily_count',
  `INSERT INTO test_alert_counts (client_key, day, used) VALUES (:key, :day::int8, 0)
ON CONFLICT (client_key, day) DO NOTHING`,
);
const TAKE_TEST_ALERT = sql(
  'take_daily_count',
  `UPDATE test_alert_counts SET used = used + 1
WHERE client_key = :key AND day = :day::int8 AND used < :max::int4
RETURNING used`,
);

/** Counts one test alert for the client on this UTC day; false when it already sent `max`. */
export const takeDailyCount = writes(function* (key: string, day: number, max: number): Steps<boolean> {
  yield OPEN_DAY.bind({ key, day });
  const rows = yield TAKE_TEST_ALERT.bind({ key, day, max });
  return rows.length > 0;
});

/** Writes messages that belong to no alert round (a test alert, an introduction), due at once. */
export const queueMessages = writes(function* (now: number, messages: QueuedNote[]): Steps<void> {
  yield* enqueueMessages(now, messages);
});
