// The check-in, as the phone's request and the person's check-in link both
// make it: the store re-arms the activity; a check-in that re-arms it after
// an alert pays for the next alert now, or ends the activity with its
// all-clear (never an alert capped later).

import type { FastifyBaseLogger } from 'fastify';
import type { Relay } from '../contacts/relay_guard.ts';
import { contactPhones, recipients } from '../domain/contact_points.ts';
import { activityRef } from '../domain/ids.ts';
import type { CapReason } from '../store/operations/send_budget.ts';
import type { Store } from '../store/store.ts';

export interface CheckInDeps {
  store: Store;
  clock: () => number;
  relay: Relay;
  /** Whether the server texts the contacts (their numbers then take send places). */
  sms: boolean;
  /** A deadline was set or moved. */
  onDeadline: (deadline: number) => void;
  /** An all-clear is waiting to be written. */
  onAllClear: () => void;
}

export interface CheckInReading {
  lat: number | null;
  lng: number | null;
  batteryLevel: number | null;
  /** The interval the phone uses; null keeps the registered one. */
  intervalMinutes: number | null;
}

export type CheckInResult =
  | { status: 'ok'; deadline: number; at: number }
  | { status: 'not_found' }
  | { status: 'ended' }
  /** Asked `unguardedOnly`: the activity has a PIN to look at first; nothing changed. */
  | { status: 'guarded' }
  /** Re-armed the most times allowed: ended with its all-clear. */
  | { status: 'rearm_limit' }
  /** The next alert would be over a send limit: ended with its all-clear. */
  | { status: 'rearm_over_limit'; reason: CapReason };

/** The contact numbers this server texts, for the send places of an alert. */
export function phonesTexted(b: { contactPhone: string; secondaryContactPhone: string }, sms: boolean): string[] {
  return sms ? contactPhones(b).flatMap((p) => (p.dialable === null ? [] : [p.dialable])) : [];
}

export async function checkInActivity(
  deps: CheckInDeps,
  id: string,
  reading: CheckInReading,
  log: FastifyBaseLogger,
  options: { unguardedOnly?: boolean } = {},
): Promise<CheckInResult> {
  const { store, relay } = deps;
  const at = deps.clock();
  const outcome = await store.checkIn(id, {
    at,
    ...reading,
    maxRearms: relay.limits.rearmsPerActivity,
    ...(options.unguardedOnly === true ? { unguardedOnly: true } : {}),
  });
  if (outcome.status === 'not_found' || outcome.status === 'ended' || outcome.status === 'guarded') {
    return { status: outcome.status };
  }
  if (outcome.status === 'rearm_limit') {
    log.warn({ activity: activityRef(id) }, 'check-in after the last re-arm allowed: activity ended');
    deps.onAllClear();
    return { status: 'rearm_limit' };
  }
  if (outcome.rearmed === true) {
    // The re-armed activity can alert again: that alert is paid for now,
    // or the activity ends here with its all-clear, never capped later.
    const activity = await store.getActivity(id);
    const reason =
      activity === null
        ? null
        : await store.reserveAlert(id, relay.reservation(recipients(activity), phonesTexted(activity, deps.sms)), at);
    if (reason !== null) {
      await store.endActivity(id, at);
      deps.onAllClear();
      log.warn({ activity: activityRef(id), reason }, 're-arm over a send limit: activity ended');
      return { status: 'rearm_over_limit', reason };
    }
  }
  deps.onDeadline(outcome.deadline);
  if (outcome.allClearPending) {
    log.info({ activity: activityRef(id) }, 'check-in after an alert; all-clear pending');
    deps.onAllClear();
  }
  return { status: 'ok', deadline: outcome.deadline, at };
}
