import type { PushSubscription } from '../../domain/activity.ts';
import { numberOf, reads, type Steps, sql, writes } from '../sql.ts';
import type { SavePushOutcome } from '../store.ts';

// An activity's browser push subscription: one per activity, replaced by the
// next one the phone sends; what was already queued for the activity (the
// reminder of its deadline, the note of its alert) stays queued once.

const ACTIVITY_STATE = sql('push_activity_state', 'SELECT state FROM activities WHERE id = :id');
const SUBSCRIPTION_EXISTS = sql(
  'push_subscription_exists',
  'SELECT 1 AS one FROM push_subscriptions WHERE activity_id = :id',
);
const COUNT_SUBSCRIPTIONS = sql('count_push_subscriptions', 'SELECT COUNT(*) AS n FROM push_subscriptions');
const SAVE_SUBSCRIPTION = sql(
  'save_push_subscription',
  `
INSERT INTO push_subscriptions (activity_id, endpoint, p256dh, auth, created_at)
VALUES (:id, :endpoint, :p256dh, :auth, :at::int8)
ON CONFLICT (activity_id) DO UPDATE SET
  endpoint = excluded.endpoint, p256dh = excluded.p256dh, auth = excluded.auth, created_at = excluded.created_at`,
);

/** Stores the subscription for an armed or alerted activity, unless `max` are stored already. */
export const savePushSubscription = writes(function* (
  id: string,
  subscription: PushSubscription,
  at: number,
  max: number,
): Steps<SavePushOutcome> {
  const [activity] = yield ACTIVITY_STATE.bind({ id });
  if (activity === undefined) return 'not_found';
  if (activity.state === 'ended') return 'ended';
  const replacing = (yield SUBSCRIPTION_EXISTS.bind({ id })).length > 0;
  if (!replacing) {
    const [count] = yield COUNT_SUBSCRIPTIONS.bind();
    if (numberOf(count?.n) >= max) return 'full';
  }
  yield SAVE_SUBSCRIPTION.bind({ id, at, ...subscription.keys, endpoint: subscription.endpoint });
  return replacing ? 'replaced' : 'stored';
});

const GET_SUBSCRIPTION = sql(
  'get_push_subscription',
  'SELECT endpoint, p256dh, auth FROM push_subscriptions WHERE activity_id = :id',
);

export const pushSubscription = reads(function* (id: string): Steps<PushSubscription | null> {
  const [row] = yield GET_SUBSCRIPTION.bind({ id });
  if (row === undefined) return null;
  return { endpoint: row.endpoint as string, keys: { p256dh: row.p256dh as string, auth: row.auth as string } };
});

// Only the endpoint that was refused: a newer subscription sent meanwhile stays.
const DELETE_SUBSCRIPTION = sql(
  'delete_push_subscription',
  'DELETE FROM push_subscriptions WHERE activity_id = :id AND endpoint = :endpoint RETURNING activity_id',
);

export const deletePushSubscription = writes(function* (id: string, endpoint: string): Steps<boolean> {
  return (yield DELETE_SUBSCRIPTION.bind({ id, endpoint })).length > 0;
});
