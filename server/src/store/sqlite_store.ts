// Embedded store on node:sqlite. One process owns the file (a lock file next
// to it keeps a second server out); statements run synchronously and in small
// batches so the event loop is never held long.
//
// Writes are group-committed: every write requested while the event loop is
// busy joins one transaction, committed (and, with synchronous=FULL, flushed
// to disk) once for the whole batch. Each write runs in a savepoint of its
// own, so one that fails is undone and reported alone, and its promise
// settles only after the batch has committed: nothing is acknowledged before
// it is durable.

import fs from 'node:fs';
import path from 'node:path';
import { DatabaseSync, type StatementSync } from 'node:sqlite';
import { setImmediate } from 'node:timers';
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
  NewActivity,
  OutboxMessage,
  OutboxRow,
  Store,
} from './store.ts';

type Row = Record<string, unknown>;

export interface SqliteStoreOptions {
  file: string;
  synchronous?: 'FULL' | 'NORMAL';
  /**
   * Opens the file for reading only, beside the server that owns it (for
   * inspection); takes no lock and refuses every write.
   */
  readOnly?: boolean;
}

/** A second process (or store) tried to open a database file that is in use. */
export class DatabaseInUseError extends Error {
  constructor(file: string) {
    super(
      `the database ${file} is in use by another Wardly server; ` +
        'run one server per data folder (several instances need PostgreSQL)',
    );
    this.name = 'DatabaseInUseError';
  }
}

interface PendingWrite {
  work: () => unknown;
  resolve: (value: unknown) => void;
  reject: (error: unknown) => void;
}

type Outcome = { ok: true; value: unknown } | { ok: false; error: unknown };

// Upper bound of writes per transaction, so one commit never holds the event
// loop for long; the rest go in the next batch.
const MAX_BATCH = 1_000;

/**
 * Holds an exclusive lock on `<file>.lock` for as long as the returned handle
 * is open. The lock is the operating system's, so it goes with the process,
 * however it ends. The database file itself stays open to other readers and
 * maintenance tools.
 */
function takeOwnership(file: string): DatabaseSync {
  const lock = new DatabaseSync(`${file}.lock`);
  try {
    lock.exec('PRAGMA locking_mode = EXCLUSIVE');
    lock.exec('PRAGMA journal_mode = DELETE');
    // The first write takes the exclusive lock; exclusive locking mode keeps it.
    lock.exec('BEGIN EXCLUSIVE');
    lock.exec('CREATE TABLE IF NOT EXISTS owner (pid integer)');
    lock.exec('DELETE FROM owner');
    lock.prepare('INSERT INTO owner (pid) VALUES (?)').run(process.pid);
    lock.exec('COMMIT');
  } catch (error) {
    lock.close();
    const code = (error as { errcode?: number }).errcode;
    // SQLITE_BUSY and SQLITE_LOCKED, with or without extended codes.
    if (code !== undefined && ((code & 0xff) === 5 || (code & 0xff) === 6)) throw new DatabaseInUseError(file);
    throw error;
  }
  return lock;
}

const CHECK_IN_SQL = `
UPDATE activities SET
  all_clear_kind = CASE WHEN state = 'alerted' THEN 'safe' ELSE all_clear_kind END,
  all_clear_at = CASE WHEN state = 'alerted' THEN $at ELSE all_clear_at END,
  state = 'armed',
  closed_at = NULL,
  interval_minutes = COALESCE($interval, interval_minutes),
  deadline = $at + COALESCE($interval, interval_minutes) * 60000,
  last_check_in_at = $at,
  battery_level = $battery,
  last_lat = CASE WHEN $lat IS NULL THEN last_lat ELSE $lat END,
  last_lng = CASE WHEN $lat IS NULL THEN last_lng ELSE $lng END,
  position_at = CASE WHEN $lat IS NULL THEN position_at ELSE $at END
WHERE id = $id AND state <> 'ended'
RETURNING deadline, all_clear_kind`;

const END_SQL = `
UPDATE activities SET
  all_clear_kind = CASE WHEN state = 'alerted' THEN 'ended' ELSE all_clear_kind END,
  all_clear_at = CASE WHEN state = 'alerted' THEN $at ELSE all_clear_at END,
  state = 'ended',
  ended_at = $at,
  closed_at = $at
WHERE id = $id AND state <> 'ended'
RETURNING all_clear_kind`;

export class SqliteStore implements Store {
  readonly kind = 'sqlite' as const;
  readonly #db: DatabaseSync;
  readonly #lock: DatabaseSync | undefined;
  readonly #statements = new Map<string, StatementSync>();
  #queue: PendingWrite[] = [];
  #flushScheduled = false;

  constructor(options: SqliteStoreOptions) {
    if (options.readOnly === true) {
      this.#db = new DatabaseSync(options.file, { readOnly: true });
      this.#db.exec('PRAGMA busy_timeout = 5000');
      return;
    }
    fs.mkdirSync(path.dirname(options.file), { recursive: true });
    this.#lock = takeOwnership(options.file);
    try {
      this.#db = new DatabaseSync(options.file);
      this.#db.exec('PRAGMA journal_mode = WAL');
      this.#db.exec(`PRAGMA synchronous = ${options.synchronous === 'NORMAL' ? 'NORMAL' : 'FULL'}`);
      this.#db.exec('PRAGMA busy_timeout = 5000');
      this.#db.exec('PRAGMA foreign_keys = ON');
    } catch (error) {
      this.#lock.close();
      throw error;
    }
  }

  #stmt(sql: string): StatementSync {
    let statement = this.#statements.get(sql);
    if (statement === undefined) {
      statement = this.#db.prepare(sql);
      this.#statements.set(sql, statement);
    }
    return statement;
  }

  #transaction<T>(work: () => T): T {
    this.#db.exec('BEGIN IMMEDIATE');
    try {
      const result = work();
      this.#db.exec('COMMIT');
      return result;
    } catch (error) {
      this.#db.exec('ROLLBACK');
      throw error;
    }
  }

  /** Queues a write for the next group commit; settles once that has committed. */
  #write<T>(work: () => T): Promise<T> {
    if (!this.#db.isOpen) return Promise.reject(new Error('the database is closed'));
    return new Promise<T>((resolve, reject) => {
      this.#queue.push({ work, resolve: resolve as (value: unknown) => void, reject });
      if (!this.#flushScheduled) {
        this.#flushScheduled = true;
        // After the I/O callbacks of this turn of the event loop: every
        // request that arrived together shares the commit.
        setImmediate(() => this.#flush());
      }
    });
  }

  #flush(): void {
    this.#flushScheduled = false;
    const batch = this.#queue.length <= MAX_BATCH ? this.#queue : this.#queue.slice(0, MAX_BATCH);
    this.#queue = batch === this.#queue ? [] : this.#queue.slice(MAX_BATCH);
    if (this.#queue.length > 0) {
      this.#flushScheduled = true;
      setImmediate(() => this.#flush());
    }
    if (batch.length === 0) return;
    const outcomes = this.#commit(batch);
    for (let i = 0; i < batch.length; i++) {
      const outcome = outcomes[i]!;
      if (outcome.ok) batch[i]!.resolve(outcome.value);
      else batch[i]!.reject(outcome.error);
    }
  }

  #commit(batch: PendingWrite[]): Outcome[] {
    const db = this.#db;
    if (!db.isOpen) return batch.map(() => ({ ok: false, error: new Error('the database is closed') }));
    // The control statements are prepared once: a batch runs two of them
    // per write.
    try {
      this.#stmt('BEGIN IMMEDIATE').run();
    } catch (error) {
      return batch.map(() => ({ ok: false, error }));
    }
    const outcomes: Outcome[] = [];
    try {
      if (batch.length === 1) {
        // Alone in its transaction: a failure rolls the transaction back below.
        outcomes.push({ ok: true, value: batch[0]!.work() });
      } else {
        const savepoint = this.#stmt('SAVEPOINT w');
        const release = this.#stmt('RELEASE w');
        for (const write of batch) {
          savepoint.run();
          try {
            outcomes.push({ ok: true, value: write.work() });
            release.run();
          } catch (error) {
            db.exec('ROLLBACK TO w');
            release.run();
            outcomes.push({ ok: false, error });
          }
        }
      }
      this.#stmt('COMMIT').run();
      return outcomes;
    } catch (error) {
      // A failed commit (disk full, I/O error) or a write alone in its batch:
      // nothing of the batch is kept, and every write reports the failure.
      if (db.isTransaction) {
        try {
          db.exec('ROLLBACK');
        } catch {
          // The connection rolled back on its own.
        }
      }
      return batch.map((_, i) => {
        const own = outcomes[i];
        return own !== undefined && !own.ok ? own : { ok: false, error };
      });
    }
  }

  async migrate(): Promise<void> {
    this.#db.exec(
      'CREATE TABLE IF NOT EXISTS schema_migrations (version integer PRIMARY KEY, name text, applied_at integer)',
    );
    const applied = new Set(
      (this.#db.prepare('SELECT version FROM schema_migrations').all() as Row[]).map((r) => Number(r.version)),
    );
    for (const migration of MIGRATIONS) {
      if (applied.has(migration.version)) continue;
      this.#transaction(() => {
        this.#db.exec(migration.sqlite);
        this.#db
          .prepare('INSERT INTO schema_migrations (version, name, applied_at) VALUES (?, ?, ?)')
          .run(migration.version, migration.name, Date.now());
      });
    }
  }

  async ping(): Promise<void> {
    this.#stmt('SELECT 1').get();
  }

  createActivity(a: NewActivity): Promise<void> {
    return this.#write(() => {
      this.#stmt(`
INSERT INTO activities (id, state, user_name, phone_number, activity_name, contact_phone, contact_email,
  secondary_contact_phone, secondary_contact_email, description, emergency_instructions, interval_minutes,
  warning_minutes, language, time_zone, created_at, deadline, last_lat, last_lng, position_at)
VALUES ($id, 'armed', $userName, $phoneNumber, $activityName, $contactPhone, $contactEmail,
  $secondaryContactPhone, $secondaryContactEmail, $description, $emergencyInstructions, $intervalMinutes,
  $warningMinutes, $language, $timeZone, $createdAt, $deadline, $lat, $lng, $positionAt)`).run({
        ...a,
        positionAt: a.lat === null ? null : a.createdAt,
      });
    });
  }

  checkIn(id: string, c: CheckIn): Promise<CheckInOutcome> {
    const hasPosition = c.lat !== null && c.lng !== null;
    const params = {
      id,
      at: c.at,
      interval: c.intervalMinutes,
      battery: c.batteryLevel,
      lat: hasPosition ? c.lat : null,
      lng: hasPosition ? c.lng : null,
    };
    return this.#write((): CheckInOutcome => {
      const row = this.#stmt(CHECK_IN_SQL).get(params) as Row | undefined;
      if (row !== undefined) {
        return { status: 'ok', deadline: Number(row.deadline), allClearPending: row.all_clear_kind !== null };
      }
      return this.#exists(id) ? { status: 'ended' } : { status: 'not_found' };
    });
  }

  endActivity(id: string, at: number): Promise<EndOutcome> {
    return this.#write((): EndOutcome => {
      const row = this.#stmt(END_SQL).get({ id, at }) as Row | undefined;
      if (row !== undefined) return { status: 'ok', allClearPending: row.all_clear_kind !== null };
      return this.#exists(id) ? { status: 'ok', allClearPending: false } : { status: 'not_found' };
    });
  }

  #exists(id: string): boolean {
    return this.#stmt('SELECT 1 FROM activities WHERE id = ?').get(id) !== undefined;
  }

  async getActivity(id: string): Promise<ActivityRecord | null> {
    const row = this.#stmt('SELECT * FROM activities WHERE id = ?').get(id) as Row | undefined;
    return row === undefined ? null : activityFromRow(row);
  }

  async nextDueAt(): Promise<number | null> {
    if (this.#stmt('SELECT 1 FROM activities WHERE all_clear_kind IS NOT NULL LIMIT 1').get() !== undefined) return 0;
    const row = this.#stmt("SELECT MIN(deadline) AS d FROM activities WHERE state = 'armed'").get() as Row;
    return row.d === null ? null : Number(row.d);
  }

  processDue(now: number, limit: number, compose: Composer, newMessageId: () => string): Promise<DueResult> {
    return this.#write(() => {
      const insert = this.#stmt(`
INSERT INTO outbox (id, activity_id, kind, recipient, subject, body_text, body_html, thread, created_at, state, next_attempt_at)
VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, 'pending', ?)`);
      const enqueue = (activity: ActivityRecord, kind: 'alert' | 'all_clear') => {
        for (const m of compose(activity, kind)) {
          insert.run(newMessageId(), activity.id, m.kind, m.recipient, m.subject, m.text, m.html, m.thread, now, now);
        }
      };
      const clears = (
        this.#stmt('SELECT * FROM activities WHERE all_clear_kind IS NOT NULL ORDER BY all_clear_at LIMIT ?').all(
          limit,
        ) as Row[]
      ).map(activityFromRow);
      const clearDone = this.#stmt('UPDATE activities SET all_clear_kind = NULL, all_clear_at = NULL WHERE id = ?');
      for (const activity of clears) {
        enqueue(activity, 'all_clear');
        clearDone.run(activity.id);
      }
      const due = (
        this.#stmt("SELECT * FROM activities WHERE state = 'armed' AND deadline <= ? ORDER BY deadline LIMIT ?").all(
          now,
          limit,
        ) as Row[]
      ).map(activityFromRow);
      const alerted = this.#stmt("UPDATE activities SET state = 'alerted', alerted_at = ?, closed_at = ? WHERE id = ?");
      for (const activity of due) {
        // The message describes the activity as this alert leaves it.
        enqueue({ ...activity, state: 'alerted', alertedAt: now }, 'alert');
        alerted.run(now, now, activity.id);
      }
      return { alerted: due.length, allClears: clears.length, more: due.length === limit || clears.length === limit };
    });
  }

  claimMessages(now: number, leaseUntil: number, limit: number, owner: string): Promise<OutboxMessage[]> {
    return this.#write(() => {
      const rows = this.#stmt(`
UPDATE outbox SET next_attempt_at = $leaseUntil, claim_owner = $owner, attempts = attempts + 1
WHERE id IN (SELECT id FROM outbox WHERE state = 'pending' AND next_attempt_at <= $now ORDER BY next_attempt_at LIMIT $limit)
RETURNING *`).all({ now, leaseUntil, limit, owner }) as Row[];
      return rows.map(messageFromRow);
    });
  }

  releaseClaims(now: number): Promise<number> {
    return this.#write(() => {
      const result = this.#stmt(
        "UPDATE outbox SET next_attempt_at = ?, claim_owner = NULL WHERE state = 'pending' AND claim_owner IS NOT NULL AND next_attempt_at > ?",
      ).run(now, now);
      return Number(result.changes);
    });
  }

  recordSent(id: string, owner: string, at: number): Promise<void> {
    return this.#write(() => {
      const row = this.#stmt('SELECT attempts FROM outbox WHERE id = ?').get(id) as Row | undefined;
      if (row === undefined) return;
      this.#stmt(
        "UPDATE outbox SET state = 'sent', sent_at = ?, claim_owner = NULL, last_error = NULL WHERE id = ? AND claim_owner = ?",
      ).run(at, id, owner);
      this.#stmt(
        "INSERT OR REPLACE INTO mail_attempts (outbox_id, attempt, at, outcome, error) VALUES (?, ?, ?, 'sent', NULL)",
      ).run(id, row.attempts as number, at);
    });
  }

  recordFailure(id: string, owner: string, at: number, error: string, nextAttemptAt: number | null): Promise<void> {
    const message = shortError(error);
    return this.#write(() => {
      const row = this.#stmt('SELECT attempts FROM outbox WHERE id = ?').get(id) as Row | undefined;
      if (row === undefined) return;
      this.#stmt(`
UPDATE outbox SET state = CASE WHEN $next IS NULL THEN 'failed' ELSE 'pending' END,
  next_attempt_at = COALESCE($next, next_attempt_at), claim_owner = NULL, last_error = $error
WHERE id = $id AND claim_owner = $owner AND state = 'pending'`).run({ id, owner, next: nextAttemptAt, error: message });
      this.#stmt(
        "INSERT OR REPLACE INTO mail_attempts (outbox_id, attempt, at, outcome, error) VALUES (?, ?, ?, 'failed', ?)",
      ).run(id, row.attempts as number, at, message);
    });
  }

  async nextMessageAt(): Promise<number | null> {
    const row = this.#stmt("SELECT MIN(next_attempt_at) AS t FROM outbox WHERE state = 'pending'").get() as Row;
    return row.t === null ? null : Number(row.t);
  }

  async listMessages(activityId: string): Promise<OutboxRow[]> {
    return (
      this.#stmt('SELECT * FROM outbox WHERE activity_id = ? ORDER BY created_at, recipient').all(activityId) as Row[]
    ).map(outboxRowFromRow);
  }

  async listAttempts(outboxId: string): Promise<MailAttempt[]> {
    return (this.#stmt('SELECT * FROM mail_attempts WHERE outbox_id = ? ORDER BY attempt').all(outboxId) as Row[]).map(
      attemptFromRow,
    );
  }

  purge(cutoff: number, limit: number): Promise<{ activities: number; messages: number }> {
    return this.#write(() => {
      const activities = this.#stmt(`
DELETE FROM activities WHERE id IN (
  SELECT id FROM activities WHERE closed_at IS NOT NULL AND closed_at < ? AND state <> 'armed' AND all_clear_kind IS NULL
  LIMIT ?)`).run(cutoff, limit);
      const ids = (
        this.#stmt("SELECT id FROM outbox WHERE state <> 'pending' AND created_at < ? LIMIT ?").all(
          cutoff,
          limit,
        ) as Row[]
      ).map((r) => r.id as string);
      const dropAttempts = this.#stmt('DELETE FROM mail_attempts WHERE outbox_id = ?');
      const dropMessage = this.#stmt('DELETE FROM outbox WHERE id = ?');
      for (const id of ids) {
        dropAttempts.run(id);
        dropMessage.run(id);
      }
      return { activities: Number(activities.changes), messages: ids.length };
    });
  }

  async countArmed(): Promise<number> {
    const row = this.#stmt("SELECT COUNT(*) AS n FROM activities WHERE state = 'armed'").get() as Row;
    return Number(row.n);
  }

  async close(): Promise<void> {
    // Writes already queued are committed, not dropped.
    while (this.#queue.length > 0 && this.#db.isOpen) this.#flush();
    if (this.#db.isOpen) this.#db.close();
    if (this.#lock?.isOpen) this.#lock.close();
  }
}
