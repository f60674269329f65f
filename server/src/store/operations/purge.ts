import { atomic, type Steps, sql } from '../sql.ts';

// Closed activities (ended, or alerted and not checked in since) and
// finished messages, once older than the cutoff; an activity whose
// all-clear is still to be written is kept.
const PURGE_ACTIVITIES = sql(
  'purge_activities',
  `
DELETE FROM activities WHERE id IN (
  SELECT id FROM activities
  WHERE closed_at IS NOT NULL AND closed_at < :cutoff::int8 AND state <> 'armed' AND all_clear_kind IS NULL
  LIMIT :limit::int4 {skip_locked})
RETURNING id`,
);
// A status link lasts as long as its activity.
const PURGE_TOKENS = sql(
  'purge_status_tokens',
  'DELETE FROM status_tokens WHERE activity_id IN (SELECT a.value FROM json_texts(:ids) AS a)',
);
const FINISHED_MESSAGES = sql(
  'finished_messages',
  "SELECT id FROM outbox WHERE state <> 'pending' AND created_at < :cutoff::int8 LIMIT :limit::int4 {skip_locked}",
);
const PURGE_ATTEMPTS = sql(
  'purge_attempts',
  'DELETE FROM mail_attempts WHERE outbox_id IN (SELECT m.value FROM json_texts(:ids) AS m)',
);
const PURGE_MESSAGES = sql(
  'purge_messages',
  'DELETE FROM outbox WHERE id IN (SELECT m.value FROM json_texts(:ids) AS m)',
);

// Check-in links, like status links, last as long as their activity.
const PURGE_CHECK_IN_TOKENS = sql(
  'purge_check_in_tokens',
  'DELETE FROM check_in_tokens WHERE activity_id IN (SELECT a.value FROM json_texts(:ids) AS a)',
);

// Push subscriptions go with their activity.
const PURGE_PUSH_SUBSCRIPTIONS = sql(
  'purge_push_subscriptions',
  'DELETE FROM push_subscriptions WHERE activity_id IN (SELECT a.value FROM json_texts(:ids) AS a)',
);

// Send counters of windows long past.
const PURGE_SEND_WINDOWS = sql('purge_send_windows', 'DELETE FROM send_budget WHERE window_start < :cutoff::int8');
// Daily counts (test alerts, introductions) of days long past.
const PURGE_DAILY_COUNTS = sql('purge_daily_counts', 'DELETE FROM test_alert_counts WHERE day < :day::int8');

export const purge = atomic(function* (cutoff: number, limit: number): Steps<{ activities: number; messages: number }> {
  const purged = (yield PURGE_ACTIVITIES.bind({ cutoff, limit })).map((r) => r.id as string);
  if (purged.length > 0) {
    yield PURGE_TOKENS.bind({ ids: purged });
    yield PURGE_CHECK_IN_TOKENS.bind({ ids: purged });
    yield PURGE_PUSH_SUBSCRIPTIONS.bind({ ids: purged });
  }
  const activities = purged.length;
  yield PURGE_SEND_WINDOWS.bind({ cutoff });
  yield PURGE_DAILY_COUNTS.bind({ day: Math.floor(cutoff / 86_400_000) });
  const ids = (yield FINISHED_MESSAGES.bind({ cutoff, limit })).map((r) => r.id as string);
  if (ids.length > 0) {
    yield PURGE_ATTEMPTS.bind({ ids });
    yield PURGE_MESSAGES.bind({ ids });
  }
  return { activities, messages: ids.length };
});
