import { numberOf, reads, type Steps, sql, writes } from '../sql.ts';

// What the relay limits read and write beside the activities: the activities
// one client and its network hold, recipients who asked for no more messages (by
// keyed hash), and the server's own secrets (shared by every instance).

const CLIENT_COUNTS = sql(
  'client_activity_counts',
  `
SELECT
  (SELECT COUNT(*) FROM activities WHERE client_address = :address AND state = 'armed') AS armed,
  (SELECT COUNT(*) FROM activities WHERE client_address = :address) AS stored,
  (SELECT COALESCE(SUM(units), 0) FROM activities WHERE client_network = :network AND state = 'armed') AS network_units,
  (SELECT COUNT(*) FROM activities WHERE state = 'armed') AS armed_total`,
);

export interface ClientActivityCounts {
  /** Armed activities registered from the address. */
  armed: number;
  /** Activities of the address still stored (armed, alerted or ended, until purged). */
  stored: number;
  /** Places the armed activities of the client's network take. */
  networkUnits: number;
  /** Armed activities of every client. */
  armedTotal: number;
}

export function* activityCounts(address: string, network = address): Steps<ClientActivityCounts> {
  const [row] = yield CLIENT_COUNTS.bind({ address, network });
  return {
    armed: numberOf(row?.armed),
    stored: numberOf(row?.stored),
    networkUnits: numberOf(row?.network_units),
    armedTotal: numberOf(row?.armed_total),
  };
}

export const clientActivityCounts = reads(activityCounts);

const BLOCK = sql(
  'block_recipient',
  `INSERT INTO blocked_recipients (recipient_key, blocked_at) VALUES (:key, :at::int8)
ON CONFLICT (recipient_key) DO NOTHING`,
);

export const blockRecipient = writes(function* (key: string, at: number): Steps<void> {
  yield BLOCK.bind({ key, at });
});

const BLOCKED = sql(
  'blocked_recipients',
  'SELECT recipient_key FROM blocked_recipients WHERE recipient_key IN (SELECT k.value FROM json_texts(:keys) AS k)',
);

export const blockedRecipients = reads(function* (keys: readonly string[]): Steps<string[]> {
  if (keys.length === 0) return [];
  return (yield BLOCKED.bind({ keys })).map((row) => row.recipient_key as string);
});

const OFFER_SECRET = sql(
  'offer_server_secret',
  'INSERT INTO server_keys (name, secret) VALUES (:name, :secret) ON CONFLICT (name) DO NOTHING',
);
const READ_SECRET = sql('read_server_secret', 'SELECT secret FROM server_keys WHERE name = :name');

/** The secret of that name: the one stored, or `candidate` when there was none yet. */
export const serverSecret = writes(function* (name: string, candidate: string): Steps<string> {
  yield OFFER_SECRET.bind({ name, secret: candidate });
  const [row] = yield READ_SECRET.bind({ name });
  return row?.secret as string;
});
