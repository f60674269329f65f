// Versioned schema migrations, one list for both databases. A migration is
// applied once, in order, and recorded in schema_migrations; never edit an
// applied one, add the next version instead.

export interface Migration {
  version: number;
  name: string;
  /**
   * May hold several statements separated by semicolons, as version 1 does, so the text has to run
   * as a script.
   */
  sqlite: string;
  postgres: string;
}

/**
 * The type names are parameters because PostgreSQL's integer has 32 bits and would overflow on a
 * time in epoch milliseconds (1,700,000,000,000 against a maximum of 2,147,483,647), and its real
 * is single precision; SQLite's integer and real both hold 64-bit values. The CHECK on
 * all_clear_kind lets NULL through, since a CHECK refuses a row only when its condition is false.
 */
const activitiesColumns = (bigint: string, real: string) => `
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
  interval_minutes ${bigint} NOT NULL,
  warning_minutes ${bigint} NOT NULL,
  language text NOT NULL,
  created_at ${bigint} NOT NULL,
  deadline ${bigint} NOT NULL,
  last_lat ${real},
  last_lng ${real},
  position_at ${bigint},
  last_check_in_at ${bigint},
  battery_level integer,
  alerted_at ${bigint},
  ended_at ${bigint},
  closed_at ${bigint},
  all_clear_kind text CHECK (all_clear_kind IN ('safe', 'ended')),
  all_clear_at ${bigint}`;

/**
 * next_attempt_at is NOT NULL even for a message never tried, so a look-up of due messages
 * compares it directly, without a NULL case.
 */
const outboxColumns = (bigint: string) => `
  id text PRIMARY KEY,
  activity_id text NOT NULL,
  kind text NOT NULL CHECK (kind IN ('alert', 'all_clear')),
  recipient text NOT NULL,
  subject text NOT NULL,
  body_text text NOT NULL,
  body_html text NOT NULL,
  created_at ${bigint} NOT NULL,
  state text NOT NULL CHECK (state IN ('pending', 'sent', 'failed')),
  next_attempt_at ${bigint} NOT NULL,
  attempts integer NOT NULL DEFAULT 0,
  claim_owner text,
  sent_at ${bigint},
  last_error text`;

/**
 * The key pairs message and attempt number: retries of one message each get a row, and the same
 * attempt cannot be recorded twice.
 */
const attemptsColumns = (bigint: string) => `
  outbox_id text NOT NULL,
  attempt integer NOT NULL,
  at ${bigint} NOT NULL,
  outcome text NOT NULL CHECK (outcome IN ('sent', 'failed')),
  error text,
  PRIMARY KEY (outbox_id, attempt)`;

// Partial indexes keep the scheduler's and the mailer's look-ups proportional
// to the work that is due, whatever the number of activities.
const indexes = `
CREATE INDEX activities_armed_deadline ON activities (deadline) WHERE state = 'armed';
CREATE INDEX activities_all_clear ON activities (all_clear_at) WHERE all_clear_kind IS NOT NULL;
CREATE INDEX activities_closed ON activities (closed_at) WHERE closed_at IS NOT NULL;
CREATE INDEX outbox_due ON outbox (next_attempt_at) WHERE state = 'pending';
CREATE INDEX outbox_finished ON outbox (created_at) WHERE state <> 'pending';
CREATE INDEX outbox_activity ON outbox (activity_id);
`;

/**
 * The column builders and indexes above are part of version 1's text, so later columns come
 * through ALTER TABLE: one put into a builder would miss databases already at version 1. time_zone
 * needs its default because existing rows must satisfy NOT NULL; thread stays NULL in them.
 */
export const MIGRATIONS: readonly Migration[] = [
  {
    version: 1,
    name: 'activities, outbox and mail attempts',
    sqlite: `
CREATE TABLE activities (${activitiesColumns('integer', 'real')});
CREATE TABLE outbox (${outboxColumns('integer')});
CREATE TABLE mail_attempts (${attemptsColumns('integer')});
${indexes}`,
    postgres: `
CREATE TABLE activities (${activitiesColumns('bigint', 'double precision')});
CREATE TABLE outbox (${outboxColumns('bigint')});
CREATE TABLE mail_attempts (${attemptsColumns('bigint')});
${indexes}`,
  },
  {
    version: 2,
    name: 'time zone of an activity, thread of a message',
    sqlite: `
ALTER TABLE activities ADD COLUMN time_zone text NOT NULL DEFAULT 'UTC';
ALTER TABLE outbox ADD COLUMN thread text;`,
    postgres: `
ALTER TABLE activities ADD COLUMN time_zone text NOT NULL DEFAULT 'UTC';
ALTER TABLE outbox ADD COLUMN thread text;`,
  },
];
