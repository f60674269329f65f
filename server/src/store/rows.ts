// Mapping between database rows (snake_case) and the store's records.

import type { ActivityRecord, AlertCause, AllClearKind } from '../domain/activity.ts';
import type { MailAttempt, OutboxMessage, OutboxRow } from '../domain/messages.ts';
import { shownFromRow } from './operations/hand_alerts.ts';
import { numberOf as num, numberOrNull as numOrNull, type Row } from './sql.ts';

/**
 * The `as` casts check nothing at run time, and num passes undefined through: a column left out of
 * the SELECT gives an undefined field, not an error. Only fields with a fallback or numOrNull
 * stand a missing column, such as time_zone (read as 'UTC') or reminders_sent (read as 0).
 */
export function activityFromRow(row: Row): ActivityRecord {
  return {
    id: row.id as string,
    state: row.state as ActivityRecord['state'],
    userName: row.user_name as string,
    phoneNumber: row.phone_number as string,
    activityName: row.activity_name as string,
    contactPhone: row.contact_phone as string,
    contactEmail: row.contact_email as string,
    secondaryContactPhone: row.secondary_contact_phone as string,
    secondaryContactEmail: row.secondary_contact_email as string,
    description: row.description as string,
    emergencyInstructions: row.emergency_instructions as string,
    intervalMinutes: num(row.interval_minutes),
    warningMinutes: num(row.warning_minutes),
    language: row.language === 'zh' ? 'zh' : 'en',
    timeZone: (row.time_zone as string | undefined) ?? 'UTC',
    lat: numOrNull(row.last_lat),
    lng: numOrNull(row.last_lng),
    positionAt: numOrNull(row.position_at),
    createdAt: num(row.created_at),
    deadline: num(row.deadline),
    lastCheckInAt: numOrNull(row.last_check_in_at),
    batteryLevel: numOrNull(row.battery_level),
    alertedAt: numOrNull(row.alerted_at),
    endedAt: numOrNull(row.ended_at),
    allClearKind: (row.all_clear_kind as AllClearKind | null) ?? null,
    allClearAt: numOrNull(row.all_clear_at),
    alertClosedAt: numOrNull(row.alert_closed_at),
    acknowledgedAt: numOrNull(row.acknowledged_at),
    acknowledgedBy:
      row.acknowledged_by === 'primary' || row.acknowledged_by === 'secondary' ? row.acknowledged_by : null,
    remindersSent: numOrNull(row.reminders_sent) ?? 0,
    clientAddress: (row.client_address as string | null | undefined) ?? null,
    clientNetwork: (row.client_network as string | null | undefined) ?? null,
    alertCause: handAlertCause(row),
    shown: shownFromRow(row),
  };
}

/** The cause of a hand alert while the deadline it set stands. */
function handAlertCause(row: Row): AlertCause | null {
  // Null, a missing column or an unknown cause ends here as null, before the times are compared.
  const cause = row.alert_cause;
  if (cause !== 'sos' && cause !== 'duress' && cause !== 'pin_wrong') return null;
  // Both sides are converted first, since a bigint never equals a number under ===. With
  // alert_cause_at and deadline both 1000 the cause holds; once a check-in moves the deadline to
  // 61000 it reads as null, though the column still has its old value.
  return numOrNull(row.alert_cause_at) === num(row.deadline) ? cause : null;
}

/**
 * Also the base of outboxRowFromRow, so a field added here appears in both records and its column
 * is needed by both queries.
 */
export function messageFromRow(row: Row): OutboxMessage {
  return {
    id: row.id as string,
    activityId: row.activity_id as string,
    channel: row.channel as OutboxMessage['channel'],
    kind: row.kind as OutboxMessage['kind'],
    recipient: row.recipient as string,
    subject: row.subject as string,
    text: row.body_text as string,
    html: row.body_html as string,
    thread: (row.thread as string | null | undefined) ?? null,
    createdAt: num(row.created_at),
    attempts: num(row.attempts),
  };
}

/**
 * The row must carry the message columns as well as these four. For a claimed row next_attempt_at
 * is the end of the lease.
 */
export function outboxRowFromRow(row: Row): OutboxRow {
  return {
    ...messageFromRow(row),
    state: row.state as OutboxRow['state'],
    nextAttemptAt: num(row.next_attempt_at),
    sentAt: numOrNull(row.sent_at),
    lastError: (row.last_error as string | null) ?? null,
  };
}

export function attemptFromRow(row: Row): MailAttempt {
  return {
    outboxId: row.outbox_id as string,
    attempt: num(row.attempt),
    at: num(row.at),
    outcome: row.outcome as MailAttempt['outcome'],
    error: (row.error as string | null) ?? null,
  };
}

/** Keeps error texts in the attempt log short and free of line breaks. */
export function shortError(error: string): string {
  // Runs of whitespace shrink before the cut, so the 500 counts the shortened text: 'a', a line
  // break, two spaces and 'b' become 'a b', 3 characters.
  return error.replace(/\s+/g, ' ').slice(0, 500);
}
