// Every key of the preference store, and each reader's value for an absent key.
// The screens and the background monitor both read from here.

import { textsFor } from '../l10n/app_localizations.ts';

export const PreferenceKeys = {
  userNickname: 'user_nickname',
  userPhone: 'user_phone',
  contactPhone: 'contact_phone',
  contactEmail: 'contact_email',
  secondaryContactPhone: 'secondary_contact_phone',
  secondaryContactEmail: 'secondary_contact_email',
  lastActivityName: 'last_activity_name',
  emergencyInstructions: 'emergency_instructions',
  selectedInterval: 'selected_interval',
  uploadGps: 'upload_gps',
  currentActivityId: 'current_activity_id',
  nextCheckInTimestamp: 'next_check_in_timestamp',
  /** A check-in the user tapped that the server has not confirmed yet (JSON, see PendingCheckIn). */
  pendingCheckIn: 'pending_check_in',
  /** When the server alerted the contacts, on the phone's clock. */
  activityAlertedAt: 'activity_alerted_at',
} as const;

/** Every key of a running activity; all go when it ends. */
export const ACTIVITY_KEYS = [
  PreferenceKeys.currentActivityId,
  PreferenceKeys.nextCheckInTimestamp,
  PreferenceKeys.pendingCheckIn,
  PreferenceKeys.activityAlertedAt,
] as const;

/** Protection duration in minutes when none is stored. */
export const DEFAULT_INTERVAL_MINUTES = 30;
/** Shortest duration the settings screen stores, in minutes. */
export const MIN_INTERVAL_MINUTES = 10;
export const DEFAULT_UPLOAD_GPS = false;

export const MS_PER_MINUTE = 60_000;

/** Nickname sent at a start when none is stored. */
export function defaultNickname(isZh: boolean): string {
  return textsFor(isZh).defaults.nickname;
}

/** Activity name shown and sent when none is stored; Chinese when no text set is known yet. */
export function defaultActivityName(isZh: boolean | null): string {
  return textsFor(isZh !== false).defaults.activityName;
}

/** Whole seconds from now to the deadline: real division, rounded toward minus infinity. */
export function remainingSeconds(deadlineMs: number, nowMs: number): number {
  return Math.floor((deadlineMs - nowMs) / 1000);
}

/** The deadline of a period of `intervalMinutes` starting now. */
export function deadlineFrom(nowMs: number, intervalMinutes: number): number {
  return nowMs + intervalMinutes * MS_PER_MINUTE;
}

/** A check-in kept until the server answers it. */
export interface PendingCheckIn {
  /** When the user tapped, in ms since 1970-01-01 UTC. */
  at: number;
  uploadGps: boolean;
  /** The interval the new period is to have. */
  intervalMinutes: number;
  /** The PIN the user entered for it, when the activity asks for one. */
  pin?: string;
}

/** The pending check-in stored under `pending_check_in`, or undefined when there is none or it is unreadable. */
export function readPendingCheckIn(text: string | undefined): PendingCheckIn | undefined {
  if (text === undefined) return undefined;
  try {
    const value = JSON.parse(text) as Partial<PendingCheckIn> | null;
    if (
      value !== null &&
      typeof value === 'object' &&
      Number.isSafeInteger(value.at) &&
      typeof value.uploadGps === 'boolean' &&
      Number.isSafeInteger(value.intervalMinutes) &&
      (value.intervalMinutes as number) > 0
    ) {
      const pending = {
        at: value.at as number,
        uploadGps: value.uploadGps,
        intervalMinutes: value.intervalMinutes as number,
      };
      return typeof value.pin === 'string' ? { ...pending, pin: value.pin } : pending;
    }
  } catch {
    // Unreadable: as if none were stored.
  }
  return undefined;
}

export function pendingCheckInText(pending: PendingCheckIn): string {
  const { at, uploadGps, intervalMinutes, pin } = pending;
  return JSON.stringify(
    pin === undefined ? { at, uploadGps, intervalMinutes } : { at, uploadGps, intervalMinutes, pin },
  );
}
