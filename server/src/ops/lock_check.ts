// The SQLite data folder's lock, checked every second while the server runs
// (not only when /healthz is asked: a second server must not find the folder
// free in between) and taken again when someone removed its file.

import type { FastifyBaseLogger } from 'fastify';
import type { SqliteStore } from '../store/sqlite_store.ts';

/** How often the SQLite lock file is checked (and taken again when it was removed). */
const LOCK_CHECK_MS = 1_000;

export type LockState = 'ok' | 'retaken' | 'lost' | 'missing';

export interface LockCheck {
  /** Checks now; what /healthz reports. */
  check(): LockState;
  stop(): void;
}

export function startLockCheck(store: SqliteStore, log: FastifyBaseLogger): LockCheck {
  let lost = false;
  const check = (): LockState => {
    const result = lost ? 'lost' : store.checkLock();
    if (result === 'retaken')
      log.error('the lock file of the data folder was removed under the running server; taken again');
    if (result === 'lost' && !lost) {
      lost = true;
      log.fatal('another server holds the lock of this data folder: two servers share one SQLite file; stop one');
    }
    return result;
  };
  const timer = setInterval(check, LOCK_CHECK_MS);
  timer.unref();
  return { check, stop: () => clearInterval(timer) };
}
