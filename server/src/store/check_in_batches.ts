// Check-ins that arrive together go to the database as one statement, in one
// transaction. The store answers each only once that transaction is durable.
//
// `maxInFlight` says how many batches may be on their way at once:
// PostgreSQL takes any number (over several connections), so a batch is sent
// as soon as it has gathered. SQLite writes one transaction at a time, its
// log flushed to disk in the commit, and takes one batch, on its way until
// that commit: check-ins that arrive meanwhile wait and are taken together in
// the next one (group commit: one flush for many check-ins).

import type { CheckIn } from '../domain/activity.ts';
import { type CheckInValues, checkIns, checkInValues } from './operations/check_in.ts';
import { connectionBroken } from './pool_limits.ts';
import type { Operation } from './sql.ts';
import type { CheckInOutcome } from './store.ts';

// Upper bound of check-ins per statement; the rest go in the next one.
const MAX_CHECK_IN_BATCH = 500;

/**
 * Whether a batch that failed left nothing behind, so that each of its
 * check-ins may be tried again alone. Each check-in reports the failure as it
 * is when the database did not answer (trying again would only wait as long
 * once more), or when the connection failed in the operating system (a reset
 * socket) while the batch was on its way: whether the commit was kept is not
 * known, and applied again, a check-in that ended an alert would no longer
 * say so.
 */
function undone(error: unknown): boolean {
  if (connectionBroken(error)) return false;
  return typeof (error as { syscall?: unknown } | null)?.syscall !== 'string';
}

interface PendingCheckIn extends CheckInValues {
  resolve: (outcome: CheckInOutcome) => void;
  reject: (error: unknown) => void;
}

export class CheckInBatches {
  readonly #run: <T>(operation: Operation<T>) => Promise<T>;
  readonly #maxInFlight: number;
  #waiting: PendingCheckIn[] = [];
  #scheduled = false;
  #batchesInFlight = 0;
  readonly #inFlight = new Set<string>();
  #whenSettled: (() => void)[] = [];

  constructor(run: <T>(operation: Operation<T>) => Promise<T>, options: { maxInFlight: number }) {
    this.#run = run;
    this.#maxInFlight = options.maxInFlight;
  }

  checkIn(id: string, c: CheckIn): Promise<CheckInOutcome> {
    return new Promise<CheckInOutcome>((resolve, reject) => {
      this.#waiting.push({ ...checkInValues(id, c), resolve, reject });
      this.#schedule();
    });
  }

  /** Resolves once no check-in waits or is on its way (every one has its answer). */
  settled(): Promise<void> {
    if (this.#waiting.length === 0 && this.#batchesInFlight === 0) return Promise.resolve();
    return new Promise((resolve) => this.#whenSettled.push(resolve));
  }

  #schedule(): void {
    if (this.#scheduled || this.#waiting.length === 0) return;
    if (this.#batchesInFlight >= this.#maxInFlight) return;
    this.#scheduled = true;
    // After the I/O callbacks of this turn: the check-ins that arrived
    // together go as one statement.
    setImmediate(() => {
      this.#scheduled = false;
      this.#send();
    });
  }

  /**
   * Sends the waiting check-ins as one batch. An activity already in a batch
   * on its way waits for that one, and one activity is in a batch once, so
   * batches in flight never share a row: they cannot deadlock one another,
   * and check-ins of one activity keep their order.
   */
  #send(): void {
    const batch: PendingCheckIn[] = [];
    const later: PendingCheckIn[] = [];
    const ids = new Set<string>();
    let full = false;
    for (const w of this.#waiting) {
      if (batch.length >= MAX_CHECK_IN_BATCH) full = true;
      if (full || this.#inFlight.has(w.id) || ids.has(w.id)) later.push(w);
      else {
        ids.add(w.id);
        batch.push(w);
      }
    }
    this.#waiting = later;
    if (batch.length === 0) return;
    for (const id of ids) this.#inFlight.add(id);
    this.#batchesInFlight++;
    void this.#sendBatch(batch).finally(() => {
      for (const id of ids) this.#inFlight.delete(id);
      this.#batchesInFlight--;
      this.#schedule();
      if (this.#waiting.length === 0 && this.#batchesInFlight === 0) {
        for (const resolve of this.#whenSettled.splice(0)) resolve();
      }
    });
    // The rest of a full batch goes next where there is room; check-ins
    // waiting for an activity in flight are sent when that batch is answered.
    if (full) this.#schedule();
  }

  #alone(w: PendingCheckIn): Promise<void> {
    return this.#run(checkIns([w])).then(([outcome]) => w.resolve(outcome!), w.reject);
  }

  async #sendBatch(batch: PendingCheckIn[]): Promise<void> {
    if (batch.length === 1) return this.#alone(batch[0]!);
    // A stable lock order keeps batches of several instances from locking
    // the same rows the other way round.
    batch.sort((a, b) => (a.id < b.id ? -1 : a.id > b.id ? 1 : 0));
    let outcomes: CheckInOutcome[];
    try {
      outcomes = await this.#run(checkIns(batch));
    } catch (error) {
      if (!undone(error)) {
        for (const w of batch) w.reject(error);
        return;
      }
      // Nothing of the batch was kept: each check-in is tried on its own, so
      // one that cannot be written is reported alone.
      await Promise.all(batch.map((w) => this.#alone(w)));
      return;
    }
    for (const [i, w] of batch.entries()) w.resolve(outcomes[i]!);
  }
}
