import { type Steps, sql, writes } from '../sql.ts';

// The health check's write: one row, rewritten, so it proves a write goes
// through (locks, log, disk) without growing anything.
const PROBE_WRITE = sql(
  'probe_write',
  `INSERT INTO health_probe (name, at) VALUES ('write', :at::int8)
ON CONFLICT (name) DO UPDATE SET at = excluded.at`,
);

export const probeWrite = writes(function* (at: number): Steps<void> {
  yield PROBE_WRITE.bind({ at });
});
