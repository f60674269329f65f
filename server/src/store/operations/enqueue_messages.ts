// The one writer of outbox rows, and the one place that charges the send
// limits for them. What each kind of message pays is declared in SEND_BUDGET
// below; every operation that queues messages comes through here.

import type { Channel, ContactNoteKind, MessageKind, PersonKind, PushKind } from '../../domain/messages.ts';
import { type Steps, sql } from '../sql.ts';
import type { CappedMessage, SendBudget } from '../store.ts';
import { payerOf } from './create_activity.ts';
import { chargeSendBudgets, type Payer } from './send_budget.ts';

export type OutboxKind = MessageKind | PushKind | PersonKind | ContactNoteKind;

/**
 * reserved: its place was charged when the activity was accepted (or
 * re-armed), so it is never charged or capped when it falls due: a limit that
 * silenced it would stand between a person and their contacts.
 * charged: charged when it is queued, to the client that registered the
 * activity; over a limit, it is kept failed for good with the limit as its
 * error.
 * free: not held to the send budgets (see each for why).
 */
type Charge = 'reserved' | 'charged' | 'free';

export const SEND_BUDGET: Readonly<Record<OutboxKind, Charge>> = {
  alert: 'reserved',
  all_clear: 'reserved',
  // A repeated alert finds its place when it falls due, or is capped.
  reminder: 'charged',
  // The note to the other contact that one said "I'm on it": one per alert.
  ack_notice: 'free',
  // The person's own texts, held to the limits like every other text.
  person_reminder: 'charged',
  grace_notice: 'charged',
  // Push messages go to the person's own phone.
  check_in_reminder: 'free',
  alert_note: 'free',
  // Counted per client and day where they are made (takeDailyCount).
  test_alert: 'free',
  introduction: 'free',
};

/**
 * The channels the limits protect: recipients and the gateways' reputation.
 * The webhook is the operator's own endpoint; push goes to the person's phone.
 */
const CHARGED_CHANNELS: ReadonlySet<Channel> = new Set(['email', 'sms']);

const ENQUEUE = sql(
  'enqueue_messages',
  `
INSERT INTO outbox (id, activity_id, channel, kind, recipient, subject, body_text, body_html, thread, created_at,
  state, next_attempt_at, last_error, for_deadline)
SELECT m.value ->> 'id', m.value ->> 'activityId', m.value ->> 'channel', m.value ->> 'kind', m.value ->> 'recipient',
  m.value ->> 'subject', m.value ->> 'text', m.value ->> 'html', m.value ->> 'thread', :now::int8,
  COALESCE(m.value ->> 'state', 'pending'), :now::int8, m.value ->> 'error', CAST(m.value ->> 'forDeadline' AS bigint)
FROM json_rows(:messages) AS m`,
);

/** A message as it is stored: its id, the activity it belongs to, what it says. */
export interface Queued {
  id: string;
  activityId: string;
  channel: Channel;
  kind: OutboxKind;
  recipient: string;
  subject: string;
  text: string;
  html: string;
  /** The alert conversation the message belongs to, or null. */
  thread: string | null;
  /** The deadline it is about: a check-in, an end or the alert drops it unsent. */
  forDeadline?: number | null;
}

/** Who pays for the charged messages: the activities' clients, and the limits that hold them. */
export interface Charging {
  budget: SendBudget | undefined;
  payers: ReadonlyMap<string, Payer>;
}

/**
 * Writes messages to the outbox, due at once. Charged messages (see
 * SEND_BUDGET) are charged first; one over a limit is kept failed for good,
 * with the limit as its error, and answered among the capped.
 */
export function* enqueueMessages(
  now: number,
  messages: readonly Queued[],
  charging?: Charging,
): Steps<CappedMessage[]> {
  if (messages.length === 0) return [];
  const capped: CappedMessage[] = [];
  const failed = new Map<string, string>();
  const budget = charging?.budget;
  const charged = messages.filter((m) => SEND_BUDGET[m.kind] === 'charged' && CHARGED_CHANNELS.has(m.channel));
  if (budget !== undefined && charged.length > 0) {
    const over = yield* chargeSendBudgets(
      charged.map((m) => ({
        place: { recipientKey: budget.recipientKey(m.recipient), sms: m.channel === 'sms' },
        payer: charging?.payers.get(m.activityId) ?? payerOf({}),
      })),
      now,
      budget.limits,
    );
    for (const [i, reason] of over) {
      const m = charged[i]!;
      failed.set(m.id, `capped: ${reason}`);
      capped.push({ id: m.id, activityId: m.activityId, kind: m.kind as CappedMessage['kind'], reason });
    }
  }
  const rows = messages.map((m) => {
    const error = failed.get(m.id);
    return error === undefined ? m : { ...m, state: 'failed', error };
  });
  yield ENQUEUE.bind({ now, messages: rows });
  return capped;
}
