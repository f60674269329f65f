import { activityFromRow } from '../rows.ts';
import { atomic, type Steps, sql, writes } from '../sql.ts';
import type { AlertReservation, EndOutcome } from '../store.ts';
import { payerOf } from './create_activity.ts';
import { endActivity } from './end_activity.ts';
import { type CapReason, chargeSendBudgets } from './send_budget.ts';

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
  const over = yield* chargeSendBudgets(
    reservation.places.map((place) => ({ place, payer })),
    now,
    reservation.limits,
    true,
  );
  const [reason] = over.values();
  return reason ?? null;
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
