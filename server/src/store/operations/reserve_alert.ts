import { activityFromRow } from '../rows.ts';
import { atomic, type Steps, sql, writes } from '../sql.ts';
import type { AlertReservation, EndOutcome } from '../store.ts';
import { payerOf } from './create_activity.ts';
import { endActivity } from './end_activity.ts';
import { type CapReason, type ChargedBudget, chargeSendBudgets, releaseBudgets } from './send_budget.ts';

const CLIENT_OF = sql('client_of_activity', 'SELECT * FROM activities WHERE id = :id');

/**
 * Charges the send budgets, all or nothing, for the next alert of an activity
 * (a check-in that re-arms it after an alert), paid by the client that
 * registered it. Answers the first budget without room, or null.
 */
export const reserveAlert = atomic(function* (
  id: string,
  reservation: AlertReservation,
  now: number,
): Steps<CapReason | null> {
  const [row] = yield CLIENT_OF.bind({ id });
  if (row === undefined) return null;
  const payer = payerOf(activityFromRow(row));
  const charged: ChargedBudget[] = [];
  const over = yield* chargeSendBudgets(
    reservation.places.map((place) => ({ place, payer })),
    now,
    reservation.limits,
    true,
    charged,
  );
  const [reason] = over.values();
  if (reason !== undefined) return reason;
  yield KEEP_RESERVED.bind({ id, budgets: charged.length === 0 ? null : JSON.stringify(charged) });
  return null;
});

const KEEP_RESERVED = sql('keep_reserved_budgets', 'UPDATE activities SET reserved_budgets = :budgets WHERE id = :id');

// An ended activity whose reserved places were not used by an alert (the alert
// clears them): they are given back, once.
const RESERVED_OF_ENDED = sql('reserved_budgets_of_ended', {
  sqlite: "SELECT reserved_budgets FROM activities WHERE id = :id AND state = 'ended' AND reserved_budgets IS NOT NULL",
  postgres:
    "SELECT reserved_budgets FROM activities WHERE id = :id AND state = 'ended' AND reserved_budgets IS NOT NULL FOR UPDATE",
});
const CLEAR_RESERVED = sql('clear_reserved_budgets', 'UPDATE activities SET reserved_budgets = NULL WHERE id = :id');

/**
 * Gives back the send budgets an ended activity reserved for an alert it
 * never sent: a person who starts and ends many activities a day with one
 * contact is not held to the limits of alerts.
 */
export const releaseReservation = atomic(function* (id: string): Steps<void> {
  const [row] = yield RESERVED_OF_ENDED.bind({ id });
  if (row === undefined) return;
  yield CLEAR_RESERVED.bind({ id });
  yield* releaseBudgets(JSON.parse(row.reserved_budgets as string) as ChargedBudget[]);
});

const ID_BY_KEY = sql('activity_id_by_registration_key', 'SELECT id FROM activities WHERE registration_key = :key');

/** Ends the activity registered under a key hash: the phone that gave up on its Start never learnt the id. */
export const endByRegistrationKey = writes(function* (key: string, at: number): Steps<EndOutcome & { id?: string }> {
  const [row] = yield ID_BY_KEY.bind({ key });
  if (row === undefined) return { status: 'not_found' };
  const id = row.id as string;
  const outcome = yield* endActivity(id, at).steps;
  return { ...outcome, id };
});
