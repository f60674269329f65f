import type { NewActivity } from '../../domain/activity.ts';
import { atomic, numberOf, type Steps, sql } from '../sql.ts';
import { type ActivityCaps, type AlertReservation, type CreateOutcome, RegistrationTooSlow } from '../store.ts';
import { activityCounts } from './relay_records.ts';
import { type ChargedBudget, chargeSendBudgets, clientBudgetKey, type Payer } from './send_budget.ts';

const INSERT_ACTIVITY = sql(
  'insert_activity',
  `
INSERT INTO activities (id, state, user_name, phone_number, activity_name, contact_phone, contact_email,
  secondary_contact_phone, secondary_contact_email, description, emergency_instructions, interval_minutes,
  warning_minutes, language, time_zone, created_at, deadline, last_lat, last_lng, position_at, client_address,
  client_network, units, registration_key, reserved_budgets, pin_salt, check_in_pin_hash, duress_pin_hash)
VALUES (:id, 'armed', :userName, :phoneNumber, :activityName, :contactPhone, :contactEmail,
  :secondaryContactPhone, :secondaryContactEmail, :description, :emergencyInstructions, :intervalMinutes::int8,
  :warningMinutes::int8, :language, :timeZone, :createdAt::int8, :deadline::int8, :lat::float8, :lng::float8, :positionAt::int8,
  :clientAddress, :clientNetwork, :units::int4, :registrationKey, :reservedBudgets, :pinSalt, :checkInPinHash,
  :duressPinHash)`,
);

const BY_REGISTRATION_KEY = sql(
  'activity_by_registration_key',
  'SELECT id, deadline, created_at FROM activities WHERE registration_key = :key',
);

// Registrations that count activities before adding one take turns: on
// PostgreSQL every instance waits for this lock (held to the commit), so two
// of them never both see the last free place, and two repeats of one Start
// never both find no activity under their key. A SQLite file's writes are
// serial already.
const LOCK_REGISTRATIONS = sql('lock_registrations', {
  sqlite: null,
  postgres: "SELECT pg_advisory_xact_lock(hashtext('wardly_registrations_' || current_schema())) AS locked",
});

/** Who pays for an activity's messages in the send budgets. */
export function payerOf(activity: Pick<NewActivity, 'clientAddress' | 'clientNetwork'>): Payer {
  const client = activity.clientAddress ?? '';
  return { client: clientBudgetKey(client), network: clientBudgetKey(activity.clientNetwork ?? client) };
}

/**
 * A new activity, armed; its position (when it came with one) dated at its
 * creation. With a registration key already stored, that activity instead.
 * With caps, the activity is added only while its client, its network and
 * the server are below them; with a reservation, only when its first alert
 * finds room in every send budget (charged here, so that the alert itself is
 * never capped). Counted, charged and added in one transaction, which is
 * rolled back when it is not done by `answerBy` (wall-clock milliseconds):
 * the phone no longer waits for the answer.
 */
export const createActivity = atomic(function* (
  activity: NewActivity,
  caps?: ActivityCaps,
  reservation?: AlertReservation,
  answerBy?: number,
): Steps<CreateOutcome> {
  const clientAddress = activity.clientAddress ?? null;
  const registrationKey = activity.registrationKey ?? null;
  if (caps !== undefined || registrationKey !== null) yield LOCK_REGISTRATIONS.bind();
  if (registrationKey !== null) {
    const [row] = yield BY_REGISTRATION_KEY.bind({ key: registrationKey });
    if (row !== undefined) {
      return {
        status: 'existing',
        id: row.id as string,
        deadline: numberOf(row.deadline),
        createdAt: numberOf(row.created_at),
      };
    }
  }
  if (caps !== undefined) {
    const counts = yield* activityCounts(clientAddress ?? '', activity.clientNetwork ?? clientAddress ?? '');
    if (counts.armed >= caps.armedPerAddress) return { status: 'capped', cap: 'armed_per_address' };
    if (counts.stored >= caps.storedPerAddress) return { status: 'capped', cap: 'stored_per_address' };
    if (
      caps.armedUnitsPerNetwork !== undefined &&
      counts.networkUnits + (activity.units ?? 1) > caps.armedUnitsPerNetwork
    ) {
      return { status: 'capped', cap: 'armed_per_network' };
    }
    if (counts.armedTotal >= caps.armedTotal) return { status: 'capped', cap: 'armed_total' };
  }
  const charged: ChargedBudget[] = [];
  if (reservation !== undefined) {
    const payer = payerOf(activity);
    const over = yield* chargeSendBudgets(
      reservation.places.map((place) => ({ place, payer })),
      activity.createdAt,
      reservation.limits,
      true,
      charged,
    );
    const [reason] = over.values();
    if (reason !== undefined) return { status: 'over_budget', reason };
  }
  yield INSERT_ACTIVITY.bind({
    ...activity,
    positionAt: activity.lat === null ? null : activity.createdAt,
    clientAddress,
    clientNetwork: activity.clientNetwork ?? null,
    units: activity.units ?? 1,
    registrationKey,
    reservedBudgets: charged.length === 0 ? null : JSON.stringify(charged),
    pinSalt: activity.pins?.salt ?? null,
    checkInPinHash: activity.pins?.checkInHash ?? null,
    duressPinHash: activity.pins?.duressHash ?? null,
  });
  if (answerBy !== undefined && Date.now() > answerBy) throw new RegistrationTooSlow();
  return { status: 'created' };
});
