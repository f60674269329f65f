import { numberOf, type Steps, sql } from '../sql.ts';

// Message budgets shared by every instance: per recipient per day and in all
// per hour. A row per budget and window holds what was used; the rows of one
// batch are created, then locked in key order (so two instances never wait
// on each other crosswise), then charged with what the batch may send.
const OPEN_WINDOWS = sql(
  'open_send_windows',
  `
INSERT INTO send_budget (budget_key, window_start, used)
SELECT b.value ->> 'key', CAST(b.value ->> 'window' AS bigint), 0
FROM json_rows(:budgets) AS b
WHERE true
ORDER BY 1
ON CONFLICT (budget_key, window_start) DO NOTHING`,
);
const SELECT_WINDOWS = `
SELECT budget_key, used FROM send_budget
WHERE (budget_key, window_start) IN (SELECT b.value ->> 'key', CAST(b.value ->> 'window' AS bigint) FROM json_rows(:budgets) AS b)`;
const LOCK_WINDOWS = sql('lock_send_windows', {
  // A SQLite file has one writer at a time: the transaction is the lock.
  sqlite: SELECT_WINDOWS,
  postgres: `${SELECT_WINDOWS} ORDER BY budget_key FOR UPDATE`,
});
const CHARGE_WINDOWS = sql(
  'charge_send_windows',
  `
UPDATE send_budget SET used = used + CAST(b.value ->> 'take' AS integer)
FROM json_rows(:budgets) AS b
WHERE send_budget.budget_key = b.value ->> 'key' AND send_budget.window_start = CAST(b.value ->> 'window' AS bigint)`,
);

export interface SendLimits {
  /** Messages to one recipient address per UTC day. */
  perRecipientPerDay: number;
  /** Messages in all per hour. */
  perHour: number;
}

export type CapReason = 'recipient_daily_limit' | 'hourly_send_budget';

export const DAY_MS = 86_400_000;
const HOUR_MS = 3_600_000;
const GLOBAL_KEY = 'all';

/**
 * Places of a recipient's daily budget a reminder never takes: an alert and
 * its all-clear always find room, however many reminders went before.
 */
export const RESERVED_FOR_ALERTS = 2;

/**
 * Charges the budgets for messages about to be queued, in order, and says
 * which ones are over a limit (by index). `recipientKeys[i]` stands for the
 * recipient of message i (a hash: the table holds no addresses);
 * `reminder[i]` marks a message that must leave RESERVED_FOR_ALERTS places.
 */
export function* chargeSendBudgets(
  recipientKeys: readonly string[],
  now: number,
  limits: SendLimits,
  reminder: readonly boolean[] = [],
): Steps<Map<number, CapReason>> {
  const capped = new Map<number, CapReason>();
  if (recipientKeys.length === 0) return capped;
  const day = Math.floor(now / DAY_MS) * DAY_MS;
  const hour = Math.floor(now / HOUR_MS) * HOUR_MS;
  const keys = [...new Set(recipientKeys)];
  const budgets = [{ key: GLOBAL_KEY, window: hour }, ...keys.map((key) => ({ key: `r:${key}`, window: day }))];
  yield OPEN_WINDOWS.bind({ budgets });
  const used = new Map<string, number>();
  for (const row of yield LOCK_WINDOWS.bind({ budgets })) used.set(row.budget_key as string, numberOf(row.used));
  const take = new Map<string, number>();
  recipientKeys.forEach((recipientKey, i) => {
    const own = `r:${recipientKey}`;
    const ownUsed = (used.get(own) ?? 0) + (take.get(own) ?? 0);
    const allUsed = (used.get(GLOBAL_KEY) ?? 0) + (take.get(GLOBAL_KEY) ?? 0);
    const room = limits.perRecipientPerDay - (reminder[i] === true ? RESERVED_FOR_ALERTS : 0);
    if (ownUsed >= room) capped.set(i, 'recipient_daily_limit');
    else if (allUsed >= limits.perHour) capped.set(i, 'hourly_send_budget');
    else {
      take.set(own, (take.get(own) ?? 0) + 1);
      take.set(GLOBAL_KEY, (take.get(GLOBAL_KEY) ?? 0) + 1);
    }
  });
  const charges = budgets.map((b) => ({ ...b, take: take.get(b.key) ?? 0 })).filter((b) => b.take > 0);
  if (charges.length > 0) yield CHARGE_WINDOWS.bind({ budgets: charges });
  return capped;
}
