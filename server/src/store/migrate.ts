// The migration runner, one for both databases. Migrations are literal SQL
// files in ./migrations, applied once each, in order, and recorded in
// schema_migrations: NNNN_name.sql serves both databases, and
// NNNN_name.sqlite.sql / NNNN_name.postgres.sql where their SQL differs.
// An applied migration is never edited (its text is what existing databases
// ran); a change is the next file.

import fs from 'node:fs';
import { atomic, type Row, type Statement, type Steps, script, sql } from './sql.ts';

export interface Migration {
  version: number;
  name: string;
  statement: Statement;
}

const FOLDER = new URL('./migrations/', import.meta.url);
const FILE = /^(\d{4})_([a-z0-9_]+?)(?:\.(sqlite|postgres))?\.sql$/;

/** The migrations in the folder, in version order; refuses a folder that is not one clear sequence. */
export function loadMigrations(folder: URL = FOLDER): Migration[] {
  const found = new Map<number, { name: string; shared?: string; sqlite?: string; postgres?: string }>();
  for (const file of fs.readdirSync(folder).sort()) {
    const match = FILE.exec(file);
    if (match === null) throw new Error(`migrations: ${file} is not named NNNN_name[.sqlite|.postgres].sql`);
    const version = Number(match[1]);
    const name = match[2] as string;
    const entry = found.get(version) ?? { name };
    if (entry.name !== name) throw new Error(`migrations: two names for version ${version}`);
    const text = fs.readFileSync(new URL(file, folder), 'utf8');
    const dialect = (match[3] ?? 'shared') as 'shared' | 'sqlite' | 'postgres';
    entry[dialect] = text;
    found.set(version, entry);
  }
  const versions = [...found.keys()].sort((a, b) => a - b);
  return versions.map((version, i) => {
    if (version !== i + 1) throw new Error(`migrations: version ${i + 1} is missing`);
    const e = found.get(version)!;
    const sqlite = e.sqlite ?? e.shared;
    const postgres = e.postgres ?? e.shared;
    if (sqlite === undefined || postgres === undefined || (e.shared !== undefined && (e.sqlite ?? e.postgres))) {
      throw new Error(`migrations: version ${version} needs one shared file or one file per database`);
    }
    return { version, name: e.name, statement: script(`migration_${version}`, { sqlite, postgres }) };
  });
}

const MIGRATIONS_TABLE = sql('migrations_table', {
  sqlite: 'CREATE TABLE IF NOT EXISTS schema_migrations (version integer PRIMARY KEY, name text, applied_at integer)',
  postgres: 'CREATE TABLE IF NOT EXISTS schema_migrations (version integer PRIMARY KEY, name text, applied_at bigint)',
});
// One instance migrates at a time; the others wait, then find the work done.
// (A SQLite file has one owner, whose transaction is exclusive anyway.)
const MIGRATION_LOCK = sql('migration_lock', {
  sqlite: null,
  postgres: 'SELECT pg_advisory_xact_lock(hashtext(:key)) AS locked',
});
const APPLIED = sql('migrations_applied', 'SELECT version FROM schema_migrations');
const RECORD = sql(
  'migration_record',
  'INSERT INTO schema_migrations (version, name, applied_at) VALUES (:version::int4, :name, :appliedAt::int8)',
);

/** Applies the missing migrations, all in one transaction; answers the versions applied. */
export const migrate = atomic(function* (migrations: readonly Migration[], lockKey: string): Steps<number[]> {
  yield MIGRATION_LOCK.bind({ key: lockKey });
  yield MIGRATIONS_TABLE.bind();
  const applied = new Set((yield APPLIED.bind()).map((r: Row) => Number(r.version)));
  const done: number[] = [];
  for (const m of migrations) {
    if (applied.has(m.version)) continue;
    yield m.statement.bind();
    yield RECORD.bind({ version: m.version, name: m.name, appliedAt: Date.now() });
    done.push(m.version);
  }
  return done;
});
