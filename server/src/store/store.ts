// The store contract. Two implementations (SQLite and PostgreSQL) keep the
// same behaviour; the shared test suite runs against both.
//
// An activity is in one of three states:
//   armed    the deadline counts; when it passes, the scheduler alerts
//   alerted  the alert went into the outbox; a check-in arms it again
//   ended    closed by the user; nothing more happens
// A check-in or an end after an alert leaves an all-clear pending
// (allClearKind), which the scheduler turns into messages.

import type { ReachOutcome, ReachRecord } from './operations/contact_reach.ts';
import type { Queued } from './operations/enqueue_messages.ts';

/** A message of no alert round, as queueMessages writes it. */
export type QueuedNote = Omit<Queued, 'kind'> & { kind: ContactNoteKind };

import type { ClientActivityCounts } from './operations/relay_records.ts';
import type { CapReason, Place, SendLimits } from './operations/send_budget.ts';

/** Which of the two emergency contacts. */
export type ContactRole = 'primary' | 'secondary';

/** A personal status link as the store keeps it: the token's hash, never the token. */
export interface StatusToken {
  /** SHA-256 of the token, hex. */
  hash: string;
  activityId: string;
  role: ContactRole;
  createdAt: number;
}

export type ActivityState = 'armed' | 'alerted' | 'ended';
export type AllClearKind = 'safe' | 'ended';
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

export interface NewActivity {
  id: string;
  userName: string;
  phoneNumber: string;
  activityName: string;
  contactPhone: string;
  contactEmail: string;
  secondaryContactPhone: string;
  secondaryContactEmail: string;
  description: string;
  emergencyInstructions: string;
  intervalMinutes: number;
  warningMinutes: number;
  language: 'en' | 'zh';
  /** IANA zone the contacts' messages give times in ("UTC" when the phone named none we know). */
  timeZone: string;
  /** Position sent with the registration, when there was one. */
  lat: number | null;
  lng: number | null;
  createdAt: number;
  deadline: number;
  /** The client it was registered from (an IPv4 address or an IPv6 prefix), for the per-client limits. */
  clientAddress?: string | null;
  /** The client's wider tier (an IPv4 /24, an IPv6 /48), for the network's share. */
  clientNetwork?: string | null;
  /** Places the activity takes of its network's share: more for a longer interval. */
  units?: number;
  /** Hash of the key the phone sent with the Start, or null. */
  registrationKey?: string | null;
  /** The check-in and duress PINs' slow hashes and their salt; absent without a PIN. */
  pins?: PinHashes | null;
}

/** Why an alert was raised by hand: the person's "Send alert now", the duress PIN, too many wrong PINs. */
export type AlertCause = 'sos' | 'duress' | 'pin_wrong';

export interface PinHashes {
  salt: string;
  checkInHash: string;
  /** Null when only a check-in PIN was set. */
  duressHash: string | null;
}

/** What the phone is shown of an activity after the duress PIN: the outcome the person pretended. */
export interface ShownOutcome {
  state: 'armed' | 'ended';
  deadline: number;
  lastCheckInAt: number | null;
}

export interface PinRecord {
  salt: string | null;
  checkInHash: string | null;
  duressHash: string | null;
  /** Wrong PINs since the last right one. */
  failures: number;
  intervalMinutes: number;
  deadline: number;
  lastCheckInAt: number | null;
  ended: boolean;
  /** Set once the duress PIN was used. */
  shown: ShownOutcome | null;
}

/** What the phone reported with the request that raised an alert by hand. */
export interface PhoneReport {
  lat: number | null;
  lng: number | null;
  batteryLevel: number | null;
}

export type AlertNowOutcome = { status: 'ok'; deadline: number } | { status: 'not_alerted' };

/** What a registration reserves for its first alert: one place per message, charged as it is accepted. */
export interface AlertReservation {
  places: Place[];
  limits: SendLimits;
}

/** What one client address and the whole server may hold; the relay limits' part of it. */
export interface ActivityCaps {
  armedPerAddress: number;
  storedPerAddress: number;
  armedTotal: number;
  /** Places (see NewActivity.units) the armed activities of one client network may take. */
  armedUnitsPerNetwork?: number;
}

export type CreateOutcome =
  | { status: 'created' }
  /** A repeat of a Start already registered under the same key: that activity, unchanged. */
  | { status: 'existing'; id: string; deadline: number; createdAt: number }
  | { status: 'capped'; cap: 'armed_per_address' | 'stored_per_address' | 'armed_total' | 'armed_per_network' }
  /** The first alert would not find room in a send budget: nothing was stored. */
  | { status: 'over_budget'; reason: CapReason };

export interface ActivityRecord extends NewActivity {
  state: ActivityState;
  /** When lat/lng were reported. */
  positionAt: number | null;
  lastCheckInAt: number | null;
  batteryLevel: number | null;
  alertedAt: number | null;
  endedAt: number | null;
  allClearKind: AllClearKind | null;
  allClearAt: number | null;
  /** When the latest alert's round closed (the check-in or the end after it); null while none has. */
  alertClosedAt?: number | null;
  /** When a contact said "I'm on it" for the current alert, and which one. */
  acknowledgedAt: number | null;
  acknowledgedBy: ContactRole | null;
  /** Reminders written since the current alert. */
  remindersSent: number;
  /** Why the current alert was raised by hand; null or absent: its deadline passed. */
  alertCause?: AlertCause | null;
  /** What the phone is shown instead, once the duress PIN was used; null or absent: the truth. */
  shown?: ShownOutcome | null;
}

export interface CheckIn {
  at: number;
  /** Both numbers or both null. */
  lat: number | null;
  lng: number | null;
  batteryLevel: number | null;
  /** The interval the phone used; absent keeps the registered one. */
  intervalMinutes: number | null;
  /** Re-arms after an alert an activity may have; absent: no limit. */
  maxRearms?: number;
}

export type CheckInOutcome =
  | { status: 'rearm_limit' }
  /** rearmed: this check-in armed the activity again after an alert. */
  | { status: 'ok'; deadline: number; allClearPending: boolean; rearmed?: boolean }
  | { status: 'not_found' }
  | { status: 'ended' };

/** A contact's "I'm on it": recorded once per alert; a second press changes nothing. */
export type AckOutcome =
  | { status: 'acknowledged'; notices: number }
  | { status: 'already' }
  | { status: 'not_alerted' }
  | { status: 'not_found' };

export type EndOutcome = { status: 'ok'; allClearPending: boolean } | { status: 'not_found' };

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

export interface DueResult {
  alerted: number;
  allClears: number;
  reminders: number;
  /** True when a batch limit was reached and more may be due. */
  more: boolean;
  /** Messages kept but not to be sent: over a send limit. */
  capped: CappedMessage[];
}

/** Limits on what the outbox may queue, and how a recipient is named in their counters. */
export interface SendBudget {
  limits: SendLimits;
  /** A keyed hash of an address: the counters hold no addresses. */
  recipientKey: (address: string) => string;
}

/** A registration that took longer than its server may answer: rolled back, nothing kept. */
export class RegistrationTooSlow extends Error {
  constructor() {
    super('the registration took longer than the server may take to answer; rolled back');
    this.name = 'RegistrationTooSlow';
  }
}

export interface CappedMessage {
  id: string;
  activityId: string;
  kind: MessageKind;
  reason: CapReason;
}

/** A browser's push subscription, as the Push API gives it. */
export interface PushSubscription {
  endpoint: string;
  keys: { p256dh: string; auth: string };
}

export type SavePushOutcome = 'stored' | 'replaced' | 'not_found' | 'ended' | 'full';

/** A push message for an activity: its notification title and the payload the browser receives. */
export interface PushNote {
  title: string;
  payload: string;
}

export type PushComposer = (activity: ActivityRecord, kind: PushKind, now: number) => PushNote;

export interface PushQueued {
  reminders: number;
  alertNotes: number;
  /** True when a batch limit was reached and more may be due. */
  more: boolean;
}

/** A message dropped unsent because it was no longer true when due. */
export interface DroppedMessage {
  id: string;
  activityId: string;
  channel: Channel;
  kind: MessageKind | PushKind | PersonKind;
}

/** A personal check-in link's token, kept as its hash, for the deadline it checks in for. */
export interface CheckInToken {
  /** SHA-256 of the token, hex. */
  hash: string;
  activityId: string;
  deadline: number;
  createdAt: number;
}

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

export interface PersonQueued {
  reminders: number;
  graceNotices: number;
  more: boolean;
  capped: CappedMessage[];
}

export interface Store {
  /** Brings the schema up to date (applying each missing migration once) and readies the store. */
  migrate(): Promise<void>;
  /**
   * Messages found claimed by a sender that is gone when the store was
   * readied; they are due again.
   */
  readonly resumedClaims: number;
  /** Resolves when the database answers a trivial query. */
  ping(): Promise<void>;
  /** Resolves when a small write went through (the health check's). */
  probeWrite(at: number): Promise<void>;
  /**
   * Adds an armed activity. With caps, only while its client address and the
   * server hold fewer activities than they allow (counted and added in one
   * step that every instance takes in turn).
   */
  createActivity(
    activity: NewActivity,
    caps?: ActivityCaps,
    reservation?: AlertReservation,
    answerBy?: number,
  ): Promise<CreateOutcome>;
  /**
   * Charges the send budgets for the alert a re-arming check-in makes
   * possible, all or nothing; answers the first budget without room, or null.
   */
  reserveAlert(activityId: string, reservation: AlertReservation, now: number): Promise<CapReason | null>;
  /** Gives back the send budgets an ended activity reserved for an alert it never sent. */
  releaseReservation(activityId: string): Promise<void>;
  /** Ends the activity registered under this key hash, if any (the phone never learnt its id). */
  endByRegistrationKey(keyHash: string, at: number): Promise<EndOutcome & { id?: string }>;
  checkIn(id: string, checkIn: CheckIn): Promise<CheckInOutcome>;
  endActivity(id: string, at: number): Promise<EndOutcome>;
  getActivity(id: string): Promise<ActivityRecord | null>;
  /**
   * Earliest moment the scheduler has work: an armed deadline (after its
   * grace time), a reminder, or 0 when an all-clear waits.
   */
  nextDueAt(graceMs?: number): Promise<number | null>;
  /**
   * Alerts armed activities whose deadline is at or before `now` and turns
   * pending all-clears into messages, in one transaction per batch: the
   * activity's new state and its outbox rows commit together.
   */
  processDue(
    now: number,
    limit: number,
    compose: Composer,
    newMessageId: () => string,
    budget?: SendBudget,
    reminders?: Reminders,
    graceMs?: number,
  ): Promise<DueResult>;
  /**
   * Records a contact's "I'm on it" for the standing alert, once, and writes
   * the notices to the other contacts in the same transaction.
   */
  acknowledge(
    activityId: string,
    role: ContactRole,
    at: number,
    compose: Composer,
    newMessageId: () => string,
  ): Promise<AckOutcome>;
  addStatusToken(token: StatusToken): Promise<void>;
  /** The token stored under this hash, or null. */
  findStatusToken(hash: string): Promise<StatusToken | null>;
  /**
   * Claims due outbox rows for `owner` until `leaseUntil`; expired claims are
   * due again. `channels` limits the claim to the channels that have a sender
   * (all of them when absent); the ids in `inFlight` (the claimer's own sends
   * not yet recorded) are never claimed, whatever their lease says.
   */
  claimMessages(
    now: number,
    leaseUntil: number,
    limit: number,
    owner: string,
    channels?: readonly Channel[],
    inFlight?: readonly string[],
  ): Promise<OutboxMessage[]>;
  /**
   * Records attempts, all in one transaction: a message still claimed by the
   * attempt's owner becomes sent, due again at `nextAttemptAt`, or failed for
   * good; the attempt itself is logged in any case.
   */
  recordOutcomes(outcomes: readonly DeliveryOutcome[]): Promise<void>;
  /** Extends the lease of messages `owner` still holds (sends in flight); answers the ids renewed. */
  renewClaims(ids: readonly string[], owner: string, leaseUntil: number): Promise<string[]>;
  /** The channel answers again: its messages waiting for a retry are due now; answers how many. */
  retryWaiting(now: number, channel: Channel): Promise<number>;
  /**
   * When the next pending message of `channels` (all when absent) is due, or
   * its claim ends; messages held behind an earlier one do not count.
   */
  nextMessageAt(channels?: readonly Channel[]): Promise<number | null>;
  listMessages(activityId: string): Promise<OutboxRow[]>;
  listAttempts(outboxId: string): Promise<MailAttempt[]>;
  /** Deletes closed activities and finished messages older than `cutoff`. */
  purge(cutoff: number, limit: number): Promise<{ activities: number; messages: number }>;
  countArmed(): Promise<number>;
  /** What the activities registered from one client address hold, for the registration limits. */
  clientActivityCounts(address: string): Promise<ClientActivityCounts>;
  /** Records that a recipient (by keyed hash) asked for no more messages. */
  blockRecipient(key: string, at: number): Promise<void>;
  /** The keys among `keys` whose recipients asked for no more messages. */
  blockedRecipients(keys: readonly string[]): Promise<string[]>;
  /** Keeps the outcome of the latest delivery to a recipient (by keyed hash); an older report never replaces a newer one. */
  recordContactOutcome(key: string, outcome: ReachOutcome, code: number | null, at: number): Promise<void>;
  /** Marks recipients as introduced; answers those among `keys` that were not before. */
  markIntroduced(keys: readonly string[], at: number): Promise<string[]>;
  /** The contact said "Got it". */
  confirmContact(key: string, at: number): Promise<void>;
  /** What is known of these recipients' reach (those with a record). */
  contactReach(keys: readonly string[]): Promise<ReachRecord[]>;
  /** Writes messages of no alert round (a test alert, an introduction) to the outbox, due at once. */
  queueMessages(now: number, messages: QueuedNote[]): Promise<void>;
  /** Counts one under `key` (a test alert, an introduction of one client) on one UTC day; false when `max` were counted. */
  takeDailyCount(clientKey: string, day: number, max: number): Promise<boolean>;
  /** Stores (or replaces) an activity's push subscription; at most `max` are kept in all. */
  savePushSubscription(
    activityId: string,
    subscription: PushSubscription,
    at: number,
    max: number,
  ): Promise<SavePushOutcome>;
  pushSubscription(activityId: string): Promise<PushSubscription | null>;
  /** Deletes the activity's subscription if it still has this endpoint; answers whether it did. */
  deletePushSubscription(activityId: string, endpoint: string): Promise<boolean>;
  /** Queues due push reminders and alert notes, each once, in one transaction per batch. */
  queuePushNotes(now: number, limit: number, compose: PushComposer, newMessageId: () => string): Promise<PushQueued>;
  /** Queues the person's own notices that are due, each once per deadline, in one transaction per batch. */
  queuePersonNotices(
    now: number,
    limit: number,
    options: PersonNoticeOptions,
    compose: PersonComposer,
    newMessageId: () => string,
    budget?: SendBudget,
  ): Promise<PersonQueued>;
  /** When the next of the person's own notices is due (possibly already), or null. */
  nextPersonNoticeAt(now: number, options: PersonNoticeOptions): Promise<number | null>;
  addCheckInToken(token: CheckInToken): Promise<void>;
  /** The check-in token stored under this hash, or null. */
  findCheckInToken(hash: string): Promise<CheckInToken | null>;
  /** When the next push reminder is due (possibly already), or null. */
  nextPushReminderAt(): Promise<number | null>;
  /** Marks due messages that are no longer true as failed, unsent; answers them. */
  dropStaleMessages(now: number): Promise<DroppedMessage[]>;
  /** The server's secret of that name, created from `candidate` by the first instance to ask. */
  serverSecret(name: string, candidate: string): Promise<string>;
  /**
   * Alerts the activity at the scheduler's next pass, for `cause`; with
   * `shown`, the phone's status reads that outcome from now on. An ended
   * activity is not alerted.
   */
  alertNow(
    id: string,
    at: number,
    cause: AlertCause,
    shown: ShownOutcome | null,
    report?: PhoneReport | null,
  ): Promise<AlertNowOutcome>;
  /** What the phone is shown after the duress PIN, moved on by its later requests. */
  showOutcome(id: string, shown: ShownOutcome): Promise<void>;
  activityPins(id: string): Promise<PinRecord | null>;
  /** Counts a wrong PIN; answers the count since the last right one. */
  pinFailed(id: string): Promise<number>;
  pinRight(id: string): Promise<void>;
  close(): Promise<void>;
}

export const WORK_BATCH = 200;
