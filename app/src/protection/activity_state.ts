// The running activity as the preference store keeps it: its id, its
// deadline, the check-in the server has not answered yet, when the server
// alerted, and whether it was registered with a PIN. The screens, the monitor
// and the service worker read and change it only through here. The keys and
// their stored formats are those of every earlier release, so an activity
// running across an update is still read after it.

import type { PreferenceStore } from '../platform/preferences/preferences.ts';
import { PinKeys } from './pins.ts';
import {
  ACTIVITY_KEYS,
  type PendingCheckIn,
  PreferenceKeys,
  pendingCheckInText,
  readPendingCheckIn,
} from './preference_keys.ts';

export interface StoredActivity {
  id: string;
  /** The deadline on the phone's clock; undefined where none was stored. */
  deadline: number | undefined;
  /** The check-in the server has not answered yet. */
  pending: PendingCheckIn | undefined;
  /** When the server alerted the contacts, on the phone's clock. */
  alertedAt: number | undefined;
  /** Registered with a PIN: the server counts wrong ones. */
  withPin: boolean;
}

/** The id of the running activity, or undefined when none runs. */
export function activityId(store: PreferenceStore): string | undefined {
  return store.getString(PreferenceKeys.currentActivityId);
}

/**
 * The running activity, or undefined when none runs. A deadline or a pending
 * check-in without an id is a leftover of a check-in that crossed an end, and
 * is not an activity.
 */
export function readActivity(store: PreferenceStore): StoredActivity | undefined {
  const id = activityId(store);
  if (id === undefined) return undefined;
  return {
    id,
    deadline: readDeadline(store),
    pending: readPending(store),
    alertedAt: store.getInt(PreferenceKeys.activityAlertedAt),
    withPin: registeredWithPin(store),
  };
}

/** Whether the running activity was registered with a PIN. */
export function registeredWithPin(store: PreferenceStore): boolean {
  return store.getBool(PinKeys.activityWithPin) === true;
}

/** The stored deadline, whether or not an activity runs. */
export function readDeadline(store: PreferenceStore): number | undefined {
  return store.getInt(PreferenceKeys.nextCheckInTimestamp);
}

/** The stored pending check-in, or undefined when there is none or it is unreadable. */
export function readPending(store: PreferenceStore): PendingCheckIn | undefined {
  return readPendingCheckIn(store.getString(PreferenceKeys.pendingCheckIn));
}

/** A start the server took: the activity, its deadline, and whether it has a PIN. */
export async function storeStarted(store: PreferenceStore, id: string, deadline: number, withPin: boolean) {
  await store.setString(PreferenceKeys.currentActivityId, id);
  await store.setInt(PreferenceKeys.nextCheckInTimestamp, deadline);
  if (withPin) await store.setBool(PinKeys.activityWithPin, true);
  else await store.remove(PinKeys.activityWithPin);
}

/** Keeps the activity and its deadline stored, writing only what differs. */
export async function keepActivity(store: PreferenceStore, id: string, deadline: number) {
  if (activityId(store) !== id) await store.setString(PreferenceKeys.currentActivityId, id);
  await storeDeadline(store, deadline);
}

/** The deadline, written only when it differs. */
async function storeDeadline(store: PreferenceStore, deadline: number) {
  if (readDeadline(store) !== deadline) await store.setInt(PreferenceKeys.nextCheckInTimestamp, deadline);
}

/** The server's word on the activity: its deadline, and when it alerted (undefined: not alerted). */
export async function storeServerState(store: PreferenceStore, deadline: number, alertedAt: number | undefined) {
  await storeDeadline(store, deadline);
  const stored = store.getInt(PreferenceKeys.activityAlertedAt);
  if (alertedAt === undefined) {
    if (stored !== undefined) await store.remove(PreferenceKeys.activityAlertedAt);
  } else if (stored !== alertedAt) {
    await store.setInt(PreferenceKeys.activityAlertedAt, alertedAt);
  }
}

/** The server alerted the contacts now; stored only while that activity still runs. */
export async function storeAlerted(store: PreferenceStore, id: string, at: number) {
  if (activityId(store) === id) await store.setInt(PreferenceKeys.activityAlertedAt, at);
}

/** A check-in tapped, kept until the server answers it. */
export async function storePending(store: PreferenceStore, pending: PendingCheckIn) {
  await store.setString(PreferenceKeys.pendingCheckIn, pendingCheckInText(pending));
}

/** Drops the pending check-in; with a tap time, only when it is still the one of that tap. */
export async function clearPending(store: PreferenceStore, tappedAt?: number) {
  if (tappedAt !== undefined && readPending(store)?.at !== tappedAt) return;
  await store.remove(PreferenceKeys.pendingCheckIn);
}

/**
 * The server took a check-in: its deadline stored, the alert over, and the
 * pending check-in gone (with a tap time, only when it is still that one).
 */
export async function confirmCheckIn(store: PreferenceStore, deadline: number, tappedAt?: number) {
  await storeDeadline(store, deadline);
  await store.remove(PreferenceKeys.activityAlertedAt);
  await clearPending(store, tappedAt);
}

/** The activity ended: every key of it goes. Each is tried; the first failure is thrown after. */
export async function clearActivity(store: PreferenceStore) {
  let failure: { error: unknown } | null = null;
  for (const key of [...ACTIVITY_KEYS, PinKeys.activityWithPin]) {
    try {
      await store.remove(key);
    } catch (error) {
      failure ??= { error };
    }
  }
  if (failure) throw failure.error;
}
