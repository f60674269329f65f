// `npm run backup -- FILE`: a consistent copy of the SQLite database, taken
// while the server runs (SQLite's online backup copies one snapshot; the
// server's writes go on meanwhile). The copy is written beside FILE, checked,
// and only then renamed to FILE, so FILE is either a whole backup or absent.

import fs from 'node:fs';
import path from 'node:path';
import { backup, DatabaseSync } from 'node:sqlite';

export class BackupError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'BackupError';
  }
}

/** Gives files SQLite created beside the database to the database's owner (when run as root for another user). */
function keepOwner(database: string): void {
  if (typeof process.getuid !== 'function' || process.getuid() !== 0) return;
  const { uid, gid } = fs.statSync(database);
  for (const suffix of ['-wal', '-shm']) {
    try {
      const stat = fs.statSync(`${database}${suffix}`);
      if (stat.uid !== uid || stat.gid !== gid) fs.chownSync(`${database}${suffix}`, uid, gid);
    } catch {
      // Not there: nothing to give.
    }
  }
}

/** Copies `database` to `target`; resolves with the copy's size in bytes. */
export async function backupDatabase(database: string, target: string): Promise<number> {
  if (!fs.existsSync(database)) throw new BackupError(`no database at ${database}`);
  const partial = path.join(path.dirname(target), `.${path.basename(target)}.partial-${process.pid}`);
  let source: DatabaseSync | undefined;
  try {
    // The copy holds every contact's details: readable by its owner only, from the start.
    fs.closeSync(fs.openSync(partial, 'wx', 0o600));
    source = new DatabaseSync(database, { readOnly: true });
    source.exec('PRAGMA busy_timeout = 5000');
    // All pages in one step: one read transaction, so one snapshot, and no restart when the server writes.
    await backup(source, partial, { rate: 2_147_483_647 });
    const copy = new DatabaseSync(partial);
    try {
      // One self-contained file: no write-ahead log beside it.
      copy.exec('PRAGMA journal_mode = DELETE');
      const check = copy.prepare('PRAGMA integrity_check').all() as { integrity_check: string }[];
      if (check.length !== 1 || check[0]?.integrity_check !== 'ok') {
        throw new BackupError(`the copy failed its integrity check: ${JSON.stringify(check)}`);
      }
    } finally {
      copy.close();
    }
    const handle = fs.openSync(partial, 'r');
    try {
      fs.fsyncSync(handle);
    } finally {
      fs.closeSync(handle);
    }
    fs.renameSync(partial, target);
    return fs.statSync(target).size;
  } catch (error) {
    fs.rmSync(partial, { force: true });
    throw error;
  } finally {
    source?.close();
    keepOwner(database);
  }
}

async function main(): Promise<void> {
  const args = process.argv.slice(2);
  // npm runs scripts from the repository root; relative paths count from where the command was given.
  const caller = process.env.INIT_CWD ?? process.cwd();
  if (args.length !== 1 || args[0]!.startsWith('-')) {
    process.stderr.write('Usage: npm run backup -- FILE   (copies WARDLY_DATA_DIR/wardly.sqlite to FILE)\n');
    process.exit(2);
  }
  if ((process.env.DATABASE_URL ?? '').trim() !== '') {
    process.stderr.write('DATABASE_URL is set: the data is in PostgreSQL; back it up with pg_dump (see README)\n');
    process.exit(2);
  }
  const dataDir = path.resolve(caller, (process.env.WARDLY_DATA_DIR ?? '').trim() || 'data');
  const database = path.join(dataDir, 'wardly.sqlite');
  const target = path.resolve(caller, args[0]!);
  try {
    const bytes = await backupDatabase(database, target);
    process.stdout.write(`Backed up ${database} to ${target} (${bytes} bytes)\n`);
  } catch (error) {
    process.stderr.write(`Backup failed: ${error instanceof Error ? error.message : String(error)}\n`);
    process.exit(1);
  }
}

if (import.meta.main) await main();
