// The store contract. Two implementations (SQLite and PostgreSQL) keep the
// same behaviour; the shared test suite runs against both.
// The records it keeps are the domain's (../domain/).

import type {
  ActivityRecord,
  AlertCause,
  CheckIn,
  CheckInToken,
  ContactRole,
  NewActivity,
  PhoneReport,
  PinRecord,
  PushSubscription,
  ShownOutcome,
  StatusToken,
} from '../domain/activity.ts';
import type {
  Channel,
  Composer,
  ContactNoteKind,
  DeliveryOutcome,
  MailAttempt,
  MessageKind,
  OutboxMessage,
  OutboxRow,
  PersonComposer,
  PersonKind,
  PersonNoticeOptions,
  PushComposer,
  PushKind,
  Reminders,
} from '../domain/messages.ts';
import type { ReachOutcome, ReachOutcomeRecord, ReachRecord } from './operations/contact_reach.ts';
import type { Queued } from './operations/enqueue_messages.ts';

/** A message of no alert round, as queueMessages writes it. */
export type QueuedNote = Omit<Queued, 'kind'> & { kind: ContactNoteKind };

import type { ClientActivityCounts } from './operations/relay_records.ts';
import type { CapReason, Place, SendLimits } from './operations/send_budget.ts';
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
export type CheckInOutcome =
  | { status: 'rearm_limit' }
  /** rearmed: this check-in armed the activity again after an alert. */
  | { status: 'ok'; deadline: number; allClearPending: boolean; rearmed?: boolean }
  | { status: 'not_found' }
  | { status: 'ended' }
  /** Only for a check-in `unguardedOnly`: the activity has a PIN or a pretended outcome; nothing changed. */
  | { status: 'guarded' };

/** A contact's "I'm on it": recorded once per alert; a second press changes nothing. */
export type AckOutcome =
  | { status: 'acknowledged'; notices: number }
  | { status: 'already' }
  | { status: 'not_alerted' }
  | { status: 'not_found' };

export type EndOutcome = { status: 'ok'; allClearPending: boolean } | { status: 'not_found' };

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

export type SavePushOutcome = 'stored' | 'replaced' | 'not_found' | 'ended' | 'full';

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
  /** Armed deadlines due (after their grace time) at or before `until`, counted up to `limit`. */
  countDueBy(until: number, graceMs: number, limit: number): Promise<number>;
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
  /** The same for many outcomes in one statement; of several for one recipient, the latest stands. */
  recordContactOutcomes(records: readonly ReachOutcomeRecord[]): Promise<void>;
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
