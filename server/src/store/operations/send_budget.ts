import { createHash } from 'node:crypto';
import { numberOf, type Steps, sql } from '../sql.ts';

// Message budgets shared by every instance: per recipient and registering
// client per day, per recipient per day (a higher backstop), in all per hour
// (e-mails and text messages apart), and one client network's share of an
// hour. A row per budget and window holds what was used; the rows of one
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
  /** Messages to one recipient registered by one client, per UTC day. */
  perRecipientPerClientPerDay: number;
  /** Messages to one recipient from all clients per UTC day: the backstop above the per-client count. */
  perRecipientPerDay: number;
  /** E-mails in all per hour. */
  perHour: number;
  /** Text messages in all per hour (they cost the operator money per message). */
  smsPerHour: number;
  /** Places of each hourly budget one client network may take, in percent. */
  networkSharePercent: number;
}

export type CapReason =
  'recipient_daily_limit' | 'recipient_backstop' | 'hourly_send_budget' | 'hourly_sms_budget' | 'network_share';

/** One message a budget is charged for: its recipient (a keyed hash) and whether it is a text message. */
export interface Place {
  recipientKey: string;
  sms: boolean;
}

/** Who asked for the messages: the registering client and its network (hashed keys, see clientBudgetKey). */
export interface Payer {
  client: string;
  network: string;
}

export const DAY_MS = 86_400_000;
const HOUR_MS = 3_600_000;
const MAIL_KEY = 'all';
const SMS_KEY = 'sms';

/** A client's name in the budget table: no addresses are kept there. */
export function clientBudgetKey(client: string): string {
  return createHash('sha256').update(`client\n${client}`).digest('hex').slice(0, 24);
}

/** A network may take this many places of an hourly budget of `total`. */
export function networkShare(total: number, percent: number): number {
  return Math.max(1, Math.ceil((total * percent) / 100));
}

interface Budget {
  key: string;
  window: number;
  limit: number;
  reason: CapReason;
}

function budgetsOf(place: Place, payer: Payer, now: number, limits: SendLimits): Budget[] {
  const day = Math.floor(now / DAY_MS) * DAY_MS;
  const hour = Math.floor(now / HOUR_MS) * HOUR_MS;
  const hourly = place.sms ? limits.smsPerHour : limits.perHour;
  return [
    {
      key: `rc:${place.recipientKey}:${payer.client}`,
      window: day,
      limit: limits.perRecipientPerClientPerDay,
      reason: 'recipient_daily_limit',
    },
    { key: `r:${place.recipientKey}`, window: day, limit: limits.perRecipientPerDay, reason: 'recipient_backstop' },
    {
      key: place.sms ? SMS_KEY : MAIL_KEY,
      window: hour,
      limit: hourly,
      reason: place.sms ? 'hourly_sms_budget' : 'hourly_send_budget',
    },
    {
      key: `n:${place.sms ? 'sms' : 'mail'}:${payer.network}`,
      window: hour,
      limit: networkShare(hourly, limits.networkSharePercent),
      reason: 'network_share',
    },
  ];
}

/**
 * Charges the budgets for messages, in order. `all` (a registration reserving
 * its alert): either every message finds room and all are charged, or none
 * is and the first reason is answered. Otherwise (reminders and notices):
 * each message that finds room is charged, the others are answered by index.
 */
export function* chargeSendBudgets(
  charges: readonly { place: Place; payer: Payer }[],
  now: number,
  limits: SendLimits,
  all = false,
  /** Receives what was charged, to be given back later (releaseBudgets). */
  charged: ChargedBudget[] = [],
): Steps<Map<number, CapReason>> {
  const capped = new Map<number, CapReason>();
  if (charges.length === 0) return capped;
  const each = charges.map((c) => budgetsOf(c.place, c.payer, now, limits));
  const unique = new Map<string, { key: string; window: number }>();
  for (const budget of each.flat())
    unique.set(`${budget.key}@${budget.window}`, { key: budget.key, window: budget.window });
  const budgets = [...unique.values()].sort((a, b) => (a.key < b.key ? -1 : a.key > b.key ? 1 : a.window - b.window));
  yield OPEN_WINDOWS.bind({ budgets });
  const used = new Map<string, number>();
  for (const row of yield LOCK_WINDOWS.bind({ budgets })) used.set(row.budget_key as string, numberOf(row.used));
  const take = new Map<string, number>();
  each.forEach((list, i) => {
    const over = list.find((b) => (used.get(b.key) ?? 0) + (take.get(b.key) ?? 0) >= b.limit);
    if (over !== undefined) capped.set(i, over.reason);
    else for (const b of list) take.set(b.key, (take.get(b.key) ?? 0) + 1);
  });
  if (all && capped.size > 0) return new Map([...capped].slice(0, 1));
  const taken = budgets.map((b) => ({ ...b, take: take.get(b.key) ?? 0 })).filter((b) => b.take > 0);
  if (taken.length > 0) yield CHARGE_WINDOWS.bind({ budgets: taken });
  charged.push(...taken);
  return capped;
}

/** One budget window charged, and by how much. */
export interface ChargedBudget {
  key: string;
  window: number;
  take: number;
}

const RELEASE_WINDOWS = sql(
  'release_send_windows',
  `
UPDATE send_budget SET used = CASE WHEN used > CAST(b.value ->> 'take' AS integer)
  THEN used - CAST(b.value ->> 'take' AS integer) ELSE 0 END
FROM json_rows(:budgets) AS b
WHERE send_budget.budget_key = b.value ->> 'key' AND send_budget.window_start = CAST(b.value ->> 'window' AS bigint)`,
);

/** Gives back places charged in advance for a message that will not be sent. */
export function* releaseBudgets(budgets: readonly ChargedBudget[]): Steps<void> {
  if (budgets.length > 0) yield RELEASE_WINDOWS.bind({ budgets });
}
