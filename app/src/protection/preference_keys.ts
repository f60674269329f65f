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
} as const;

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
