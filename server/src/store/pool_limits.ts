// Time limits of the PostgreSQL pool, so that no call waits forever on a
// database that stopped answering (a network blip sends no FIN, no RST):
//   - the server cancels a statement, a lock wait or a transaction left idle
//     after `timeoutMs` (its locks, and the activities of a batch, are free);
//   - the client gives up on an answer a little later, in case the cancel
//     itself is lost, and on a connection it waited for that long;
//   - TCP keep-alive finds dead connections the pool holds idle.
// A connection whose call timed out is in an unknown state: it is destroyed,
// never reused; the pool opens a fresh one for the next call.
// Behind a pooler in transaction mode the server's limits cannot travel with
// the connection (PgBouncer refuses them at start-up, and the next
// transaction may run on another server connection): they are set for each
// transaction instead (transactionSettings).

import type pg from 'pg';

/** Extra time the client gives the server to report its own cancellation. */
const CLIENT_MARGIN_MS = 1_000;

/** The server's own limits, in milliseconds. */
function serverLimits(timeoutMs: number) {
  return {
    statement_timeout: timeoutMs,
    lock_timeout: timeoutMs,
    idle_in_transaction_session_timeout: timeoutMs * 2,
  };
}

/** The pool's settings; `perConnection` false leaves the server's limits to transactionSettings. */
export function poolLimits(timeoutMs: number, perConnection = true): pg.PoolConfig {
  return {
    ...(perConnection ? serverLimits(timeoutMs) : {}),
    query_timeout: timeoutMs + CLIENT_MARGIN_MS,
    connectionTimeoutMillis: timeoutMs,
    keepAlive: true,
    keepAliveInitialDelayMillis: 10_000,
    idleTimeoutMillis: 30_000,
  };
}

/** SET LOCAL statements giving one transaction the schema and the server's limits. */
export function transactionSettings(schema: string, timeoutMs: number): string {
  const limits = Object.entries(serverLimits(timeoutMs)).map(([name, ms]) => `SET LOCAL ${name} = ${ms}`);
  return [`SET LOCAL search_path TO ${schema}`, ...limits].join('; ');
}

/**
 * Errors after which a connection cannot be trusted again. A connection to a
 * server that refuses writes as read-only (a standby, or a primary demoted
 * in a failover) is of no use either: the next one, through the proxy in
 * front of the cluster, reaches the primary.
 */
export function connectionBroken(error: unknown): boolean {
  if ((error as { code?: unknown })?.code === '25006') return true;
  const message = (error as { message?: unknown })?.message;
  return (
    typeof message === 'string' &&
    /Query read timeout|Connection terminated|timeout exceeded when trying to connect|not queryable/.test(message)
  );
}

/** Cuts the connection's socket at once; ending it politely would wait on the dead peer. */
export function destroyConnection(client: pg.PoolClient | pg.Client): void {
  const stream = (client as unknown as { connection?: { stream?: { destroy(): void } } }).connection?.stream;
  stream?.destroy();
}

/** Makes a pool destroy every connection released after a call that broke it. */
export function discardBrokenConnections(pool: pg.Pool): void {
  pool.on('release', (error: Error | undefined, client: pg.PoolClient) => {
    if (error !== undefined && connectionBroken(error)) destroyConnection(client);
  });
}
