// Each contact address's latest delivery outcome, kept per address (the
// relay's keyed hash of its canonical form) whatever activity or test alert
// the message belonged to, and reported to the phone by role.

import type { ContactReach } from '@wardly/protocol';
import type { FastifyBaseLogger } from 'fastify';
import type { FinalOutcome } from '../delivery/outbox.ts';
import type { ActivityRecord, ContactRole } from '../domain/activity.ts';
import type { OutboxMessage } from '../domain/messages.ts';
import type { ReachOutcomeRecord, ReachRecord } from '../store/operations/contact_reach.ts';
import type { Store } from '../store/store.ts';
import type { Relay } from './relay_guard.ts';

/** The gateway's reply code in a sender's reason ("EENVELOPE 550 RCPT TO"), or null. */
export function replyCode(reason: string): number | null {
  const match = /\b([45]\d\d)\b/.exec(reason);
  return match === null ? null : Number(match[1]);
}

/** Outcomes gathered into one statement: the most, and how long the first waits for others. */
const MAX_BATCH = 500;
const GATHER_MS = 20;

/**
 * The outbox's hook: every final outcome of an e-mail or text is kept for its
 * address. A burst of alerts ends in as many outcomes; they are written in
 * batches, so they take one statement per batch from the database the next
 * alerts are being written to, not one each.
 */
export function reachRecorder(store: Store, relay: Relay, clock: () => number, log: FastifyBaseLogger) {
  let waiting: ReachOutcomeRecord[] = [];
  let timer: NodeJS.Timeout | undefined;
  let writing = false;
  const write = async () => {
    writing = true;
    while (waiting.length > 0) {
      const batch = waiting.slice(0, MAX_BATCH);
      waiting = waiting.slice(MAX_BATCH);
      try {
        await store.recordContactOutcomes(batch);
      } catch (error) {
        log.warn({ err: error, outcomes: batch.length }, 'contact reach: outcomes not kept');
      }
    }
    writing = false;
  };
  return (message: OutboxMessage, outcome: FinalOutcome): void => {
    if (message.channel !== 'email' && message.channel !== 'sms') return;
    const code = outcome.outcome === 'refused' ? replyCode(outcome.reason) : null;
    waiting.push({ key: relay.recipientKey(message.recipient), outcome: outcome.outcome, code, at: clock() });
    // A write in progress takes what came meanwhile when it is done.
    if (writing || timer !== undefined) return;
    timer = setTimeout(() => {
      timer = undefined;
      void write();
    }, GATHER_MS);
  };
}

export interface NamedContact {
  role: ContactRole;
  channel: 'email' | 'sms';
  address: string;
}

/** The contact addresses of a registration, by role, e-mail before phone. */
export function namedContacts(
  activity: Pick<ActivityRecord, 'contactEmail' | 'contactPhone' | 'secondaryContactEmail' | 'secondaryContactPhone'>,
  sms: boolean,
): NamedContact[] {
  const list: NamedContact[] = [];
  const add = (role: ContactRole, channel: 'email' | 'sms', address: string) => {
    if (address.trim() !== '') list.push({ role, channel, address: address.trim() });
  };
  add('primary', 'email', activity.contactEmail);
  if (sms) add('primary', 'sms', activity.contactPhone);
  add('secondary', 'email', activity.secondaryContactEmail);
  if (sms) add('secondary', 'sms', activity.secondaryContactPhone);
  return list;
}

function reachOf(contact: NamedContact, record: ReachRecord | undefined): ContactReach {
  const base = { role: contact.role, channel: contact.channel };
  if (record === undefined || (record.outcome === null && record.confirmedAt === null)) {
    return { ...base, state: 'unknown', code: null, at: null };
  }
  // A "Got it" stands until a later delivery fails.
  const confirmedLater =
    record.confirmedAt !== null &&
    (record.outcomeAt === null || record.outcome === 'accepted' || record.confirmedAt >= record.outcomeAt);
  if (confirmedLater) return { ...base, state: 'confirmed', code: null, at: record.confirmedAt };
  return { ...base, state: record.outcome ?? 'unknown', code: record.code, at: record.outcomeAt };
}

/** The latest outcome known for each contact of the registration, by role and channel. */
export async function reachReport(
  activity: Parameters<typeof namedContacts>[0],
  store: Store,
  relay: Relay,
  sms: boolean,
): Promise<ContactReach[]> {
  const contacts = namedContacts(activity, sms);
  const keys = contacts.map((c) => relay.recipientKey(c.address));
  const records = new Map((await store.contactReach(keys)).map((r) => [r.recipientKey, r]));
  return contacts.map((c, i) => reachOf(c, records.get(keys[i]!)));
}
