// The messages an activity gives rise to: their kinds and channels, the
// drafts a composer writes, the outbox rows they become and what became of
// each delivery attempt.

import type { ActivityRecord } from './activity.ts';
/** An alert, a reminder of it, the note that a contact acknowledged it, and the all-clear. */
export type MessageKind = 'alert' | 'reminder' | 'ack_notice' | 'all_clear';

/** Messages of no alert round: a labelled test alert, the note that introduces a new contact. */
export type ContactNoteKind = 'test_alert' | 'introduction';

/** A push message: the reminder before a deadline, the note of an alert. */
export type PushKind = 'check_in_reminder' | 'alert_note';

/** The person's own notices: the text before the deadline, the notice of the grace time after it. */
export type PersonKind = 'person_reminder' | 'grace_notice';

/** How a message travels; each channel has one sender. */
export type Channel = 'email' | 'push' | 'webhook' | 'sms';

/** One message for one recipient, written by the composer. */
export interface MessageDraft {
  channel: Channel;
  kind: MessageKind;
  recipient: string;
  subject: string;
  text: string;
  html: string;
  /** The alert conversation this message belongs to (see threadId), or null. */
  thread: string | null;
}

export type Composer = (activity: ActivityRecord, kind: MessageKind) => MessageDraft[];

export interface OutboxMessage extends Omit<MessageDraft, 'kind'> {
  /** What the scheduler wrote: an e-mail's kind, a push message's, one of the person's own notices, or a contact note. */
  kind: MessageKind | PushKind | PersonKind | ContactNoteKind;
  /** Stable id, the local part of the Message-ID (an alert's is its thread's). */
  id: string;
  activityId: string;
  createdAt: number;
  /** Attempts so far, including the one this claim starts. */
  attempts: number;
}

export type OutboxState = 'pending' | 'sent' | 'failed';

export interface OutboxRow extends OutboxMessage {
  state: OutboxState;
  nextAttemptAt: number;
  sentAt: number | null;
  lastError: string | null;
}

interface AttemptReport {
  id: string;
  /** The claim's owner. */
  owner: string;
  at: number;
  /** The attempt's number, as its claim gave it; the message's latest when absent. */
  attempt?: number;
}

/** What became of one delivery attempt, as the outbox worker reports it. */
export type DeliveryOutcome =
  | (AttemptReport & { outcome: 'sent' })
  | (AttemptReport & {
      outcome: 'failed';
      error: string;
      /** Null marks the message failed for good (it is kept). */
      nextAttemptAt: number | null;
    });

export interface MailAttempt {
  outboxId: string;
  attempt: number;
  at: number;
  outcome: 'sent' | 'failed';
  error: string | null;
}

/** The repetition of an alert nobody acknowledges. */
export interface Reminders {
  intervalMs: number;
  /** Reminders after the alert, at most; 0 sends none. */
  count: number;
}

/** No reminders: the alert goes once. */
export const NO_REMINDERS: Reminders = { intervalMs: 15 * 60_000, count: 0 };

/** A push message for an activity: its notification title and the payload the browser receives. */
export interface PushNote {
  title: string;
  payload: string;
}

export type PushComposer = (activity: ActivityRecord, kind: PushKind, now: number) => PushNote;

/** Which of the person's own notices this server sends. */
export interface PersonNoticeOptions {
  /** Texts to the person's phone before the deadline (SMS is configured). */
  sms: boolean;
  /** The grace time after a deadline before the contacts are alerted; 0: none. */
  graceMs: number;
}

/** One of the person's own notices on one channel. */
export interface PersonDraft {
  channel: Channel;
  recipient: string;
  subject: string;
  text: string;
}

/** The person's notices of `kind` for the activity; `hasPush`: it has a push subscription. */
export type PersonComposer = (
  activity: ActivityRecord,
  kind: PersonKind,
  now: number,
  hasPush: boolean,
) => PersonDraft[];
