/*
 * Stores and looks up check-in link tokens by hash, tying each to an activity and a deadline.
 */
import type { CheckInToken } from '../../domain/activity.ts';
import { reads, type Steps, sql, writes } from '../sql.ts';

const ADD_CHECK_IN_TOKEN = sql(
  'add_check_in_token',
  `INSERT INTO check_in_tokens (token_hash, activity_id, deadline, created_at)
VALUES (:hash, :activityId, :deadline::int8, :createdAt::int8)
ON CONFLICT (token_hash) DO NOTHING`,
);
const FIND_CHECK_IN_TOKEN = sql(
  'find_check_in_token',
  'SELECT token_hash, activity_id, deadline, created_at FROM check_in_tokens WHERE token_hash = :hash',
);

/** Keeps the hash of a check-in link's token (never the token); one already kept stays as it is. */
export const addCheckInToken = writes(function* (token: CheckInToken): Steps<void> {
  // The spread binds by name, so the token's fields must keep matching the statement's parameters.
  yield ADD_CHECK_IN_TOKEN.bind({ ...token });
});

/**
 * The deadline is returned, not compared with the clock: a row past it is still found, and null
 * means only an unknown hash.
 */
export const findCheckInToken = reads(function* (hash: string): Steps<CheckInToken | null> {
  const [row] = yield FIND_CHECK_IN_TOKEN.bind({ hash });
  if (row === undefined) return null;
  return {
    hash: row.token_hash as string,
    activityId: row.activity_id as string,
    deadline: Number(row.deadline),
    createdAt: Number(row.created_at),
  };
});
