import { type Steps, sql, writes } from '../sql.ts';
import type { NewActivity } from '../store.ts';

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

/** A new activity, armed; its position (when it came with one) dated at its creation. */
export const createActivity = writes(function* (activity: NewActivity): Steps<void> {
  yield INSERT_ACTIVITY.bind({
    ...activity,
    positionAt: activity.lat === null ? null : activity.createdAt,
    clientAddress: activity.clientAddress ?? null,
  });
});
