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
//
// With synchronous=FULL, SQLite syncs the write-ahead log to disk in the
// commit itself, on the event loop, before any write of the batch is
// answered. Synced in the thread pool instead, check-ins were no faster and
// cost the event loop more: the requests outstanding were in the batch being
// synced, so the loop had nothing else to do meanwhile, and each batch took
// extra turns of the loop and a wake-up from the pool's thread.

import fs from 'node:fs';
import path from 'node:path';
import { DatabaseSync, type StatementSync } from 'node:sqlite';
import { setImmediate } from 'node:timers';
import { releaseClaims } from './operations/release_claims.ts';
import { type Bound, driveSync, type Operation, paramValue, type Row } from './sql.ts';
import { SqlStore } from './sql_store.ts';

export interface SqliteStoreOptions {
  file: string;
  synchronous?: 'FULL' | 'NORMAL';
  /**
   * Opens the file for reading only, beside the server that owns it (for
   * inspection); takes no lock and refuses every write.
   */
  readOnly?: boolean;
  /** How long a write may wait for another process's lock on the file before it fails. */
  timeoutMs?: number;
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
  /** performance.now() when the write was queued. */
  queuedAt: number;
  work: () => unknown;
  resolve: (value: unknown) => void;
  reject: (error: unknown) => void;
}

type Outcome = { ok: true; value: unknown } | { ok: false; error: unknown };

// Upper bound of writes per transaction, so one commit never holds the event
// loop for long; the rest go in the next batch.
const MAX_BATCH = 1_000;

// Another process holding the write lock (a backup, a maintenance tool) must
// not freeze the server: SQLite waits only this long, synchronously, and the
// batch is tried again after a pause in which the event loop runs on.
const BUSY_WAIT_MS = 5;
const BUSY_RETRY_MS = [10, 20, 50, 100];

// The page cache's limit (SQLite's default is 2 MiB). Check-ins touch rows all
// over the file; with the pages of a store of some 100 000 activities kept in
// memory, a check-in reads none of them from the file again.
const CACHE_KIB = 65_536;

function isBusy(error: unknown): boolean {
  const code = (error as { errcode?: unknown })?.errcode;
  return typeof code === 'number' && ((code & 0xff) === 5 || (code & 0xff) === 6);
}

/** A write gave up waiting for another process's lock on the database file. */
export class DatabaseBusyError extends Error {
  readonly code = 'ERR_SQLITE_ERROR';
  readonly errcode = 5;
  constructor(ms: number) {
    super(`the database file stayed locked by another process for ${ms} ms`);
    this.name = 'DatabaseBusyError';
  }
}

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

export class SqliteStore extends SqlStore {
  protected readonly migrationLockKey = 'wardly-migrate';
  protected readonly concurrentTransactions = false;
  readonly #db: DatabaseSync;
  #lock: DatabaseSync | undefined;
  /** The lock file as it was when this store took it. */
  #lockFile: { path: string; ino: number } | undefined;
  readonly #statements = new Map<string, StatementSync>();
  #queue: PendingWrite[] = [];
  #flushScheduled = false;
  readonly #timeoutMs: number;
  #busyRetries = 0;
  #busyTimer: NodeJS.Timeout | undefined;

  constructor(options: SqliteStoreOptions) {
    super();
    this.#timeoutMs = options.timeoutMs ?? 5_000;
    if (options.readOnly === true) {
      this.#db = new DatabaseSync(options.file, { readOnly: true });
      this.#db.exec('PRAGMA busy_timeout = 5000');
      return;
    }
    fs.mkdirSync(path.dirname(options.file), { recursive: true });
    this.#lock = takeOwnership(options.file);
    this.#lockFile = { path: `${options.file}.lock`, ino: fs.statSync(`${options.file}.lock`).ino };
    try {
      this.#db = new DatabaseSync(options.file);
      this.#db.exec('PRAGMA journal_mode = WAL');
      this.#db.exec(`PRAGMA synchronous = ${options.synchronous === 'NORMAL' ? 'NORMAL' : 'FULL'}`);
      this.#db.exec(`PRAGMA busy_timeout = ${BUSY_WAIT_MS}`);
      this.#db.exec(`PRAGMA cache_size = -${CACHE_KIB}`);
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

  #query(bound: Bound): Row[] {
    const compiled = bound.statement.sqlite;
    if (compiled === null) return [];
    if (bound.statement.script) {
      this.#db.exec(compiled.text);
      return [];
    }
    const values: Record<string, unknown> = {};
    for (const name of compiled.params) values[name] = paramValue(bound.values[name]);
    return this.#stmt(compiled.text).all(values as never) as Row[];
  }

  protected run<T>(operation: Operation<T>): Promise<T> {
    // Reads run at once, between group commits; writes join the next one.
    if (operation.mode === 'read') {
      try {
        return Promise.resolve(driveSync(operation, (bound) => this.#query(bound)));
      } catch (error) {
        return Promise.reject(error);
      }
    }
    return this.#write(() => driveSync(operation, (bound) => this.#query(bound)));
  }

  protected async afterMigrate(): Promise<number> {
    // The file belongs to this process alone: claims left in it by an
    // earlier run ended with that run, and are due again now.
    return this.run(releaseClaims(Date.now()));
  }

  /** Queues a write for the next group commit; settles once that has committed. */
  #write<T>(work: () => T): Promise<T> {
    if (!this.#db.isOpen) return Promise.reject(new Error('the database is closed'));
    return new Promise<T>((resolve, reject) => {
      this.#queue.push({ queuedAt: performance.now(), work, resolve: resolve as (value: unknown) => void, reject });
      if (!this.#flushScheduled && this.#busyTimer === undefined) {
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
    if (batch.length === 0) return;
    const outcomes = this.#commit(batch);
    if (outcomes === 'busy') {
      this.#waitForLock(batch);
      return;
    }
    this.#busyRetries = 0;
    if (this.#queue.length > 0) {
      this.#flushScheduled = true;
      setImmediate(() => this.#flush());
    }
    for (let i = 0; i < batch.length; i++) {
      const outcome = outcomes[i]!;
      if (outcome.ok) batch[i]!.resolve(outcome.value);
      else batch[i]!.reject(outcome.error);
    }
  }

  /**
   * Another process holds the write lock: writes that waited their limit
   * fail, the others go back to the head of the queue and are tried again
   * after a pause.
   */
  #waitForLock(batch: PendingWrite[]): void {
    const now = performance.now();
    const waiting: PendingWrite[] = [];
    for (const write of batch) {
      if (now - write.queuedAt >= this.#timeoutMs) write.reject(new DatabaseBusyError(this.#timeoutMs));
      else waiting.push(write);
    }
    this.#queue = [...waiting, ...this.#queue];
    if (this.#queue.length === 0) return;
    const pause = BUSY_RETRY_MS[Math.min(this.#busyRetries++, BUSY_RETRY_MS.length - 1)]!;
    this.#flushScheduled = true;
    this.#busyTimer = setTimeout(() => {
      this.#busyTimer = undefined;
      this.#flush();
    }, pause);
  }

  #commit(batch: PendingWrite[]): Outcome[] | 'busy' {
    const db = this.#db;
    if (!db.isOpen) return batch.map(() => ({ ok: false, error: new Error('the database is closed') }));
    // The control statements are prepared once: a batch runs two of them
    // per write.
    try {
      this.#stmt('BEGIN IMMEDIATE').run();
    } catch (error) {
      if (isBusy(error)) return 'busy';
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

  /**
   * The lock file was deleted or replaced under the running server (the old
   * lock now guards a file nobody else can open, so a second server could
   * start on the folder): takes a lock on the file again. Answers "ok" when
   * nothing was wrong, "retaken" after taking it again, "lost" when another
   * server holds the new lock file, and "missing" when it cannot be made
   * again (the data folder is gone).
   */
  checkLock(): 'ok' | 'retaken' | 'lost' | 'missing' {
    const held = this.#lockFile;
    if (held === undefined || this.#lock === undefined) return 'ok';
    let ino: number | undefined;
    try {
      ino = fs.statSync(held.path).ino;
    } catch {}
    if (ino === held.ino) return 'ok';
    let lock: DatabaseSync;
    try {
      lock = takeOwnership(held.path.slice(0, -'.lock'.length));
    } catch (error) {
      return error instanceof DatabaseInUseError ? 'lost' : 'missing';
    }
    this.#lock.close();
    this.#lock = lock;
    this.#lockFile = { path: held.path, ino: fs.statSync(held.path).ino };
    return 'retaken';
  }

  async close(): Promise<void> {
    // Writes already queued are committed, not dropped (or fail, when the
    // file stays locked past their limit); check-ins waiting for the batch
    // ahead of them included.
    await this.checkInsSettled();
    clearTimeout(this.#busyTimer);
    this.#busyTimer = undefined;
    while (this.#queue.length > 0 && this.#db.isOpen) {
      this.#flush();
      if (this.#busyTimer !== undefined) {
        clearTimeout(this.#busyTimer);
        this.#busyTimer = undefined;
        await new Promise((resolve) => setTimeout(resolve, BUSY_RETRY_MS.at(-1)));
      }
    }
    if (this.#db.isOpen) this.#db.close();
    if (this.#lock?.isOpen) this.#lock.close();
  }
}
