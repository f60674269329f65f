// One check-in: the request to the alert server and what follows its answer,
// the same whether the user tapped "Check In Safe" on the screen (the monitor
// sends it) or on a reminder's notification (the service worker sends it).
// The answer is kept in the store and told to the screens as one event.

import type { EventOf, MonitorToScreenEvents } from '@wardly/protocol';
import { debugPrint } from '../debug_log.ts';
import type { PreferenceStore } from '../platform/preferences/preferences.ts';
import { clearActivity, clearPending, confirmCheckIn, activityId as storedActivityId } from './activity_state.ts';
import { sendCheckIn } from './alert_server.ts';
import type { PendingCheckIn } from './preference_keys.ts';

/** What the phone read for the check-in: a position (or none) and the battery level (or none). */
export interface CheckInReadings {
  lat: number | null;
  lng: number | null;
  batteryLevel: number | null;
}

export type CheckInResult =
  /** The server took it: its deadline is stored. */
  | { kind: 'delivered'; deadline: number }
  /** No answer, or one that asks to try later (5xx, 429, 408): nothing stored. */
  | { kind: 'retry' }
  /** The server no longer knows the activity: its keys are gone. */
  | { kind: 'gone' }
  /** The server will not take this check-in: it is no longer pending. */
  | { kind: 'refused' }
  /** The activity ended on this phone while the request was on its way: nothing stored. */
  | { kind: 'ended' };

/**
 * Sends the check-in and stores its answer: on 200 the server's deadline,
 * the alert and the pending check-in cleared; on 404/410 the activity's keys
 * removed; on a refusal the pending check-in dropped. The event for the
 * screens ("checkInDelivered", "activityGone" or "checkInFailed") comes with
 * the result, or null when there is nothing to tell. Never throws for the
 * request's sake; a failing store does.
 */
export async function deliverCheckIn(
  store: PreferenceStore,
  baseUrl: string,
  activityId: string,
  pending: PendingCheckIn,
  readings: CheckInReadings,
): Promise<{ result: CheckInResult; event: EventOf<MonitorToScreenEvents> | null }> {
  debugPrint(`Performing check-in for ${activityId} (GPS: ${pending.uploadGps ? 'true' : 'false'})`);
  const outcome = await sendCheckIn(baseUrl, activityId, {
    ...readings,
    intervalMinutes: pending.intervalMinutes,
    ...(pending.pin === undefined ? {} : { pin: pending.pin }),
  });
  const tappedAt = pending.at;
  if (outcome.kind === 'retry') {
    debugPrint(
      outcome.reason.startsWith('status ')
        ? `Check-in failed: ${outcome.reason.slice(7)}`
        : `Check-in error: ${outcome.reason}`,
    );
    const args = { reason: outcome.reason, failure: outcome.failure, retrying: true, tappedAt };
    return { result: { kind: 'retry' }, event: { method: 'checkInFailed', args } };
  }

  // The answer came for this activity; the user may have ended it meanwhile.
  await store.reload();
  const stillRunning = storedActivityId(store) === activityId;
  if (outcome.kind === 'delivered') {
    debugPrint(`Check-in successful: ${outcome.bodyText}`);
    if (!stillRunning) return { result: { kind: 'ended' }, event: null };
    await confirmCheckIn(store, outcome.deadline, tappedAt);
    const args = { deadline: outcome.deadline, tappedAt };
    return { result: { kind: 'delivered', deadline: outcome.deadline }, event: { method: 'checkInDelivered', args } };
  }
  debugPrint(`Check-in failed: ${outcome.status}`);
  if (!stillRunning) return { result: { kind: 'ended' }, event: null };
  if (outcome.kind === 'gone') {
    await clearActivity(store);
    return {
      result: { kind: 'gone' },
      event: {
        method: 'activityGone',
        args:
          outcome.error === undefined ? { status: outcome.status } : { status: outcome.status, error: outcome.error },
      },
    };
  }
  await clearPending(store, tappedAt);
  const args = { reason: `status ${outcome.status}`, failure: outcome.failure, retrying: false, tappedAt };
  return { result: { kind: 'refused' }, event: { method: 'checkInFailed', args } };
}
