// The deadline scheduler. It sleeps until the earliest armed deadline (or at
// most maxSleepMs, so deadlines written by other instances and clock jumps
// are seen), then alerts everything due in batches. Its cost follows the due
// work: each look is one indexed MIN and one indexed range read.

import type { FastifyBaseLogger } from 'fastify';
import { activityRef, newMessageId } from '../domain/ids.ts';
import type { Composer, PersonComposer, PersonNoticeOptions, PushComposer, Reminders } from '../domain/messages.ts';
import type { Metrics } from '../ops/metrics.ts';
import { WorkLoop } from '../ops/work_loop.ts';
import type { SendBudget, Store } from '../store/store.ts';
import { WORK_BATCH } from '../store/store.ts';
import { BURST_REHEARSALS, rehearseAlert } from './rehearsal.ts';

/** Shortest pause between two passes that found no backlog. */
const PASS_GAP_MS = 10;

/**
 * A look that finds nothing due is two indexed reads, no transaction; the
 * whole pass still runs this often, for push notes of alerts whose pass was
 * cut short (the process died between its two steps).
 */
const FULL_PASS_MS = 60_000;

/** Longest a burst of alerts holds back the rest of a pass (push notes, the person's notices). */
const BURST_TURN_MS = 1_000;

/**
 * How long before deadlines fall due the senders are told to open their
 * connections: the gateway's greeting, TLS and login are then over before
 * the first alert is handed to it. Well under the time an unused connection
 * is kept open (the e-mail pool's idle time).
 */
export const PREPARE_LEAD_MS = 5_000;

/** Most deadlines counted for it: more than any sender opens connections for. */
const PREPARE_COUNT_LIMIT = 1_000;

export interface SchedulerOptions {
  store: Store;
  clock: () => number;
  compose: Composer;
  log: FastifyBaseLogger;
  metrics: Metrics;
  maxSleepMs: number;
  /** The alert repeated to the contacts while nobody acknowledges it: how far apart, and how many times at most. */
  repeatAlerts: Reminders;
  /** Called after messages were written to the outbox. */
  onQueued: () => void;
  /**
   * Deadlines fall due within PREPARE_LEAD_MS: about `messages` alerts are
   * coming (at least one), so the senders open their connections now, and
   * rehearse their code `rehearsals` times (the first time only; else 0).
   */
  onDueSoon?: (messages: number, ahead: { rehearsals: number }) => void;
  /** Send limits the queued messages are held to. */
  budget?: SendBudget;
  /** Writes push reminders and alert notes; absent: none are queued. */
  pushCompose?: PushComposer;
  /** The person's own notices (the text before a deadline, the grace notice) and the grace time; absent: none. */
  person?: { compose: PersonComposer; options: PersonNoticeOptions };
}

export class Scheduler {
  readonly #o: SchedulerOptions;
  readonly #loop: WorkLoop;
  /** performance.now() of the last whole pass. */
  #lastFullPass = Number.NEGATIVE_INFINITY;
  #woken = false;
  /** The earliest due time the last look saw: once it has come, the next pass need not look again. */
  #seenDue: number | null = null;
  /** The senders were told of every deadline up to this time. */
  #preparedUntil = Number.NEGATIVE_INFINITY;
  /** Whether the first deadlines coming were rehearsed, here and by the senders (see rehearsal.ts). */
  #burstRehearsed = false;

  constructor(options: SchedulerOptions) {
    this.#o = options;
    this.#loop = new WorkLoop({
      clock: options.clock,
      pass: () => this.#pass(),
      failed: (error) => {
        options.log.error({ err: error }, 'scheduler: database error, retrying');
        return options.maxSleepMs;
      },
    });
  }

  start(): void {
    this.#loop.start();
    // After the start-up's own work: the rehearsal must not hold up readiness.
    setImmediate(() => {
      if (!this.#loop.stopped) rehearseAlert(this.#o.compose, this.#o.clock());
    }).unref();
  }

  /** A deadline was set or moved; wake earlier if it comes first. */
  deadlineChanged(deadline: number): void {
    this.#loop.sleepUntil(deadline);
  }

  /** Something changed that the cheap look cannot see (an all-clear, a subscription): a whole pass now. */
  wake(): void {
    this.#woken = true;
    this.#loop.wake();
  }

  /** How long the scheduler has made no progress (see WorkLoop.stalledFor). */
  stalledFor(): number {
    return this.#loop.stalledFor();
  }

  async #pass(): Promise<number | null> {
    const { store, clock, compose, log, metrics, maxSleepMs } = this.#o;
    // Most looks find nothing due (the timer's, which only watches for
    // deadlines other instances wrote): those cost two reads.
    // A pass that wakes for a time the last look already saw (the next
    // deadline of a burst) goes straight to the work: the look would find
    // the same.
    const seen = this.#seenDue;
    this.#seenDue = null;
    const seenDue = seen !== null && seen <= clock();
    if (!this.#woken && !seenDue && performance.now() - this.#lastFullPass < FULL_PASS_MS) {
      const next = await this.#nextDue();
      const now = clock();
      if (next === null || next > now) {
        this.#seenDue = next;
        return Math.min(now + maxSleepMs, next ?? Number.POSITIVE_INFINITY, this.#prepare(next, now));
      }
    }
    this.#lastFullPass = performance.now();
    this.#woken = false;
    for (;;) {
      if (this.#loop.stopped) return null;
      const result = await store.processDue(
        clock(),
        WORK_BATCH,
        compose,
        newMessageId,
        this.#o.budget,
        this.#o.repeatAlerts,
        this.#o.person?.options.graceMs ?? 0,
      );
      this.#loop.progressed();
      for (const capped of result.capped) {
        metrics.messagesCapped++;
        log.error(
          { message: capped.id, activity: activityRef(capped.activityId), kind: capped.kind, reason: capped.reason },
          'scheduler: message over a send limit, kept as failed and not sent',
        );
      }
      if (result.alerted > 0 || result.allClears > 0 || result.reminders > 0) {
        metrics.alertsQueued += result.alerted;
        metrics.allClearsQueued += result.allClears;
        metrics.remindersQueued += result.reminders;
        log.info(
          { alerts: result.alerted, reminders: result.reminders, allClears: result.allClears },
          'scheduler: messages queued',
        );
        this.#o.onQueued();
      }
      if (result.more) continue;
      // In a burst, deadlines keep falling due while a batch is written: the
      // next batch goes at once, without the pause and the looks between
      // passes. The push notes and the person's notices wait for the burst,
      // never longer than BURST_TURN_MS.
      if (result.alerted > 0 && performance.now() - this.#lastFullPass < BURST_TURN_MS) continue;
      break;
    }
    await this.#queuePush();
    await this.#queuePerson();
    if (this.#loop.stopped) return null;
    const next = await this.#nextDue();
    this.#seenDue = next;
    const now = clock();
    // Deadlines falling close together are taken in one pass: a pass costs a
    // commit, and a few milliseconds more per alert cost nothing.
    return Math.min(
      now + maxSleepMs,
      next === null ? Number.POSITIVE_INFINITY : Math.max(now + PASS_GAP_MS, next),
      this.#prepare(next, now),
    );
  }

  /**
   * Tells the senders of deadlines within PREPARE_LEAD_MS (once for each
   * stretch of that length); answers when to look again so that the next
   * deadline is seen that far ahead (Infinity when the usual look does).
   */
  #prepare(next: number | null, now: number): number {
    const { onDueSoon, store, log, person } = this.#o;
    if (onDueSoon === undefined || next === null || next <= this.#preparedUntil) return Number.POSITIVE_INFINITY;
    if (next > now + PREPARE_LEAD_MS) return next - PREPARE_LEAD_MS;
    const until = now + PREPARE_LEAD_MS;
    this.#preparedUntil = until;
    // Not awaited: the count is a hint, and the pass's own work goes first.
    store.countDueBy(until, person?.options.graceMs ?? 0, PREPARE_COUNT_LIMIT).then(
      (count) => {
        if (this.#loop.stopped) return;
        const rehearsals = this.#burstRehearsed ? 0 : BURST_REHEARSALS;
        this.#burstRehearsed = true;
        onDueSoon(Math.max(1, count), { rehearsals });
        if (rehearsals > 0) rehearseAlert(this.#o.compose, this.#o.clock(), rehearsals);
      },
      (error: unknown) => log.debug({ err: error }, 'scheduler: could not count the deadlines coming'),
    );
    return Number.POSITIVE_INFINITY;
  }

  /** Push reminders due before their deadlines, and notes of the alerts just written. */
  async #queuePush(): Promise<void> {
    const { store, clock, log, metrics, pushCompose } = this.#o;
    if (pushCompose === undefined) return;
    for (;;) {
      if (this.#loop.stopped) return;
      const result = await store.queuePushNotes(clock(), WORK_BATCH, pushCompose, newMessageId);
      if (result.reminders > 0 || result.alertNotes > 0) {
        metrics.pushRemindersQueued += result.reminders;
        metrics.pushAlertNotesQueued += result.alertNotes;
        log.info({ reminders: result.reminders, alertNotes: result.alertNotes }, 'scheduler: push messages queued');
        this.#o.onQueued();
      }
      if (!result.more) return;
    }
  }

  /** The person's texts before their deadlines and the notices of the grace time after them. */
  async #queuePerson(): Promise<void> {
    const { store, clock, log, metrics, person } = this.#o;
    if (person === undefined || (!person.options.sms && person.options.graceMs === 0)) return;
    for (;;) {
      if (this.#loop.stopped) return;
      const result = await store.queuePersonNotices(
        clock(),
        WORK_BATCH,
        person.options,
        person.compose,
        newMessageId,
        this.#o.budget,
      );
      for (const capped of result.capped) {
        metrics.messagesCapped++;
        log.error(
          { message: capped.id, activity: activityRef(capped.activityId), kind: capped.kind, reason: capped.reason },
          'scheduler: message over a send limit, kept as failed and not sent',
        );
      }
      if (result.reminders > 0 || result.graceNotices > 0) {
        log.info(
          { reminders: result.reminders, graceNotices: result.graceNotices },
          'scheduler: person notices queued',
        );
        this.#o.onQueued();
      }
      if (!result.more) return;
    }
  }

  async #nextDue(): Promise<number | null> {
    const { store, person } = this.#o;
    // Independent reads: on PostgreSQL each is a round trip of its own, taken together.
    const looks = [store.nextDueAt(person?.options.graceMs ?? 0)];
    if (this.#o.pushCompose !== undefined) looks.push(store.nextPushReminderAt());
    if (person !== undefined && (person.options.sms || person.options.graceMs > 0)) {
      looks.push(store.nextPersonNoticeAt(this.#o.clock(), person.options));
    }
    const times = await Promise.all(looks);
    const known = times.filter((t): t is number => t !== null);
    return known.length === 0 ? null : Math.min(...known);
  }

  /** Stops; a pass in progress finishes its transaction first. */
  stop(): Promise<void> {
    return this.#loop.stop();
  }
}
