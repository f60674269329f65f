// Retention: the personal data of activities closed longer than the
// retention period is deleted, in batches, once at start and every hour.

import type { FastifyBaseLogger } from 'fastify';
import type { Store } from '../store/store.ts';

const RETENTION_SWEEP_MS = 60 * 60_000;
const BATCH = 500;

export interface RetentionOptions {
  store: Store;
  clock: () => number;
  retentionDays: number;
  log: FastifyBaseLogger;
}

/** Sweeps now and every hour until stopped. */
export function startRetention(options: RetentionOptions): { stop(): void } {
  const { store, clock, log } = options;
  const sweep = async () => {
    const cutoff = clock() - options.retentionDays * 86_400_000;
    try {
      let total = { activities: 0, messages: 0 };
      for (;;) {
        const r = await store.purge(cutoff, BATCH);
        total = { activities: total.activities + r.activities, messages: total.messages + r.messages };
        if (r.activities < BATCH && r.messages < BATCH) break;
        await new Promise((resolve) => setImmediate(resolve));
      }
      if (total.activities > 0 || total.messages > 0)
        log.info(total, 'retention: personal data of closed activities deleted');
    } catch (error) {
      log.error({ err: error }, 'retention: sweep failed');
    }
  };
  const timer = setInterval(sweep, RETENTION_SWEEP_MS);
  timer.unref();
  void sweep();
  return { stop: () => clearInterval(timer) };
}
