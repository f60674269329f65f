// PostgreSQL store. Several server instances may share one database: due
// activities and outbox rows are claimed with FOR UPDATE SKIP LOCKED, so each
// alert is written once and each message is sent by one instance at a time.
// What is PostgreSQL's own lives here: the pool and the schema.
//
// Connected directly (pool mode 'session'), each connection carries the
// schema and the time limits from its start, and each statement is prepared
// once per connection under its name. Behind a pooler in transaction mode
// (PgBouncer's pool_mode = transaction) consecutive transactions of one
// client may run on different server connections, so nothing may outlive a
// transaction: every statement is unnamed, and every call is a transaction
// that first sets the schema and the limits with SET LOCAL. The only
// advisory locks are transaction-scoped (pg_advisory_xact_lock); there is no
// LISTEN, no temporary table and no session-level SET.

import pg from 'pg';
import { countExpiredClaims } from './operations/count_expired_claims.ts';
import {
  connectionBroken,
  destroyConnection,
  discardBrokenConnections,
  poolLimits,
  transactionSettings,
} from './pool_limits.ts';
import { type Bound, drive, type Operation, paramValue, type Row } from './sql.ts';
import { SqlStore } from './sql_store.ts';

export interface PostgresStoreOptions {
  url: string;
  schema: string;
  maxConnections?: number;
  /** Longest wait for one statement, lock or connection (see pool_limits.ts). */
  timeoutMs?: number;
  /** 'transaction' behind a pooler that shares server connections between transactions. */
  poolMode?: PoolMode;
}

export type PoolMode = 'session' | 'transaction';

/** How long a stop waits for connections to end politely before cutting them. */
const CLOSE_GRACE_MS = 2_000;

// Millisecond timestamps are int8; they fit a JS number exactly.
const types = {
  getTypeParser(oid: number, format?: string) {
    if (oid === 20) return (value: string) => Number(value);
    return pg.types.getTypeParser(oid, format as 'text');
  },
};

type Queryable = Pick<pg.Pool, 'query'> | pg.PoolClient;

/**
 * Runs one bound statement: a named one, parsed and planned once per
 * connection, or (`named` false) an unnamed one, which lives no longer than
 * its own call.
 */
export async function queryBound(db: Queryable, bound: Bound, named = true): Promise<Row[]> {
  const compiled = bound.statement.postgres;
  if (compiled === null) return [];
  if (bound.statement.script) {
    await db.query(compiled.text);
    return [];
  }
  const values = compiled.params.map((name) => paramValue(bound.values[name]));
  const result = await db.query(
    named ? { name: `wardly_${bound.statement.name}`, text: compiled.text, values } : { text: compiled.text, values },
  );
  return result.rows as Row[];
}

export class PostgresStore extends SqlStore {
  readonly #pool: pg.Pool;
  readonly #schema: string;
  readonly #url: string;
  /** Null when connected directly; else what each transaction starts with. */
  readonly #begin: string | null;
  protected readonly migrationLockKey: string;
  protected readonly concurrentTransactions = true;

  constructor(options: PostgresStoreOptions) {
    super();
    if (!/^[a-z_][a-z0-9_]{0,62}$/.test(options.schema)) throw new Error('invalid schema name');
    this.#schema = options.schema;
    this.#url = options.url;
    this.migrationLockKey = `wardly-migrate:${options.schema}`;
    const timeoutMs = options.timeoutMs ?? 5_000;
    const direct = (options.poolMode ?? 'session') === 'session';
    this.#begin = direct ? null : `BEGIN; ${transactionSettings(options.schema, timeoutMs)}`;
    this.#pool = new pg.Pool({
      connectionString: options.url,
      // Room for the requests in flight under load and for the scheduler and
      // the mailer beside them.
      max: options.maxConnections ?? 20,
      // A pooler in transaction mode refuses start-up options.
      ...(direct ? { options: `-c search_path=${options.schema}` } : {}),
      types,
      ...poolLimits(timeoutMs, direct),
    });
    // An idle client losing its connection must not crash the process; the
    // pool replaces it on the next query.
    this.#pool.on('error', () => {});
    discardBrokenConnections(this.#pool);
  }

  protected async run<T>(operation: Operation<T>): Promise<T> {
    const direct = this.#begin === null;
    if (operation.mode === 'atomic') {
      return this.#transaction((client) => drive(operation, (bound) => queryBound(client, bound, direct)));
    }
    if (direct) return drive(operation, (bound) => queryBound(this.#pool, bound));
    // Each statement of a read or a write still completes on its own.
    return drive(operation, (bound) => this.#transaction((client) => queryBound(client, bound, false)));
  }

  /** `work` in one transaction on one connection; committed when it succeeds, else rolled back. */
  async #transaction<T>(work: (client: pg.PoolClient) => Promise<T>): Promise<T> {
    const client = await this.#pool.connect();
    // A connection that ends while no statement of ours is on it (the
    // database restarted, a proxy cut it) is reported as an 'error' event of
    // the client, which the pool only listens to while the client is idle:
    // unheard, it would end the process. The next statement then fails, and
    // the connection is dropped below.
    const ignore = () => {};
    client.on('error', ignore);
    try {
      // BEGIN and the SET LOCALs travel as one message: one round trip.
      await client.query(this.#begin ?? 'BEGIN');
      const result = await work(client);
      await client.query('COMMIT');
      client.release();
      return result;
    } catch (error) {
      if (connectionBroken(error)) {
        // A ROLLBACK would wait on the same dead connection: cut it, and the
        // server ends the transaction (and frees its rows) by itself.
        client.release(error as Error);
        throw error;
      }
      const rolledBack = await client.query('ROLLBACK').then(
        () => true,
        () => false,
      );
      client.release(rolledBack ? undefined : (error as Error));
      throw error;
    } finally {
      client.off('error', ignore);
    }
  }

  override async migrate(): Promise<void> {
    // The schema is created outside search_path, with a client of its own.
    const admin = new pg.Client({ connectionString: this.#url });
    admin.on('error', () => {});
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
    await super.migrate();
  }

  protected afterMigrate(): Promise<number> {
    // Other instances may hold live claims: they are left alone, and a claim
    // ends by itself with its lease (next_attempt_at is the lease's end).
    return this.run(countExpiredClaims(Date.now()));
  }

  async close(): Promise<void> {
    // Check-ins waiting for the batch ahead of them are sent first, for as
    // long as a polite end may take.
    let grace: NodeJS.Timeout | undefined;
    await Promise.race([
      this.checkInsSettled(),
      new Promise((resolve) => {
        grace = setTimeout(resolve, CLOSE_GRACE_MS);
      }),
    ]);
    clearTimeout(grace);
    // Ending a connection politely waits for the server's goodbye, which a
    // database that stopped answering never sends.
    const ended = this.#pool.end();
    const cut = setTimeout(() => {
      for (const client of (this.#pool as unknown as { _clients: pg.PoolClient[] })._clients ?? []) {
        destroyConnection(client);
      }
    }, CLOSE_GRACE_MS);
    try {
      await ended;
    } finally {
      clearTimeout(cut);
    }
  }
}
