/*
 * Keeps and looks up status tokens by hash: each operation yields one bound statement, and the
 * store driving it hands back the rows. Both take the hash ready-made, so a lookup matches only
 * when its caller hashes as the writer did.
 */
import type { StatusToken } from '../../domain/activity.ts';
import { reads, type Steps, sql, writes } from '../sql.ts';

/**
 * On a conflict the kept activity_id and role stay too, and the caller is not told.
 */
const ADD_STATUS_TOKEN = sql(
  'add_status_token',
  `INSERT INTO status_tokens (token_hash, activity_id, role, created_at)
VALUES (:hash, :activityId, :role, :createdAt::int8)
ON CONFLICT (token_hash) DO NOTHING`,
);
const FIND_STATUS_TOKEN = sql(
  'find_status_token',
  'SELECT token_hash, activity_id, role, created_at FROM status_tokens WHERE token_hash = :hash',
);

/** Keeps the hash of a link's token (never the token); a hash already kept keeps its first time. */
export const addStatusToken = writes(function* (token: StatusToken): Steps<void> {
  yield ADD_STATUS_TOKEN.bind({ ...token });
});

export const findStatusToken = reads(function* (hash: string): Steps<StatusToken | null> {
  const [row] = yield FIND_STATUS_TOKEN.bind({ hash });
  if (row === undefined) return null;
  // A role other than 'secondary', null included, reads as 'primary'.
  return {
    hash: row.token_hash as string,
    activityId: row.activity_id as string,
    role: row.role === 'secondary' ? 'secondary' : 'primary',
    createdAt: Number(row.created_at),
  };
});
