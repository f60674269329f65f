/*
 * Succeeds only if the database answers a query that reads no table.
 */
import { reads, type Steps, sql } from '../sql.ts';

const PING = sql('ping', 'SELECT 1 AS ok');

export const ping = reads(function* (): Steps<void> {
  yield PING.bind();
});
