// Failures of what the server depends on (the database, its disk), told
// apart from bugs: a request that met one is answered 503 with Retry-After,
// so the phone tries again, never 500.

import { DatabaseTimeoutError } from '../ops/health.ts';

export type Unavailability = 'disk_full' | 'database_unavailable';

/** Seconds a client is asked to wait before trying again. */
export const RETRY_AFTER_SECONDS = 5;

const SYSTEM_CODES = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ETIMEDOUT',
  'EPIPE',
  'ENOTFOUND',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'EAI_AGAIN',
  'EIO',
  'EROFS',
  'EACCES',
  'ENOENT',
]);

// Messages of the pg driver for connections that broke or timed out.
const CONNECTION_MESSAGES =
  /Connection terminated|timeout exceeded when trying to connect|Query read timeout|not queryable|Client was closed|Cannot use a pool after calling end/i;

interface ErrorFields {
  code?: unknown;
  errcode?: unknown;
  errstr?: unknown;
  severity?: unknown;
  message?: unknown;
}

/** Why the error means "try again later", or null when it does not. */
export function unavailability(error: unknown): Unavailability | null {
  if (error instanceof DatabaseTimeoutError) return 'database_unavailable';
  if (typeof error !== 'object' || error === null) return null;
  const e = error as ErrorFields;
  const code = typeof e.code === 'string' ? e.code : '';
  const message = typeof e.message === 'string' ? e.message : '';
  if (code === 'ENOSPC' || code === 'EDQUOT') return 'disk_full';
  // node:sqlite: the SQLite result code rides along as errcode (13 SQLITE_FULL).
  if (code === 'ERR_SQLITE_ERROR') {
    const primary = typeof e.errcode === 'number' ? e.errcode & 0xff : -1;
    if (primary === 13) return 'disk_full';
    return 'database_unavailable';
  }
  // PostgreSQL answers carry a SQLSTATE. 53xxx: insufficient resources (53100
  // disk full); 08: connection; 57: cancelled or shutting down; 55P03: lock
  // not available; 40: serialization failure or deadlock; 58: system error;
  // 25006: a write reached a server that is read-only (in a failover, the
  // standby being promoted already takes connections).
  if (typeof e.severity === 'string' && /^[0-9A-Z]{5}$/.test(code)) {
    if (code === '53100') return 'disk_full';
    if (/^(53|08|57|58|40|55P03|XX|25006)/.test(code)) return 'database_unavailable';
    return null;
  }
  if (SYSTEM_CODES.has(code)) return 'database_unavailable';
  if (CONNECTION_MESSAGES.test(message)) return 'database_unavailable';
  return null;
}

export function unavailableMessage(kind: Unavailability): string {
  return kind === 'disk_full'
    ? 'the alert server has no disk space left; nothing was saved, try again shortly'
    : 'the alert server cannot reach its database; nothing was saved, try again shortly';
}
