/*
 * Picks SQLite or PostgreSQL by whether a database URL is configured, and hands the store out only
 * after its migrations have succeeded.
 */
import path from 'node:path';
import type { ServerConfig } from '../config.ts';
import { PostgresStore } from './postgres_store.ts';
import { SqliteStore } from './sqlite_store.ts';
import type { Store } from './store.ts';

/** Opens the configured store and brings its schema up to date. */
export async function openStore(config: ServerConfig): Promise<Store> {
  const store: Store =
    config.databaseUrl === undefined
      ? new SqliteStore({
          file: path.join(config.dataDir, 'wardly.sqlite'),
          synchronous: config.sqliteSynchronous,
          timeoutMs: config.databaseTimeoutMs,
        })
      : new PostgresStore({
          url: config.databaseUrl,
          schema: config.databaseSchema,
          poolMode: config.databasePoolMode,
          timeoutMs: config.databaseTimeoutMs,
        });
  try {
    await store.migrate();
  } catch (error) {
    // Closing releases what the half-opened store holds; a failure to close is swallowed so that
    // the caller gets the migration error, not a later one.
    await store.close().catch(() => {});
    throw error;
  }
  return store;
}
