// The mail outbox worker. It claims due rows (the claim is a lease: a row
// whose sender died becomes due again when the lease ends), sends them,
// and records every attempt. Failures are retried with capped exponential
// backoff; after the give-up period the row is marked failed and kept.

import type { FastifyBaseLogger } from 'fastify';
import { activityRef } from '../ids.ts';
import type { Metrics } from '../metrics.ts';
import type { OutboxMessage, Store } from '../store/store.ts';
import type { MailTransport } from './transport.ts';

export interface OutboxOptions {
  store: Store;
  transport: MailTransport;
  clock: () => number;
  log: FastifyBaseLogger;
  metrics: Metrics;
  owner: string;
  retryBaseMs: number;
  retryMaxMs: number;
  giveUpMs: number;
  /** How long a claim lasts; longer than the transport's worst-case send. */
  leaseMs?: number;
  /** Messages in flight at once. */
  maxInFlight?: number;
  /** Longest sleep between looks at the table (other instances add rows too). */
  maxSleepMs?: number;
}

export function retryDelay(attempt: number, baseMs: number, maxMs: number): number {
  return Math.min(maxMs, baseMs * 2 ** Math.min(30, Math.max(0, attempt - 1)));
}

export class Outbox {
  readonly #o: Required<OutboxOptions>;
  #running = false;
  #timer: NodeJS.Timeout | undefined;
  #wakeAt = Number.POSITIVE_INFINITY;
  #looping = false;
  #again = false;
  readonly #inFlight = new Set<Promise<void>>();

  constructor(options: OutboxOptions) {
    this.#o = { leaseMs: 60_000, maxInFlight: 32, maxSleepMs: 5_000, ...options };
  }

  start(): void {
    this.#running = true;
    this.wake();
  }

  /** Look for due messages now. */
  wake(): void {
    if (!this.#running) return;
    if (this.#looping) {
      this.#again = true;
      return;
    }
    clearTimeout(this.#timer);
    this.#wakeAt = Number.POSITIVE_INFINITY;
    void this.#loop();
  }

  async #loop(): Promise<void> {
    this.#looping = true;
    try {
      do {
        this.#again = false;
        while (this.#running && this.#inFlight.size < this.#o.maxInFlight) {
          const now = this.#o.clock();
          const room = this.#o.maxInFlight - this.#inFlight.size;
          const claimed = await this.#o.store.claimMessages(now, now + this.#o.leaseMs, room, this.#o.owner);
          for (const message of claimed) this.#track(this.#deliver(message));
          if (claimed.length < room) break;
        }
      } while (this.#again && this.#running);
      if (this.#running) await this.#sleepUntilNextDue();
    } catch (error) {
      this.#o.log.error({ err: error }, 'outbox: database error, retrying');
      if (this.#running) this.#sleep(this.#o.maxSleepMs);
    } finally {
      this.#looping = false;
    }
    if (this.#again && this.#running) this.wake();
  }

  async #sleepUntilNextDue(): Promise<void> {
    if (this.#inFlight.size > this.#o.maxInFlight / 2) return; // finishing sends wake the loop
    const next = await this.#o.store.nextMessageAt();
    const wait = next === null ? this.#o.maxSleepMs : Math.max(0, next - this.#o.clock());
    this.#sleep(Math.min(wait, this.#o.maxSleepMs));
  }

  #sleep(ms: number): void {
    const at = Date.now() + ms;
    if (at >= this.#wakeAt) return;
    clearTimeout(this.#timer);
    this.#wakeAt = at;
    this.#timer = setTimeout(() => this.wake(), ms);
  }

  #track(work: Promise<void>): void {
    this.#inFlight.add(work);
    void work.finally(() => {
      this.#inFlight.delete(work);
      // Refill in batches, once half the window has drained: one claim for
      // many messages rather than one per finished send.
      if (this.#inFlight.size <= this.#o.maxInFlight / 2) this.wake();
    });
  }

  async #deliver(message: OutboxMessage): Promise<void> {
    const { store, transport, clock, log, metrics, owner } = this.#o;
    const ref = { message: message.id, activity: activityRef(message.activityId), kind: message.kind };
    metrics.mailAttempts++;
    try {
      await transport.send(message);
    } catch (error) {
      metrics.mailFailures++;
      const reason = describeError(error);
      const now = clock();
      const giveUp = now - message.createdAt >= this.#o.giveUpMs;
      const next = giveUp ? null : now + retryDelay(message.attempts, this.#o.retryBaseMs, this.#o.retryMaxMs);
      try {
        await store.recordFailure(message.id, owner, now, reason, next);
      } catch (dbError) {
        log.error({ ...ref, err: dbError }, 'outbox: could not record a failed attempt; the claim will expire');
      }
      if (giveUp) {
        metrics.mailGivenUp++;
        log.error({ ...ref, attempts: message.attempts, reason }, 'outbox: message failed for good and is kept');
      } else {
        log.warn({ ...ref, attempts: message.attempts, reason, retryAt: next }, 'outbox: delivery failed, will retry');
      }
      return;
    }
    metrics.mailSent++;
    try {
      await store.recordSent(message.id, owner, clock());
    } catch (dbError) {
      // The claim expires and the message goes again with the same Message-ID.
      log.error({ ...ref, err: dbError }, 'outbox: sent, but could not record it');
    }
    log.info({ ...ref, attempts: message.attempts }, 'outbox: message accepted');
  }

  /** Stops claiming and waits for the messages in flight (at most `timeoutMs`). */
  async stop(timeoutMs = 30_000): Promise<void> {
    this.#running = false;
    clearTimeout(this.#timer);
    const pending = Promise.allSettled([...this.#inFlight]);
    let timer: NodeJS.Timeout | undefined;
    await Promise.race([pending, new Promise((resolve) => (timer = setTimeout(resolve, timeoutMs)))]);
    clearTimeout(timer);
  }
}

/** A short reason without addresses: SMTP replies may quote the recipient. */
function describeError(error: unknown): string {
  const e = error as { code?: string; responseCode?: number; command?: string; message?: string };
  const parts = [e.code, e.responseCode, e.command].filter((p) => p !== undefined && p !== '');
  if (parts.length > 0) return parts.join(' ');
  return String(e.message ?? error).replace(/[^\s@<>]+@[^\s@<>]+/g, '<address>');
}
