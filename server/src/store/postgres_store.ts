// PostgreSQL store. Several server instances may share one database: due
// activities and outbox rows are claimed with FOR UPDATE SKIP LOCKED, so each
// alert is written once and each message is sent by one instance at a time.

import pg from 'pg';
import { MIGRATIONS } from './migrations.ts';
import { activityFromRow, attemptFromRow, messageFromRow, outboxRowFromRow, shortError } from './rows.ts';
import type {
  ActivityRecord,
  CheckIn,
  CheckInOutcome,
  Composer,
  DueResult,
  EndOutcome,
  MailAttempt,
  MessageDraft,
  NewActivity,
  OutboxMessage,
  OutboxRow,
  Store,
} from './store.ts';

type Row = Record<string, unknown>;

export interface PostgresStoreOptions {
  url: string;
  schema: string;
  maxConnections?: number;
}

// Millisecond timestamps are int8; they fit a JS number exactly.
const types = {
  getTypeParser(oid: number, format?: string) {
    if (oid === 20) return (value: string) => Number(value);
    return pg.types.getTypeParser(oid, format as 'text');
  },
};

const CHECK_IN_SQL = `
UPDATE activities SET
  all_clear_kind = CASE WHEN state = 'alerted' THEN 'safe' ELSE all_clear_kind END,
  all_clear_at = CASE WHEN state = 'alerted' THEN $2::bigint ELSE all_clear_at END,
  state = 'armed',
  closed_at = NULL,
  interval_minutes = COALESCE($3::bigint, interval_minutes),
  deadline = $2::bigint + COALESCE($3::bigint, interval_minutes) * 60000,
  last_check_in_at = $2::bigint,
  battery_level = $4::integer,
  last_lat = CASE WHEN $5::double precision IS NULL THEN last_lat ELSE $5::double precision END,
  last_lng = CASE WHEN $5::double precision IS NULL THEN last_lng ELSE $6::double precision END,
  position_at = CASE WHEN $5::double precision IS NULL THEN position_at ELSE $2::bigint END
WHERE id = $1 AND state <> 'ended'
RETURNING deadline, all_clear_kind`;

const END_SQL = `
UPDATE activities SET
  all_clear_kind = CASE WHEN state = 'alerted' THEN 'ended' ELSE all_clear_kind END,
  all_clear_at = CASE WHEN state = 'alerted' THEN $2::bigint ELSE all_clear_at END,
  state = 'ended',
  ended_at = $2::bigint,
  closed_at = $2::bigint
WHERE id = $1 AND state <> 'ended'
RETURNING all_clear_kind`;

// The same change for many activities at once, one row of arrays per member.
const CHECK_IN_BATCH_SQL = `
UPDATE activities AS a SET
  all_clear_kind = CASE WHEN a.state = 'alerted' THEN 'safe' ELSE a.all_clear_kind END,
  all_clear_at = CASE WHEN a.state = 'alerted' THEN c.at ELSE a.all_clear_at END,
  state = 'armed',
  closed_at = NULL,
  interval_minutes = COALESCE(c.interval, a.interval_minutes),
  deadline = c.at + COALESCE(c.interval, a.interval_minutes) * 60000,
  last_check_in_at = c.at,
  battery_level = c.battery,
  last_lat = CASE WHEN c.lat IS NULL THEN a.last_lat ELSE c.lat END,
  last_lng = CASE WHEN c.lat IS NULL THEN a.last_lng ELSE c.lng END,
  position_at = CASE WHEN c.lat IS NULL THEN a.position_at ELSE c.at END
FROM unnest($1::text[], $2::bigint[], $3::bigint[], $4::integer[], $5::double precision[], $6::double precision[])
  AS c(id, at, interval, battery, lat, lng)
WHERE a.id = c.id AND a.state <> 'ended'
RETURNING a.id, a.deadline, a.all_clear_kind`;

// Upper bound of check-ins per statement; the rest go in the next one.
const MAX_CHECK_IN_BATCH = 500;

interface PendingCheckIn {
  id: string;
  at: number;
  interval: number | null;
  battery: number | null;
  lat: number | null;
  lng: number | null;
  resolve: (outcome: CheckInOutcome) => void;
  reject: (error: unknown) => void;
}

function checkInOk(row: Row): CheckInOutcome {
  return { status: 'ok', deadline: Number(row.deadline), allClearPending: row.all_clear_kind !== null };
}

export class PostgresStore implements Store {
  readonly kind = 'postgres' as const;
  readonly #pool: pg.Pool;
  #checkIns: PendingCheckIn[] = [];
  #checkInsScheduled = false;
  readonly #checkInsInFlight = new Set<string>();
  readonly #schema: string;
  readonly #url: string;

  constructor(options: PostgresStoreOptions) {
    if (!/^[a-z_][a-z0-9_]{0,62}$/.test(options.schema)) throw new Error('invalid schema name');
    this.#schema = options.schema;
    this.#url = options.url;
    this.#pool = new pg.Pool({
      connectionString: options.url,
      // Room for the requests in flight under load and for the scheduler and
      // the mailer beside them.
      max: options.maxConnections ?? 20,
      options: `-c search_path=${options.schema}`,
      types,
      connectionTimeoutMillis: 5_000,
    });
    // An idle client losing its connection must not crash the process; the
    // pool replaces it on the next query.
    this.#pool.on('error', () => {});
  }

  async #transaction<T>(work: (client: pg.PoolClient) => Promise<T>): Promise<T> {
    const client = await this.#pool.connect();
    try {
      await client.query('BEGIN');
      const result = await work(client);
      await client.query('COMMIT');
      return result;
    } catch (error) {
      await client.query('ROLLBACK').catch(() => {});
      throw error;
    } finally {
      client.release();
    }
  }

  async migrate(): Promise<void> {
    // The schema is created outside search_path, with a client of its own.
    const admin = new pg.Client({ connectionString: this.#url });
    await admin.connect();
    try {
      await admin.query(`CREATE SCHEMA IF NOT EXISTS ${this.#schema}`);
    } catch (error) {
      // A concurrent instance may have created it in the same moment.
      const code = (error as { code?: string }).code;
      if (code !== '23505' && code !== '42P06') throw error;
    } finally {
      await admin.end();
    }
    await this.#transaction(async (client) => {
      // One instance migrates at a time; the others wait and then find it done.
      await client.query('SELECT pg_advisory_xact_lock(hashtext($1))', [`wardly-migrate:${this.#schema}`]);
      await client.query(
        'CREATE TABLE IF NOT EXISTS schema_migrations (version integer PRIMARY KEY, name text, applied_at bigint)',
      );
      const applied = new Set(
        (await client.query('SELECT version FROM schema_migrations')).rows.map((r: Row) => Number(r.version)),
      );
      for (const migration of MIGRATIONS) {
        if (applied.has(migration.version)) continue;
        await client.query(migration.postgres);
        await client.query('INSERT INTO schema_migrations (version, name, applied_at) VALUES ($1, $2, $3)', [
          migration.version,
          migration.name,
          Date.now(),
        ]);
      }
    });
  }

  async ping(): Promise<void> {
    await this.#pool.query('SELECT 1');
  }

  async createActivity(a: NewActivity): Promise<void> {
    await this.#pool.query(
      `
INSERT INTO activities (id, state, user_name, phone_number, activity_name, contact_phone, contact_email,
  secondary_contact_phone, secondary_contact_email, description, emergency_instructions, interval_minutes,
  warning_minutes, language, created_at, deadline, last_lat, last_lng, position_at, time_zone)
VALUES ($1, 'armed', $2, $3, $4, $5, $6, $7, $8, $9, $10, $11, $12, $13, $14, $15, $16, $17, $18, $19)`,
      [
        a.id,
        a.userName,
        a.phoneNumber,
        a.activityName,
        a.contactPhone,
        a.contactEmail,
        a.secondaryContactPhone,
        a.secondaryContactEmail,
        a.description,
        a.emergencyInstructions,
        a.intervalMinutes,
        a.warningMinutes,
        a.language,
        a.createdAt,
        a.deadline,
        a.lat,
        a.lng,
        a.lat === null ? null : a.createdAt,
        a.timeZone,
      ],
    );
  }

  checkIn(id: string, c: CheckIn): Promise<CheckInOutcome> {
    const hasPosition = c.lat !== null && c.lng !== null;
    return new Promise<CheckInOutcome>((resolve, reject) => {
      this.#checkIns.push({
        id,
        at: c.at,
        interval: c.intervalMinutes,
        battery: c.batteryLevel,
        lat: hasPosition ? c.lat : null,
        lng: hasPosition ? c.lng : null,
        resolve,
        reject,
      });
      this.#scheduleCheckIns();
    });
  }

  #scheduleCheckIns(): void {
    if (this.#checkInsScheduled || this.#checkIns.length === 0) return;
    this.#checkInsScheduled = true;
    // After the I/O callbacks of this turn: the check-ins that arrived
    // together go to the database as one statement.
    setImmediate(() => {
      this.#checkInsScheduled = false;
      this.#sendCheckIns();
    });
  }

  /**
   * Sends the waiting check-ins as one UPDATE (one round trip, one
   * transaction). An activity already in a batch on its way waits for that
   * one, so batches in flight never share a row: they cannot deadlock one
   * another, and check-ins of one activity keep their order.
   */
  #sendCheckIns(): void {
    const waiting = this.#checkIns;
    const batch: PendingCheckIn[] = [];
    const later: PendingCheckIn[] = [];
    const ids = new Set<string>();
    let full = false;
    for (const w of waiting) {
      if (batch.length >= MAX_CHECK_IN_BATCH) full = true;
      if (full || this.#checkInsInFlight.has(w.id) || ids.has(w.id)) later.push(w);
      else {
        ids.add(w.id);
        batch.push(w);
      }
    }
    this.#checkIns = later;
    if (batch.length === 0) return;
    for (const id of ids) this.#checkInsInFlight.add(id);
    void this.#checkInBatch(batch).finally(() => {
      for (const id of ids) this.#checkInsInFlight.delete(id);
      this.#scheduleCheckIns();
    });
    // The rest of a full batch goes next; check-ins waiting for an activity
    // in flight are sent when that batch is answered.
    if (full) this.#scheduleCheckIns();
  }

  async #checkInBatch(batch: PendingCheckIn[]): Promise<void> {
    if (batch.length === 1) {
      const w = batch[0] as PendingCheckIn;
      await this.#checkInAlone(w).then(w.resolve, w.reject);
      return;
    }
    // A stable lock order keeps batches of several instances from locking
    // the same rows the other way round.
    batch.sort((a, b) => (a.id < b.id ? -1 : a.id > b.id ? 1 : 0));
    let rows: Row[];
    try {
      const result = await this.#pool.query({ name: 'wardly_check_in_batch', text: CHECK_IN_BATCH_SQL }, [
        batch.map((w) => w.id),
        batch.map((w) => w.at),
        batch.map((w) => w.interval),
        batch.map((w) => w.battery),
        batch.map((w) => w.lat),
        batch.map((w) => w.lng),
      ]);
      rows = result.rows as Row[];
    } catch {
      // Nothing of the batch was kept: each check-in is tried on its own, so
      // one that cannot be written is reported alone.
      await Promise.all(batch.map((w) => this.#checkInAlone(w).then(w.resolve, w.reject)));
      return;
    }
    const updated = new Map<string, Row>();
    for (const row of rows) updated.set(row.id as string, row);
    for (const w of batch) {
      const row = updated.get(w.id);
      if (row !== undefined) w.resolve(checkInOk(row));
      else
        this.#exists(w.id).then((found) => w.resolve(found ? { status: 'ended' } : { status: 'not_found' }), w.reject);
    }
  }

  async #checkInAlone(w: PendingCheckIn): Promise<CheckInOutcome> {
    // A named statement: parsed and planned once per connection.
    const result = await this.#pool.query({ name: 'wardly_check_in', text: CHECK_IN_SQL }, [
      w.id,
      w.at,
      w.interval,
      w.battery,
      w.lat,
      w.lng,
    ]);
    const row = result.rows[0] as Row | undefined;
    if (row !== undefined) return checkInOk(row);
    return (await this.#exists(w.id)) ? { status: 'ended' } : { status: 'not_found' };
  }

  async endActivity(id: string, at: number): Promise<EndOutcome> {
    const row = (await this.#pool.query({ name: 'wardly_end', text: END_SQL }, [id, at])).rows[0] as Row | undefined;
    if (row !== undefined) return { status: 'ok', allClearPending: row.all_clear_kind !== null };
    return (await this.#exists(id)) ? { status: 'ok', allClearPending: false } : { status: 'not_found' };
  }

  async #exists(id: string): Promise<boolean> {
    return (await this.#pool.query('SELECT 1 FROM activities WHERE id = $1', [id])).rowCount !== 0;
  }

  async getActivity(id: string): Promise<ActivityRecord | null> {
    const row = (await this.#pool.query('SELECT * FROM activities WHERE id = $1', [id])).rows[0] as Row | undefined;
    return row === undefined ? null : activityFromRow(row);
  }

  async nextDueAt(): Promise<number | null> {
    const result = await this.#pool.query(`
SELECT CASE WHEN EXISTS (SELECT 1 FROM activities WHERE all_clear_kind IS NOT NULL) THEN 0
  ELSE (SELECT MIN(deadline) FROM activities WHERE state = 'armed') END AS d`);
    const d = (result.rows[0] as Row).d;
    return d === null ? null : Number(d);
  }

  async processDue(now: number, limit: number, compose: Composer, newMessageId: () => string): Promise<DueResult> {
    return this.#transaction(async (client) => {
      const drafts: { activityId: string; draft: MessageDraft }[] = [];
      const clears = (
        await client.query(
          'SELECT * FROM activities WHERE all_clear_kind IS NOT NULL ORDER BY all_clear_at LIMIT $1 FOR UPDATE SKIP LOCKED',
          [limit],
        )
      ).rows.map(activityFromRow);
      for (const activity of clears) {
        for (const draft of compose(activity, 'all_clear')) drafts.push({ activityId: activity.id, draft });
      }
      if (clears.length > 0) {
        await client.query('UPDATE activities SET all_clear_kind = NULL, all_clear_at = NULL WHERE id = ANY($1)', [
          clears.map((a) => a.id),
        ]);
      }
      const due = (
        await client.query(
          "SELECT * FROM activities WHERE state = 'armed' AND deadline <= $1 ORDER BY deadline LIMIT $2 FOR UPDATE SKIP LOCKED",
          [now, limit],
        )
      ).rows.map(activityFromRow);
      for (const activity of due) {
        // The message describes the activity as this alert leaves it.
        for (const draft of compose({ ...activity, state: 'alerted', alertedAt: now }, 'alert'))
          drafts.push({ activityId: activity.id, draft });
      }
      if (due.length > 0) {
        await client.query(
          "UPDATE activities SET state = 'alerted', alerted_at = $1, closed_at = $1 WHERE id = ANY($2)",
          [now, due.map((a) => a.id)],
        );
      }
      if (drafts.length > 0) {
        await client.query(
          `
INSERT INTO outbox (id, activity_id, kind, recipient, subject, body_text, body_html, thread, created_at, state, next_attempt_at)
SELECT id, activity_id, kind, recipient, subject, body_text, body_html, thread, $8, 'pending', $8
FROM unnest($1::text[], $2::text[], $3::text[], $4::text[], $5::text[], $6::text[], $7::text[], $9::text[])
  AS m(id, activity_id, kind, recipient, subject, body_text, body_html, thread)`,
          [
            drafts.map(() => newMessageId()),
            drafts.map((d) => d.activityId),
            drafts.map((d) => d.draft.kind),
            drafts.map((d) => d.draft.recipient),
            drafts.map((d) => d.draft.subject),
            drafts.map((d) => d.draft.text),
            drafts.map((d) => d.draft.html),
            now,
            drafts.map((d) => d.draft.thread),
          ],
        );
      }
      return { alerted: due.length, allClears: clears.length, more: due.length === limit || clears.length === limit };
    });
  }

  async claimMessages(now: number, leaseUntil: number, limit: number, owner: string): Promise<OutboxMessage[]> {
    const result = await this.#pool.query(
      `
UPDATE outbox SET next_attempt_at = $2, claim_owner = $4, attempts = attempts + 1
WHERE id IN (
  SELECT id FROM outbox WHERE state = 'pending' AND next_attempt_at <= $1
  ORDER BY next_attempt_at LIMIT $3 FOR UPDATE SKIP LOCKED)
RETURNING *`,
      [now, leaseUntil, limit, owner],
    );
    return result.rows.map(messageFromRow);
  }

  async releaseClaims(now: number): Promise<number> {
    // Other instances may hold live claims; only expired ones come back, and
    // claims expire by themselves (next_attempt_at is the lease's end).
    void now;
    return 0;
  }

  async recordSent(id: string, owner: string, at: number): Promise<void> {
    await this.#transaction(async (client) => {
      const row = (await client.query('SELECT attempts FROM outbox WHERE id = $1 FOR UPDATE', [id])).rows[0] as
        | Row
        | undefined;
      if (row === undefined) return;
      await client.query(
        "UPDATE outbox SET state = 'sent', sent_at = $2, claim_owner = NULL, last_error = NULL WHERE id = $1 AND claim_owner = $3",
        [id, at, owner],
      );
      await client.query(
        `INSERT INTO mail_attempts (outbox_id, attempt, at, outcome, error) VALUES ($1, $2, $3, 'sent', NULL)
         ON CONFLICT (outbox_id, attempt) DO UPDATE SET at = EXCLUDED.at, outcome = EXCLUDED.outcome, error = NULL`,
        [id, row.attempts, at],
      );
    });
  }

  async recordFailure(
    id: string,
    owner: string,
    at: number,
    error: string,
    nextAttemptAt: number | null,
  ): Promise<void> {
    const message = shortError(error);
    await this.#transaction(async (client) => {
      const row = (await client.query('SELECT attempts FROM outbox WHERE id = $1 FOR UPDATE', [id])).rows[0] as
        | Row
        | undefined;
      if (row === undefined) return;
      await client.query(
        `
UPDATE outbox SET state = CASE WHEN $3::bigint IS NULL THEN 'failed' ELSE 'pending' END,
  next_attempt_at = COALESCE($3::bigint, next_attempt_at), claim_owner = NULL, last_error = $4
WHERE id = $1 AND claim_owner = $2 AND state = 'pending'`,
        [id, owner, nextAttemptAt, message],
      );
      await client.query(
        `INSERT INTO mail_attempts (outbox_id, attempt, at, outcome, error) VALUES ($1, $2, $3, 'failed', $4)
         ON CONFLICT (outbox_id, attempt) DO UPDATE SET at = EXCLUDED.at, outcome = EXCLUDED.outcome, error = EXCLUDED.error`,
        [id, row.attempts, at, message],
      );
    });
  }

  async nextMessageAt(): Promise<number | null> {
    const t = (
      (await this.#pool.query("SELECT MIN(next_attempt_at) AS t FROM outbox WHERE state = 'pending'")).rows[0] as Row
    ).t;
    return t === null ? null : Number(t);
  }

  async listMessages(activityId: string): Promise<OutboxRow[]> {
    const result = await this.#pool.query(
      'SELECT * FROM outbox WHERE activity_id = $1 ORDER BY created_at, recipient',
      [activityId],
    );
    return result.rows.map(outboxRowFromRow);
  }

  async listAttempts(outboxId: string): Promise<MailAttempt[]> {
    const result = await this.#pool.query('SELECT * FROM mail_attempts WHERE outbox_id = $1 ORDER BY attempt', [
      outboxId,
    ]);
    return result.rows.map(attemptFromRow);
  }

  async purge(cutoff: number, limit: number): Promise<{ activities: number; messages: number }> {
    return this.#transaction(async (client) => {
      const activities = await client.query(
        `
DELETE FROM activities WHERE id IN (
  SELECT id FROM activities WHERE closed_at IS NOT NULL AND closed_at < $1 AND state <> 'armed' AND all_clear_kind IS NULL
  LIMIT $2 FOR UPDATE SKIP LOCKED)`,
        [cutoff, limit],
      );
      const ids = (
        await client.query(
          "SELECT id FROM outbox WHERE state <> 'pending' AND created_at < $1 LIMIT $2 FOR UPDATE SKIP LOCKED",
          [cutoff, limit],
        )
      ).rows.map((r: Row) => r.id as string);
      if (ids.length > 0) {
        await client.query('DELETE FROM mail_attempts WHERE outbox_id = ANY($1)', [ids]);
        await client.query('DELETE FROM outbox WHERE id = ANY($1)', [ids]);
      }
      return { activities: activities.rowCount ?? 0, messages: ids.length };
    });
  }

  async countArmed(): Promise<number> {
    const row = (await this.#pool.query("SELECT COUNT(*) AS n FROM activities WHERE state = 'armed'")).rows[0] as Row;
    return Number(row.n);
  }

  async close(): Promise<void> {
    await this.#pool.end();
  }
}
