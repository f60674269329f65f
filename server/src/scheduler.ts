// The deadline scheduler. It sleeps until the earliest armed deadline (or at
// most maxSleepMs, so deadlines written by other instances and clock jumps
// are seen), then alerts everything due in batches. Its cost follows the due
// work: each look is one indexed MIN and one indexed range read.

import type { FastifyBaseLogger } from 'fastify';
import { newMessageId } from './ids.ts';
import type { Metrics } from './metrics.ts';
import type { Composer, Store } from './store/store.ts';
import { WORK_BATCH } from './store/store.ts';

/** Shortest pause between two passes that found no backlog. */
const PASS_GAP_MS = 10;

export interface SchedulerOptions {
  store: Store;
  clock: () => number;
  compose: Composer;
  log: FastifyBaseLogger;
  metrics: Metrics;
  maxSleepMs: number;
  /** Called after messages were written to the outbox. */
  onQueued: () => void;
}

export class Scheduler {
  readonly #o: SchedulerOptions;
  #running = false;
  #timer: NodeJS.Timeout | undefined;
  #wakeAt = Number.POSITIVE_INFINITY;
  #busy: Promise<void> | undefined;
  #again = false;

  constructor(options: SchedulerOptions) {
    this.#o = options;
  }

  start(): void {
    this.#running = true;
    this.wake();
  }

  /** A deadline was set or moved; wake earlier if it comes first. */
  deadlineChanged(deadline: number): void {
    const wait = Math.max(0, deadline - this.#o.clock());
    if (Date.now() + wait < this.#wakeAt) this.#sleep(wait);
  }

  wake(): void {
    if (!this.#running) return;
    if (this.#busy !== undefined) {
      this.#again = true;
      return;
    }
    clearTimeout(this.#timer);
    this.#wakeAt = Number.POSITIVE_INFINITY;
    this.#busy = this.#run().finally(() => {
      this.#busy = undefined;
      if (this.#again) {
        this.#again = false;
        this.wake();
      }
    });
  }

  async #run(): Promise<void> {
    const { store, clock, compose, log, metrics } = this.#o;
    try {
      for (;;) {
        if (!this.#running) return;
        const result = await store.processDue(clock(), WORK_BATCH, compose, newMessageId);
        if (result.alerted > 0 || result.allClears > 0) {
          metrics.alertsQueued += result.alerted;
          metrics.allClearsQueued += result.allClears;
          log.info({ alerts: result.alerted, allClears: result.allClears }, 'scheduler: messages queued');
          this.#o.onQueued();
        }
        if (!result.more) break;
      }
      if (!this.#running) return;
      const next = await store.nextDueAt();
      // Deadlines falling close together are taken in one pass: a pass costs a
      // commit, and a few milliseconds more per alert cost nothing.
      const wait = next === null ? this.#o.maxSleepMs : Math.max(PASS_GAP_MS, next - clock());
      this.#sleep(Math.min(wait, this.#o.maxSleepMs));
    } catch (error) {
      log.error({ err: error }, 'scheduler: database error, retrying');
      this.#sleep(this.#o.maxSleepMs);
    }
  }

  #sleep(ms: number): void {
    if (!this.#running) return;
    if (this.#busy !== undefined && ms === 0) {
      this.#again = true;
      return;
    }
    const at = Date.now() + ms;
    if (at >= this.#wakeAt) return;
    clearTimeout(this.#timer);
    this.#wakeAt = at;
    this.#timer = setTimeout(() => this.wake(), ms);
  }

  /** Stops; a pass in progress finishes its transaction first. */
  async stop(): Promise<void> {
    this.#running = false;
    clearTimeout(this.#timer);
    await this.#busy;
  }
}
