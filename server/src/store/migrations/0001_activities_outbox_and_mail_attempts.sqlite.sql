-- activities, outbox and mail attempts (SQLite)
CREATE TABLE activities (
  id text PRIMARY KEY,
  state text NOT NULL CHECK (state IN ('armed', 'alerted', 'ended')),
  user_name text NOT NULL,
  phone_number text NOT NULL,
  activity_name text NOT NULL,
  contact_phone text NOT NULL,
  contact_email text NOT NULL,
  secondary_contact_phone text NOT NULL,
  secondary_contact_email text NOT NULL,
  description text NOT NULL,
  emergency_instructions text NOT NULL,
  interval_minutes integer NOT NULL,
  warning_minutes integer NOT NULL,
  language text NOT NULL,
  created_at integer NOT NULL,
  deadline integer NOT NULL,
  last_lat real,
  last_lng real,
  position_at integer,
  last_check_in_at integer,
  battery_level integer,
  alerted_at integer,
  ended_at integer,
  closed_at integer,
  all_clear_kind text CHECK (all_clear_kind IN ('safe', 'ended')),
  all_clear_at integer);
CREATE TABLE outbox (
  id text PRIMARY KEY,
  activity_id text NOT NULL,
  kind text NOT NULL CHECK (kind IN ('alert', 'all_clear')),
  recipient text NOT NULL,
  subject text NOT NULL,
  body_text text NOT NULL,
  body_html text NOT NULL,
  created_at integer NOT NULL,
  state text NOT NULL CHECK (state IN ('pending', 'sent', 'failed')),
  next_attempt_at integer NOT NULL,
  attempts integer NOT NULL DEFAULT 0,
  claim_owner text,
  sent_at integer,
  last_error text);
CREATE TABLE mail_attempts (
  outbox_id text NOT NULL,
  attempt integer NOT NULL,
  at integer NOT NULL,
  outcome text NOT NULL CHECK (outcome IN ('sent', 'failed')),
  error text,
  PRIMARY KEY (outbox_id, attempt));

CREATE INDEX activities_armed_deadline ON activities (deadline) WHERE state = 'armed';
CREATE INDEX activities_all_clear ON activities (all_clear_at) WHERE all_clear_kind IS NOT NULL;
CREATE INDEX activities_closed ON activities (closed_at) WHERE closed_at IS NOT NULL;
CREATE INDEX outbox_due ON outbox (next_attempt_at) WHERE state = 'pending';
CREATE INDEX outbox_finished ON outbox (created_at) WHERE state <> 'pending';
CREATE INDEX outbox_activity ON outbox (activity_id);
