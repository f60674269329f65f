// Delivery outcomes are written in batches: those that come in while a batch
// is being written go together in the next one, so a busy outbox costs a
// transaction per batch rather than one per message.

import type { DeliveryOutcome, Store } from '../store/store.ts';

interface Waiting {
  outcome: DeliveryOutcome;
  resolve: () => void;
  reject: (error: unknown) => void;
}

const MAX_BATCH = 200;

export class OutcomeRecorder {
  readonly #store: Store;
  #waiting: Waiting[] = [];
  #busy = false;

  constructor(store: Store) {
    this.#store = store;
  }

  /** Resolves once the outcome is recorded. */
  record(outcome: DeliveryOutcome): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      this.#waiting.push({ outcome, resolve, reject });
      if (!this.#busy) {
        this.#busy = true;
        // After this turn's callbacks: the outcomes of sends that finished
        // together share the batch.
        setImmediate(() => void this.#flush());
      }
    });
  }

  async #flush(): Promise<void> {
    while (this.#waiting.length > 0) {
      const batch = this.#waiting.splice(0, MAX_BATCH);
      try {
        await this.#store.recordOutcomes(batch.map((w) => w.outcome));
        for (const w of batch) w.resolve();
      } catch (error) {
        if (batch.length === 1) batch[0]!.reject(error);
        // Nothing of the batch was kept: each goes alone, so one that cannot
        // be written fails alone.
        else await Promise.all(batch.map((w) => this.#store.recordOutcomes([w.outcome]).then(w.resolve, w.reject)));
      }
    }
    this.#busy = false;
  }
}
