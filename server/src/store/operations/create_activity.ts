import { atomic, type Steps, sql } from '../sql.ts';
import type { ActivityCaps, CreateOutcome, NewActivity } from '../store.ts';
import { activityCounts } from './relay_records.ts';

const INSERT_ACTIVITY = sql(
  'insert_activity',
  `
INSERT INTO activities (id, state, user_name, phone_number, activity_name, contact_phone, contact_email,
  secondary_contact_phone, secondary_contact_email, description, emergency_instructions, interval_minutes,
  warning_minutes, language, time_zone, created_at, deadline, last_lat, last_lng, position_at, client_address)
VALUES (:id, 'armed', :userName, :phoneNumber, :activityName, :contactPhone, :contactEmail,
  :secondaryContactPhone, :secondaryContactEmail, :description, :emergencyInstructions, :intervalMinutes::int8,
  :warningMinutes::int8, :language, :timeZone, :createdAt::int8, :deadline::int8, :lat::float8, :lng::float8, :positionAt::int8,
  :clientAddress)`,
);

// Registrations that count activities before adding one take turns: on
// PostgreSQL every instance waits for this lock (held to the commit), so two
// of them never both see the last free place. A SQLite file's writes are
// serial already.
const LOCK_REGISTRATIONS = sql('lock_registrations', {
  sqlite: null,
  postgres: "SELECT pg_advisory_xact_lock(hashtext('wardly_registrations_' || current_schema())) AS locked",
});

/**
 * A new activity, armed; its position (when it came with one) dated at its
 * creation. With caps, the activity is added only while its client address
 * and the server are below them, counted in the same transaction.
 */
export const createActivity = atomic(function* (activity: NewActivity, caps?: ActivityCaps): Steps<CreateOutcome> {
  const clientAddress = activity.clientAddress ?? null;
  if (caps !== undefined) {
    yield LOCK_REGISTRATIONS.bind();
    const counts = yield* activityCounts(clientAddress ?? '');
    if (counts.armed >= caps.armedPerAddress) return { status: 'capped', cap: 'armed_per_address' };
    if (counts.stored >= caps.storedPerAddress) return { status: 'capped', cap: 'stored_per_address' };
    if (counts.armedTotal >= caps.armedTotal) return { status: 'capped', cap: 'armed_total' };
  }
  yield INSERT_ACTIVITY.bind({
    ...activity,
    positionAt: activity.lat === null ? null : activity.createdAt,
    clientAddress,
  });
  return { status: 'created' };
});
