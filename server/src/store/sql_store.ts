// The store contract written once over the operations; a subclass supplies
// the connection and how an operation runs on it (SQLite: synchronously in a
// group commit; PostgreSQL: over a pool, in a transaction where it must be
// atomic).

import type {
  ActivityRecord,
  AlertCause,
  CheckIn,
  CheckInToken,
  NewActivity,
  PhoneReport,
  PinRecord,
  PushSubscription,
  ShownOutcome,
  StatusToken,
} from '../domain/activity.ts';
import type {
  Channel,
  DeliveryOutcome,
  MailAttempt,
  OutboxMessage,
  OutboxRow,
  PersonNoticeOptions,
  PushComposer,
} from '../domain/messages.ts';
import { CheckInBatches } from './check_in_batches.ts';
import { loadMigrations, type Migration, migrate } from './migrate.ts';
import { acknowledge } from './operations/acknowledge.ts';
import { addCheckInToken, findCheckInToken } from './operations/check_in_tokens.ts';
import { claimMessages } from './operations/claim_messages.ts';
import {
  confirmContact,
  contactReach,
  markIntroduced,
  queueMessages,
  type ReachOutcome,
  type ReachOutcomeRecord,
  type ReachRecord,
  recordContactOutcomes,
  takeDailyCount,
} from './operations/contact_reach.ts';
import { countArmed } from './operations/count_armed.ts';
import { countDueBy } from './operations/count_due_by.ts';
import { createActivity } from './operations/create_activity.ts';
import { dropStaleMessages } from './operations/drop_stale_messages.ts';
import { endActivity } from './operations/end_activity.ts';
import { getActivity } from './operations/get_activity.ts';
import { activitiesPins, alertNow, pinFailed, pinRight, showOutcome } from './operations/hand_alerts.ts';
import { listAttempts } from './operations/list_attempts.ts';
import { listMessages } from './operations/list_messages.ts';
import { nextDueAt } from './operations/next_due_at.ts';
import { nextMessageAt } from './operations/next_message_at.ts';
import { nextPersonNoticeAt, queuePersonNotices } from './operations/person_notices.ts';
import { ping } from './operations/ping.ts';
import { probeWrite } from './operations/probe_write.ts';
import { processDue } from './operations/process_due.ts';
import { purge } from './operations/purge.ts';
import { deletePushSubscription, pushSubscription, savePushSubscription } from './operations/push_subscriptions.ts';
import { nextPushReminderAt, queuePushNotes } from './operations/queue_push_notes.ts';
import { recordOutcomes } from './operations/record_outcomes.ts';
import {
  blockedRecipients,
  blockRecipient,
  type ClientActivityCounts,
  clientActivityCounts,
  serverSecret,
} from './operations/relay_records.ts';
import { renewClaims } from './operations/renew_claims.ts';
import { endByRegistrationKey, releaseReservation, reserveAlert } from './operations/reserve_alert.ts';
import { retryWaiting } from './operations/retry_waiting.ts';
import type { CapReason } from './operations/send_budget.ts';
import { addStatusToken, findStatusToken } from './operations/status_tokens.ts';
import { ReadBatches } from './read_batches.ts';
import type { Operation } from './sql.ts';
import type {
  AckOutcome,
  ActivityCaps,
  AlertNowOutcome,
  AlertReservation,
  CheckInOutcome,
  CreateOutcome,
  DroppedMessage,
  DueResult,
  EndOutcome,
  PersonQueued,
  PushQueued,
  QueuedNote,
  SavePushOutcome,
  Store,
} from './store.ts';

/**
 * Shared by every store in the process, so the migrations are loaded once however many stores are
 * opened. Stays undefined until the first migrate().
 */
let migrations: Migration[] | undefined;

/**
 * Most methods only build an operation and hand it to run(), so ordering, durability and
 * transactions are settled in the subclass and not here. Inside a method the bare name, such as
 * ping(), is the imported operation, while this.ping() would call the method itself again.
 * Check-ins and PIN reads are the exceptions: they pass through a batcher first, which then calls
 * run() for many callers together.
 */
export abstract class SqlStore implements Store {
  /**
   * Stays 0 until migrate() has resolved, so a reader has to wait for that before taking 0 to mean
   * that nothing was resumed.
   */
  resumedClaims = 0;

  /** Runs one operation: a read as it comes, a write durably, an atomic one in one transaction. */
  protected abstract run<T>(operation: Operation<T>): Promise<T>;

  /** Key of the lock that keeps two instances from migrating one database at once. */
  protected abstract readonly migrationLockKey: string;

  /** Whether the store runs transactions side by side over connections (else one at a time, in process). */
  protected abstract readonly concurrentTransactions: boolean;

  /**
   * Made on the first check-in and not in an initialiser: a subclass sets its fields only after
   * this class has been constructed, so concurrentTransactions would still read as undefined here
   * and any store would be held to one batch at a time.
   */
  #checkIns: CheckInBatches | undefined;
  /**
   * One batcher for the whole store: reads can share a statement only when their callers ask the
   * same instance.
   */
  #pinReads: ReadBatches<PinRecord> | undefined;

  /** Readies the store once its schema is current (claims left by a run that is gone). */
  protected abstract afterMigrate(): Promise<number>;

  /**
   * An implementation should await checkInsSettled() before it stops taking writes, as SqliteStore
   * does: a check-in still held in the batcher has not reached run() yet, so draining the store's
   * own queue alone would miss it.
   */
  abstract close(): Promise<void>;

  /** Resolves once every check-in asked for has its answer. */
  protected checkInsSettled(): Promise<void> {
    // Without a batcher no check-in was ever asked for, so there is nothing to wait for.
    return this.#checkIns?.settled() ?? Promise.resolve();
  }

  async migrate(): Promise<void> {
    // Assigned only when loading succeeds; after a throw it is still undefined, and the next call
    // loads again.
    migrations ??= loadMigrations();
    // Awaited before afterMigrate(), which may work on tables that these migrations create. When
    // it rejects, no claims are released and resumedClaims keeps its value.
    await this.run(migrate(migrations, this.migrationLockKey));
    this.resumedClaims = await this.afterMigrate();
  }

  ping(): Promise<void> {
    return this.run(ping());
  }

  probeWrite(at: number): Promise<void> {
    return this.run(probeWrite(at));
  }

  /**
   * An id missing from the answer was not renewed: this owner no longer holds that message, and
   * another sender may claim it.
   */
  renewClaims(ids: readonly string[], owner: string, leaseUntil: number): Promise<string[]> {
    return this.run(renewClaims(ids, owner, leaseUntil));
  }

  retryWaiting(now: number, channel: Channel): Promise<number> {
    return this.run(retryWaiting(now, channel));
  }

  /**
   * A refusal ('capped', 'over_budget') resolves like a success does, so callers must look at the
   * status and not rely on a rejection.
   */
  createActivity(
    activity: NewActivity,
    caps?: ActivityCaps,
    reservation?: AlertReservation,
    answerBy?: number,
  ): Promise<CreateOutcome> {
    return this.run(createActivity(activity, caps, reservation, answerBy));
  }

  /**
   * Null is the good answer here: the places were charged. Any other value names the budget that
   * had no room, and nothing was charged.
   */
  reserveAlert(activityId: string, reservation: AlertReservation, now: number): Promise<CapReason | null> {
    return this.run(reserveAlert(activityId, reservation, now));
  }

  endByRegistrationKey(keyHash: string, at: number): Promise<EndOutcome & { id?: string }> {
    return this.run(endByRegistrationKey(keyHash, at));
  }

  releaseReservation(activityId: string): Promise<void> {
    return this.run(releaseReservation(activityId));
  }

  checkIn(id: string, c: CheckIn): Promise<CheckInOutcome> {
    // The arrow function keeps `this` bound when the batcher calls run() later. SQLite runs one
    // transaction at a time, so it gets a maxInFlight of 1; a store with concurrent transactions
    // gets no limit.
    this.#checkIns ??= new CheckInBatches((operation) => this.run(operation), {
      maxInFlight: this.concurrentTransactions ? Number.POSITIVE_INFINITY : 1,
    });
    return this.#checkIns.checkIn(id, c);
  }

  endActivity(id: string, at: number): Promise<EndOutcome> {
    return this.run(endActivity(id, at));
  }

  /**
   * A report left out becomes null before it reaches the operation. `shown` has no default, so
   * each caller must decide whether the phone's status changes.
   */
  alertNow(
    id: string,
    at: number,
    cause: AlertCause,
    shown: ShownOutcome | null,
    report: PhoneReport | null = null,
  ): Promise<AlertNowOutcome> {
    return this.run(alertNow(id, at, cause, shown, report));
  }

  showOutcome(id: string, shown: ShownOutcome): Promise<void> {
    return this.run(showOutcome(id, shown));
  }

  activityPins(id: string): Promise<PinRecord | null> {
    // Every check-in and end reads them first: the reads of one moment go
    // together, as one statement.
    this.#pinReads ??= new ReadBatches((ids) => this.run(activitiesPins(ids)));
    return this.#pinReads.get(id);
  }

  pinFailed(id: string): Promise<number> {
    return this.run(pinFailed(id));
  }

  /**
   * Starts the count of pinFailed() over; without this call after a right PIN, earlier mistakes
   * would go on counting.
   */
  pinRight(id: string): Promise<void> {
    return this.run(pinRight(id));
  }

  getActivity(id: string): Promise<ActivityRecord | null> {
    return this.run(getActivity(id));
  }

  /**
   * Compare the answer with null, not by truthiness: 0 means that an all-clear waits, null that
   * there is no work. Pass the same graceMs as to processDue(): with a deadline of 1000 and a
   * grace of 300 the work is due at 1300, and a wake-up at 1000 would find nothing.
   */
  nextDueAt(graceMs?: number): Promise<number | null> {
    return this.run(nextDueAt(graceMs));
  }

  /**
   * An answer equal to `limit` means "at least that many": with 700 deadlines due and a limit of
   * 200 it is 200.
   */
  countDueBy(until: number, graceMs: number, limit: number): Promise<number> {
    return this.run(countDueBy(until, graceMs, limit));
  }

  // The contract's parameters as they stand in store.ts, passed on as they come.
  processDue(...pass: Parameters<Store['processDue']>): Promise<DueResult> {
    // Typed from the contract, so a parameter added there reaches the operation without an edit
    // here, and a mismatch between the two fails to compile.
    return this.run(processDue(...pass));
  }

  clientActivityCounts(address: string): Promise<ClientActivityCounts> {
    return this.run(clientActivityCounts(address));
  }

  blockRecipient(key: string, at: number): Promise<void> {
    return this.run(blockRecipient(key, at));
  }

  blockedRecipients(keys: readonly string[]): Promise<string[]> {
    return this.run(blockedRecipients(keys));
  }

  recordContactOutcome(key: string, outcome: ReachOutcome, code: number | null, at: number): Promise<void> {
    // A list of one, so a single report follows the same latest-stands rule as many.
    return this.run(recordContactOutcomes([{ key, outcome, code, at }]));
  }

  recordContactOutcomes(records: readonly ReachOutcomeRecord[]): Promise<void> {
    return this.run(recordContactOutcomes(records));
  }

  /**
   * Introduce only the keys answered: for [a, b] with a marked earlier, the answer is [b], and a
   * repeat of the call answers an empty list.
   */
  markIntroduced(keys: readonly string[], at: number): Promise<string[]> {
    return this.run(markIntroduced(keys, at));
  }

  confirmContact(key: string, at: number): Promise<void> {
    return this.run(confirmContact(key, at));
  }

  /**
   * Recipients without a record are left out, so the answer can be shorter than `keys` and must
   * not be paired with it by position.
   */
  contactReach(keys: readonly string[]): Promise<ReachRecord[]> {
    return this.run(contactReach(keys));
  }

  queueMessages(now: number, messages: QueuedNote[]): Promise<void> {
    return this.run(queueMessages(now, messages));
  }

  /**
   * With a max of 3, the first three calls for a key on one day answer true and the fourth false.
   */
  takeDailyCount(clientKey: string, day: number, max: number): Promise<boolean> {
    return this.run(takeDailyCount(clientKey, day, max));
  }

  savePushSubscription(id: string, subscription: PushSubscription, at: number, max: number): Promise<SavePushOutcome> {
    return this.run(savePushSubscription(id, subscription, at, max));
  }

  pushSubscription(id: string): Promise<PushSubscription | null> {
    return this.run(pushSubscription(id));
  }

  /**
   * The endpoint guards a newer subscription: when the phone has replaced it meanwhile, a late
   * delete for the old endpoint removes nothing and answers false.
   */
  deletePushSubscription(id: string, endpoint: string): Promise<boolean> {
    return this.run(deletePushSubscription(id, endpoint));
  }

  queuePushNotes(now: number, limit: number, compose: PushComposer, newMessageId: () => string): Promise<PushQueued> {
    return this.run(queuePushNotes(now, limit, compose, newMessageId));
  }

  queuePersonNotices(...pass: Parameters<Store['queuePersonNotices']>): Promise<PersonQueued> {
    return this.run(queuePersonNotices(...pass));
  }

  /**
   * Needs the same options as queuePersonNotices(), or the caller wakes for notices that the pass
   * does not find due.
   */
  nextPersonNoticeAt(now: number, options: PersonNoticeOptions): Promise<number | null> {
    return this.run(nextPersonNoticeAt(now, options));
  }

  addCheckInToken(token: CheckInToken): Promise<void> {
    return this.run(addCheckInToken(token));
  }

  findCheckInToken(hash: string): Promise<CheckInToken | null> {
    return this.run(findCheckInToken(hash));
  }

  /**
   * The moment may lie in the past, so a delay worked out from it can be negative: at 5000, an
   * answer of 4200 gives -800, meaning at once.
   */
  nextPushReminderAt(): Promise<number | null> {
    return this.run(nextPushReminderAt());
  }

  dropStaleMessages(now: number): Promise<DroppedMessage[]> {
    return this.run(dropStaleMessages(now));
  }

  /**
   * Use the answer and not `candidate`: when another instance asked first, the stored secret is a
   * different one.
   */
  serverSecret(name: string, candidate: string): Promise<string> {
    return this.run(serverSecret(name, candidate));
  }

  acknowledge(...press: Parameters<Store['acknowledge']>): Promise<AckOutcome> {
    return this.run(acknowledge(...press));
  }

  addStatusToken(token: StatusToken): Promise<void> {
    return this.run(addStatusToken(token));
  }

  findStatusToken(hash: string): Promise<StatusToken | null> {
    return this.run(findStatusToken(hash));
  }

  /**
   * `channels` stays undefined when left out, because that means all channels; it must not default
   * to an empty list as `inFlight` does.
   */
  claimMessages(
    now: number,
    leaseUntil: number,
    limit: number,
    owner: string,
    channels?: readonly Channel[],
    inFlight: readonly string[] = [],
  ): Promise<OutboxMessage[]> {
    return this.run(claimMessages(now, leaseUntil, limit, owner, channels, inFlight));
  }

  /**
   * The list is recorded whole or not at all. After a rejection the claimer should keep passing
   * these ids as `inFlight`, or messages already sent could be claimed again once their lease
   * ends.
   */
  recordOutcomes(outcomes: readonly DeliveryOutcome[]): Promise<void> {
    return this.run(recordOutcomes(outcomes));
  }

  /**
   * Pass the same channels as to claimMessages(), or the answer may be the time of a message that
   * the claim then leaves alone.
   */
  nextMessageAt(channels?: readonly Channel[]): Promise<number | null> {
    return this.run(nextMessageAt(channels));
  }

  listMessages(activityId: string): Promise<OutboxRow[]> {
    return this.run(listMessages(activityId));
  }

  listAttempts(outboxId: string): Promise<MailAttempt[]> {
    return this.run(listAttempts(outboxId));
  }

  /**
   * The limit matters most on SQLite, where an operation runs synchronously and holds the event
   * loop until it is done; a large backlog belongs in several calls.
   */
  purge(cutoff: number, limit: number): Promise<{ activities: number; messages: number }> {
    return this.run(purge(cutoff, limit));
  }

  countArmed(): Promise<number> {
    return this.run(countArmed());
  }
}
