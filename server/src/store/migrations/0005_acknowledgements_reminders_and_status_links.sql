-- acknowledgements and reminders of an alert, personal status links
-- An alert is acknowledged once (by the primary or the secondary contact);
-- until then it is repeated: reminders_sent counts the reminders written since
-- the alert, next_reminder_at is when the next one falls due.
ALTER TABLE activities ADD COLUMN acknowledged_at bigint;
ALTER TABLE activities ADD COLUMN acknowledged_by text CHECK (acknowledged_by IN ('primary', 'secondary'));
ALTER TABLE activities ADD COLUMN reminders_sent integer NOT NULL DEFAULT 0;
ALTER TABLE activities ADD COLUMN next_reminder_at bigint;
CREATE INDEX activities_reminder_due ON activities (next_reminder_at)
  WHERE state = 'alerted' AND acknowledged_at IS NULL AND next_reminder_at IS NOT NULL;
-- Only the SHA-256 of a link's token is kept; the token itself leaves in the message alone.
CREATE TABLE status_tokens (
  token_hash text PRIMARY KEY,
  activity_id text NOT NULL,
  role text NOT NULL CHECK (role IN ('primary', 'secondary')),
  created_at bigint NOT NULL);
CREATE INDEX status_tokens_activity ON status_tokens (activity_id);
