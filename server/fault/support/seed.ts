// Bulk seeding of activities straight into the store's tables, for loads a
// person could not type in. The schema is the server's: tables are created by
// its own migrations, and this file is the one place that knows their columns.

import { DatabaseSync } from 'node:sqlite';
import pg from 'pg';
import { PostgresStore } from '../../src/store/postgres_store.ts';
import { SqliteStore } from '../../src/store/sqlite_store.ts';

export interface SeedBatch {
  /** Activity i gets the id `${prefix}${i}` and the contact `${prefix}${i}@example.org`. */
  prefix: string;
  count: number;
  /** Deadline of activity 0; the others follow, spread evenly over spreadMs. */
  firstDeadline: number;
  spreadMs: number;
  createdAt: number;
  intervalMinutes?: number;
  /** Gives activity i a second contact, `${prefix}${i}.second@example.org`. */
  secondContact?: boolean;
}

export const SEED_DOMAIN = 'example.org';

export function seededAddress(prefix: string, i: number): string {
  return `${prefix}${i}@${SEED_DOMAIN}`;
}

/** The activity number of a seeded address, or undefined for any other. */
export function seededIndex(prefix: string, address: string): number | undefined {
  const match = new RegExp(`^${prefix}(\\d+)@${SEED_DOMAIN.replace('.', '\\.')}$`).exec(address);
  return match ? Number(match[1]) : undefined;
}

/** The deadline seedActivities gives activity i of a batch. */
export function seededDeadline(batch: SeedBatch, i: number): number {
  return batch.firstDeadline + Math.floor((i * batch.spreadMs) / batch.count);
}

const COLUMNS = `id, state, user_name, phone_number, activity_name, contact_phone, contact_email,
  secondary_contact_phone, secondary_contact_email, description, emergency_instructions,
  interval_minutes, warning_minutes, language, created_at, deadline, last_lat, last_lng, position_at`;

/** Creates the tables (through the server's migrations) in a SQLite file. */
export async function migrateSqlite(file: string): Promise<void> {
  const store = new SqliteStore({ file, synchronous: 'NORMAL' });
  await store.migrate();
  await store.close();
}

/** Creates the tables (through the server's migrations) in a PostgreSQL schema. */
export async function migratePostgres(url: string, schema = 'public'): Promise<void> {
  const store = new PostgresStore({ url, schema });
  await store.migrate();
  await store.close();
}

/** The second contact seedActivities gives activity i when asked to. */
export function seededSecondAddress(prefix: string, i: number): string {
  return `${prefix}${i}.second@${SEED_DOMAIN}`;
}

export function seedSqlite(file: string, batch: SeedBatch): void {
  if (batch.count <= 0) return;
  const db = new DatabaseSync(file);
  try {
    db.exec('PRAGMA busy_timeout = 5000');
    // Integer arithmetic: SQLite divides integers as integers, like Math.floor for these positive values.
    db.prepare(`
WITH RECURSIVE s(i) AS (SELECT 0 UNION ALL SELECT i + 1 FROM s WHERE i + 1 < $count)
INSERT INTO activities (${COLUMNS})
SELECT $prefix || i, 'armed', 'Walker ' || i, '', 'Ridge walk', '', $prefix || i || '@${SEED_DOMAIN}', '',
  CASE WHEN $second THEN $prefix || i || '.second@${SEED_DOMAIN}' ELSE '' END, '',
  'Call the mountain rescue', $interval, 5, 'en', $createdAt, $first + (i * $spread) / $count, 47.25, 9.34, $createdAt
FROM s`).run({
      count: batch.count,
      prefix: batch.prefix,
      interval: batch.intervalMinutes ?? 60,
      createdAt: batch.createdAt,
      first: batch.firstDeadline,
      spread: batch.spreadMs,
      second: batch.secondContact === true ? 1 : 0,
    });
  } finally {
    db.close();
  }
}

export async function seedPostgres(url: string, batch: SeedBatch, schema = 'public'): Promise<void> {
  if (batch.count <= 0) return;
  const client = new pg.Client({ connectionString: url, options: `-c search_path=${schema}` });
  await client.connect();
  try {
    await client.query(
      `
INSERT INTO activities (${COLUMNS})
SELECT $1 || i, 'armed', 'Walker ' || i, '', 'Ridge walk', '', $1 || i || '@${SEED_DOMAIN}', '', '', '',
  'Call the mountain rescue', $3::bigint, 5, 'en', $4::bigint, $5::bigint + (i::bigint * $6::bigint) / $2::bigint,
  47.25, 9.34, $4::bigint
FROM generate_series(0, $2::integer - 1) AS i`,
      [batch.prefix, batch.count, batch.intervalMinutes ?? 60, batch.createdAt, batch.firstDeadline, batch.spreadMs],
    );
    await client.query('ANALYZE activities');
  } finally {
    await client.end();
  }
}
