-- Delivery channels (SQLite): every outbox row names the channel it travels
-- by (all earlier rows are e-mail), and the kinds of message are no longer
-- fixed by the table, so new kinds need no table rebuild. SQLite cannot drop
-- a CHECK constraint: the table is rebuilt, rows and indexes alike.
CREATE TABLE outbox_new (
  id text PRIMARY KEY,
  activity_id text NOT NULL,
  channel text NOT NULL DEFAULT 'email',
  kind text NOT NULL,
  recipient text NOT NULL,
  subject text NOT NULL,
  body_text text NOT NULL,
  body_html text NOT NULL,
  thread text,
  created_at integer NOT NULL,
  state text NOT NULL CHECK (state IN ('pending', 'sent', 'failed')),
  next_attempt_at integer NOT NULL,
  attempts integer NOT NULL DEFAULT 0,
  claim_owner text,
  sent_at integer,
  last_error text);
INSERT INTO outbox_new (id, activity_id, channel, kind, recipient, subject, body_text, body_html, thread, created_at,
  state, next_attempt_at, attempts, claim_owner, sent_at, last_error)
SELECT id, activity_id, 'email', kind, recipient, subject, body_text, body_html, thread, created_at,
  state, next_attempt_at, attempts, claim_owner, sent_at, last_error
FROM outbox;
DROP TABLE outbox;
ALTER TABLE outbox_new RENAME TO outbox;
CREATE INDEX outbox_due ON outbox (next_attempt_at) WHERE state = 'pending';
CREATE INDEX outbox_finished ON outbox (created_at) WHERE state <> 'pending';
CREATE INDEX outbox_activity ON outbox (activity_id);
