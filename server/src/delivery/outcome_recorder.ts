// Delivery outcomes are written in batches: those that come in within a few
// milliseconds of the first, or while a batch is being written, go together,
// so a busy outbox costs a transaction (on SQLite a flush to disk on the
// event loop) per batch rather than one per message. The wait costs an alert
// nothing: the gateway has it already; only the row's state lags.
import type { DeliveryOutcome } from '../domain/messages.ts';
import type { Store } from '../store/store.ts';

interface Waiting {
  outcome: DeliveryOutcome;
  resolve: () => void;
  reject: (error: unknown) => void;
}

const MAX_BATCH = 200;
/** How long the first outcome of a batch waits for others. */
const GATHER_MS = 20;

export class OutcomeRecorder {
  readonly #store: Store;
  #waiting: Waiting[] = [];
  #busy = false;
  #timer: NodeJS.Timeout | undefined;

  constructor(store: Store) {
    this.#store = store;
  }

  /** Resolves once the outcome is recorded. */
  record(outcome: DeliveryOutcome): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      this.#waiting.push({ outcome, resolve, reject });
      if (this.#busy) return;
      if (this.#waiting.length >= MAX_BATCH) {
        clearTimeout(this.#timer);
        this.#timer = undefined;
        this.#busy = true;
        void this.#flush();
      } else if (this.#timer === undefined) {
        this.#timer = setTimeout(() => {
          this.#timer = undefined;
          this.#busy = true;
          void this.#flush();
        }, GATHER_MS);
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
