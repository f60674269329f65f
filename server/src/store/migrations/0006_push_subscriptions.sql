-- Web Push: one browser subscription per activity (replaced when the phone
-- sends a new one), with the deadline whose reminder and the alert whose note
-- were queued for it, so each goes out once; and the deadline an outbox row
-- was written for, so a reminder that is no longer true is dropped unsent.
CREATE TABLE push_subscriptions (
  activity_id text PRIMARY KEY,
  endpoint text NOT NULL,
  p256dh text NOT NULL,
  auth text NOT NULL,
  created_at bigint NOT NULL,
  reminded_deadline bigint,
  noted_alert_at bigint);
ALTER TABLE outbox ADD COLUMN for_deadline bigint;
