// The outbox worker, one for every delivery channel. It claims due rows (the
// claim is a lease: a row whose sender died becomes due again when the lease
// ends), hands each to its channel's sender, and records every attempt.
// Failures are retried with capped exponential backoff and jitter; after the
// give-up period the row is marked failed and kept.

import type { FastifyBaseLogger } from 'fastify';
import { activityRef } from '../domain/ids.ts';
import type { Channel, OutboxMessage } from '../domain/messages.ts';
import type { Metrics } from '../ops/metrics.ts';
import { WorkLoop } from '../ops/work_loop.ts';
import type { Store } from '../store/store.ts';
import { OutcomeRecorder } from './outcome_recorder.ts';
import { afterFailure, type RetryPolicy } from './retry.ts';
import type { Sender } from './sender.ts';

export interface OutboxOptions extends RetryPolicy {
  store: Store;
  /** One per channel; rows of a channel without a sender stay pending. */
  senders: readonly Sender[];
  clock: () => number;
  log: FastifyBaseLogger;
  metrics: Metrics;
  owner: string;
  /**
   * How long a claim lasts. Claims of messages in flight are renewed every
   * third of it, so a send may take longer; what a dead instance held is
   * taken by another once its lease runs out.
   */
  leaseMs?: number;
  /** Messages in flight at once. */
  maxInFlight?: number;
  /** Longest sleep between looks at the table (other instances add rows too). */
  maxSleepMs?: number;
  /** Source of the retry jitter, in [0, 1). */
  random?: () => number;
  /** Told of every final outcome of a message: accepted, refused for good (with the reason), given up. */
  onOutcome?: (message: OutboxMessage, outcome: FinalOutcome) => void;
}

/** How a message ended; `reason` is the sender's short description of the refusal. */
export type FinalOutcome = { outcome: 'accepted' } | { outcome: 'refused'; reason: string } | { outcome: 'gave_up' };

type Settings = Required<Omit<OutboxOptions, 'senders'>>;

/**
 * Short, so that the messages a dead instance had claimed go out within
 * seconds from another; renewed every 5 s while a message is in flight, so a
 * slow gateway does not make it run out.
 */
export const DEFAULT_LEASE_MS = 15_000;

export class Outbox {
  readonly #o: Settings;
  readonly #senders = new Map<Channel, Sender>();
  readonly #channels: Channel[];
  readonly #loop: WorkLoop;
  readonly #recorder: OutcomeRecorder;
  /** Sends in progress, with their channels: what the window counts. */
  readonly #inFlight = new Map<Promise<void>, Channel>();
  /** Outcomes being written (a send's slot is free again meanwhile). */
  readonly #recording = new Set<Promise<void>>();
  /** Ids of the messages being sent, whose leases are renewed until their outcome is recorded. */
  readonly #sending = new Set<string>();
  #renewTimer: NodeJS.Timeout | undefined;

  constructor(options: OutboxOptions) {
    const { senders, ...rest } = options;
    this.#o = {
      leaseMs: DEFAULT_LEASE_MS,
      maxInFlight: 32,
      maxSleepMs: 5_000,
      random: Math.random,
      onOutcome: () => {},
      ...rest,
    };
    for (const sender of senders) {
      if (this.#senders.has(sender.channel)) throw new Error(`two senders for the ${sender.channel} channel`);
      this.#senders.set(sender.channel, sender);
    }
    this.#channels = [...this.#senders.keys()];
    this.#recorder = new OutcomeRecorder(options.store);
    this.#loop = new WorkLoop({
      clock: options.clock,
      pass: () => this.#pass(),
      failed: (error) => {
        this.#o.log.error({ err: error }, 'outbox: database error, retrying');
        return this.#o.maxSleepMs;
      },
    });
  }

  start(): void {
    this.#loop.start();
    // A send can take longer than a lease (a slow gateway, a queue inside the
    // mail pool): the leases of messages in flight are renewed well before
    // they run out, so no other sender takes one meanwhile.
    this.#renewTimer = setInterval(() => void this.#renewLeases(), Math.max(10, this.#o.leaseMs / 3));
    this.#renewTimer.unref();
  }

  /** Look for due messages now. */
  wake(): void {
    this.#loop.wake();
  }

  /** A channel answers again: its messages waiting for their retry go now. */
  async channelRecovered(channel: Channel): Promise<void> {
    try {
      const due = await this.#o.store.retryWaiting(this.#o.clock(), channel);
      if (due > 0) this.#o.log.info({ channel, messages: due }, 'outbox: retrying now what waited for the channel');
    } catch (error) {
      this.#o.log.error({ err: error }, 'outbox: could not bring retries forward; they go at their own time');
    }
    this.wake();
  }

  /** How long the outbox has made no progress (see WorkLoop.stalledFor). */
  stalledFor(): number {
    return this.#loop.stalledFor();
  }

  async #renewLeases(): Promise<void> {
    if (this.#sending.size === 0) return;
    const { store, clock, leaseMs, owner, log } = this.#o;
    try {
      await store.renewClaims([...this.#sending], owner, clock() + leaseMs);
    } catch (error) {
      log.warn({ err: error }, 'outbox: could not renew the leases of messages in flight');
    }
  }

  async #pass(): Promise<number | null> {
    const { store, clock, leaseMs, maxInFlight, owner, maxSleepMs } = this.#o;
    await this.#dropStale();
    while (!this.#loop.stopped && this.#inFlight.size < maxInFlight) {
      const now = clock();
      const room = maxInFlight - this.#inFlight.size;
      // What this outbox is still sending stays out of the claim even when its
      // lease looks expired (the clock stepped forward): claiming it again
      // would send it twice.
      const claimed = await store.claimMessages(now, now + leaseMs, room, owner, this.#channels, [...this.#sending]);
      this.#loop.progressed();
      for (const message of claimed) this.#track(message, this.#deliver(message));
      if (claimed.length < room) break;
    }
    // With the window more than half full, finishing sends wake the loop.
    if (this.#inFlight.size > maxInFlight / 2) return null;
    const next = await store.nextMessageAt(this.#channels);
    return Math.min(next ?? Number.POSITIVE_INFINITY, clock() + maxSleepMs);
  }

  async #dropStale(): Promise<void> {
    const dropped = await this.#o.store.dropStaleMessages(this.#o.clock());
    for (const message of dropped) {
      this.#o.metrics.messagesDropped++;
      this.#o.log.info(
        {
          message: message.id,
          activity: activityRef(message.activityId),
          channel: message.channel,
          kind: message.kind,
        },
        'outbox: message no longer true when due, dropped unsent',
      );
    }
  }

  #track({ id, channel }: OutboxMessage, work: Promise<{ recorded: Promise<void> }>): void {
    this.#sending.add(id);
    const sent = work.then(
      ({ recorded }) => {
        this.#recording.add(recorded);
        void recorded.finally(() => {
          this.#recording.delete(recorded);
          this.#sending.delete(id);
          // A recorded outcome may free a message held behind this one, or
          // set a retry time: the loop looks again (at once when the window
          // has room, else when it drains).
          if (this.#inFlight.size <= this.#o.maxInFlight / 2) this.wake();
        });
      },
      () => {
        this.#sending.delete(id);
      },
    );
    this.#inFlight.set(sent, channel);
    void sent.finally(() => {
      this.#inFlight.delete(sent);
      // Refill in batches, once half the window has drained: one claim for
      // many messages rather than one per finished send.
      if (this.#inFlight.size <= this.#o.maxInFlight / 2) this.wake();
    });
  }

  /** Sends; resolves once the send is over, with the recording of its outcome. */
  async #deliver(message: OutboxMessage): Promise<{ recorded: Promise<void> }> {
    const { clock, log, metrics, owner } = this.#o;
    const sender = this.#senders.get(message.channel)!;
    const counts = metrics.delivery(message.channel);
    const ref = {
      message: message.id,
      activity: activityRef(message.activityId),
      channel: message.channel,
      kind: message.kind,
    };
    counts.attempts++;
    try {
      await sender.send(message);
    } catch (error) {
      counts.failures++;
      const reason = sender.describeError(error);
      const now = clock();
      // Refused for good (no such recipient): retrying cannot help, and the
      // other recipients' messages are their own rows, unaffected.
      const permanent = sender.permanentFailure?.(error) ?? null;
      const policy = { ...this.#o, giveUpMs: sender.giveUpMs ?? this.#o.giveUpMs };
      const decision =
        permanent !== null ? { giveUp: true as const } : afterFailure(message, now, policy, this.#o.random);
      const nextAttemptAt = decision.giveUp ? null : decision.retryAt;
      const recorded = this.#recorder
        .record({
          outcome: 'failed',
          id: message.id,
          owner,
          at: now,
          attempt: message.attempts,
          error: reason,
          nextAttemptAt,
        })
        .catch((dbError: unknown) => {
          log.error({ ...ref, err: dbError }, 'outbox: could not record a failed attempt; the claim will expire');
        });
      if (permanent !== null) this.#o.onOutcome(message, { outcome: 'refused', reason });
      else if (decision.giveUp) this.#o.onOutcome(message, { outcome: 'gave_up' });
      if (permanent !== null) {
        counts.failed.set(permanent, (counts.failed.get(permanent) ?? 0) + 1);
        log.error(
          { ...ref, attempts: message.attempts, reason },
          'outbox: the recipient was refused for good; the message is marked failed and kept',
        );
      } else if (decision.giveUp) {
        counts.givenUp++;
        counts.failed.set('gave_up', (counts.failed.get('gave_up') ?? 0) + 1);
        log.error({ ...ref, attempts: message.attempts, reason }, 'outbox: message failed for good and is kept');
      } else {
        log.warn(
          { ...ref, attempts: message.attempts, reason, retryAt: nextAttemptAt },
          'outbox: delivery failed, will retry',
        );
      }
      return { recorded };
    }
    counts.sent++;
    this.#o.onOutcome(message, { outcome: 'accepted' });
    log.info({ ...ref, attempts: message.attempts }, 'outbox: message accepted');
    return { recorded: this.#recordSent(message, ref) };
  }

  /**
   * Records a sent message. An unrecorded send goes again once its lease
   * ends: while the database is away (a failover takes seconds) the outcome
   * is tried again, and the lease, renewed meanwhile, keeps the message from
   * the other instances.
   */
  async #recordSent(message: OutboxMessage, ref: Record<string, unknown>): Promise<void> {
    const { clock, log, owner } = this.#o;
    const sentAt = clock();
    for (let pause = 250; ; pause = Math.min(pause * 2, 2_000)) {
      try {
        await this.#recorder.record({ outcome: 'sent', id: message.id, owner, at: sentAt, attempt: message.attempts });
        return;
      } catch (dbError) {
        if (this.#loop.stopped || clock() + pause - sentAt >= this.#o.leaseMs) {
          // The claim expires and the message goes again with the same id.
          log.error({ ...ref, err: dbError }, 'outbox: sent, but could not record it');
          return;
        }
        await new Promise((resolve) => setTimeout(resolve, pause));
      }
    }
  }

  /** The longest a stop may wait: `timeoutMs`, or a channel's longer time limit of one send. */
  stopLimitMs(timeoutMs: number): number {
    return Math.max(timeoutMs, ...[...this.#senders.values()].map((s) => s.sendLimitMs ?? 0));
  }

  /**
   * Stops claiming and waits for the messages in flight: each at most
   * `timeoutMs`, or its channel's own time limit of a send when that is
   * longer (a text cut off in flight would be sent again after its lease).
   */
  async stop(timeoutMs = 30_000): Promise<void> {
    clearInterval(this.#renewTimer);
    const limitOf = (channel: Channel) => Math.max(timeoutMs, this.#senders.get(channel)?.sendLimitMs ?? 0);
    // A pass stuck on a database that does not answer counts against the
    // same limit: what it claimed is sent again after its lease.
    const finished = this.#loop
      .stop()
      .then(() => Promise.allSettled([...this.#inFlight].map(([work, channel]) => within(work, limitOf(channel)))))
      .then(() => Promise.allSettled([...this.#recording]));
    await within(finished, this.stopLimitMs(timeoutMs));
  }
}

/** Resolves when `work` settles or after `ms`, whichever comes first. */
async function within(work: Promise<unknown>, ms: number): Promise<void> {
  let timer: NodeJS.Timeout | undefined;
  await Promise.race([work.catch(() => {}), new Promise((resolve) => (timer = setTimeout(resolve, ms)))]);
  clearTimeout(timer);
}
