import type { ContactRole } from '../../domain/activity.ts';
import type { Composer } from '../../domain/messages.ts';
import { activityFromRow } from '../rows.ts';
import { atomic, type Steps, sql } from '../sql.ts';
import type { AckOutcome } from '../store.ts';
import { enqueueMessages, type Queued } from './enqueue_messages.ts';

// Only a standing alert is acknowledged, and only once: of two presses at the
// same moment (or on two instances) one finds the row already taken.
const ACKNOWLEDGE = sql(
  'acknowledge',
  `UPDATE activities SET acknowledged_at = :at::int8, acknowledged_by = :role
WHERE id = :id AND state = 'alerted' AND acknowledged_at IS NULL
RETURNING *`,
);
const ACK_STATE = sql('ack_state', 'SELECT state, acknowledged_at FROM activities WHERE id = :id');

/** Records "I'm on it" and writes the notices to the other contacts in the same transaction. */
export const acknowledge = atomic(function* (
  id: string,
  role: ContactRole,
  at: number,
  compose: Composer,
  newMessageId: () => string,
): Steps<AckOutcome> {
  const [row] = yield ACKNOWLEDGE.bind({ id, role, at });
  if (row === undefined) {
    const [current] = yield ACK_STATE.bind({ id });
    if (current === undefined) return { status: 'not_found' };
    return current.state === 'alerted' && current.acknowledged_at !== null
      ? { status: 'already' }
      : { status: 'not_alerted' };
  }
  const activity = activityFromRow(row);
  const messages: Queued[] = compose(activity, 'ack_notice').map((draft) => ({
    ...draft,
    id: newMessageId(),
    activityId: id,
  }));
  yield* enqueueMessages(at, messages);
  return { status: 'acknowledged', notices: messages.length };
});
