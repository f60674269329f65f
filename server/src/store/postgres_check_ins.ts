// PostgreSQL's check-ins: those that arrive together go to the database as
// one UPDATE over arrays (one round trip, one transaction). SQLite needs no
// such thing: its group commit already joins them in one transaction.

import { type CheckInValues, checkIn, checkInOutcome, checkInValues } from './operations/check_in.ts';
import { connectionBroken } from './pool_limits.ts';
import { type Operation, type Row, reads } from './sql.ts';
import type { CheckIn, CheckInOutcome } from './store.ts';

// The shared check-in statement for many activities at once, one row of
// arrays per member.
const CHECK_IN_BATCH_SQL = `
UPDATE activities AS a SET
  all_clear_kind = CASE WHEN a.state = 'alerted' THEN 'safe' ELSE a.all_clear_kind END,
  all_clear_at = CASE WHEN a.state = 'alerted' THEN c.at ELSE a.all_clear_at END,
  alert_closed_at = CASE WHEN a.state = 'alerted' THEN c.at ELSE a.alert_closed_at END,
  state = CASE WHEN a.state = 'alerted' AND a.rearms >= c.max_rearms THEN 'ended' ELSE 'armed' END,
  ended_at = CASE WHEN a.state = 'alerted' AND a.rearms >= c.max_rearms THEN c.at ELSE a.ended_at END,
  closed_at = CASE WHEN a.state = 'alerted' AND a.rearms >= c.max_rearms THEN c.at ELSE NULL END,
  rearms = CASE WHEN a.state = 'alerted' THEN a.rearms + 1 ELSE a.rearms END,
  interval_minutes = COALESCE(c.interval, a.interval_minutes),
  deadline = c.at + COALESCE(c.interval, a.interval_minutes) * 60000,
  last_check_in_at = c.at,
  battery_level = c.battery,
  last_lat = CASE WHEN c.lat IS NULL THEN a.last_lat ELSE c.lat END,
  last_lng = CASE WHEN c.lat IS NULL THEN a.last_lng ELSE c.lng END,
  position_at = CASE WHEN c.lat IS NULL THEN a.position_at ELSE c.at END
FROM unnest($1::text[], $2::bigint[], $3::bigint[], $4::integer[], $5::double precision[], $6::double precision[],
  $7::integer[])
  AS c(id, at, interval, battery, lat, lng, max_rearms)
WHERE a.id = c.id AND a.state <> 'ended'
RETURNING a.id, a.deadline, a.all_clear_kind, a.all_clear_at, a.state`;

// Upper bound of check-ins per statement; the rest go in the next one.
const MAX_CHECK_IN_BATCH = 500;

interface PendingCheckIn extends CheckInValues {
  resolve: (outcome: CheckInOutcome) => void;
  reject: (error: unknown) => void;
}

const outcomeOf = reads(checkInOutcome);

/** Runs one statement outside an operation, under the name it is prepared as where statements are named. */
export type QueryStatement = (name: string, text: string, values: unknown[]) => Promise<Row[]>;

export class PostgresCheckIns {
  readonly #query: QueryStatement;
  readonly #run: <T>(operation: Operation<T>) => Promise<T>;
  #waiting: PendingCheckIn[] = [];
  #scheduled = false;
  readonly #inFlight = new Set<string>();

  constructor(query: QueryStatement, run: <T>(operation: Operation<T>) => Promise<T>) {
    this.#query = query;
    this.#run = run;
  }

  checkIn(id: string, c: CheckIn): Promise<CheckInOutcome> {
    return new Promise<CheckInOutcome>((resolve, reject) => {
      this.#waiting.push({ ...checkInValues(id, c), resolve, reject });
      this.#schedule();
    });
  }

  #schedule(): void {
    if (this.#scheduled || this.#waiting.length === 0) return;
    this.#scheduled = true;
    // After the I/O callbacks of this turn: the check-ins that arrived
    // together go to the database as one statement.
    setImmediate(() => {
      this.#scheduled = false;
      this.#send();
    });
  }

  /**
   * Sends the waiting check-ins as one UPDATE. An activity already in a batch
   * on its way waits for that one, so batches in flight never share a row:
   * they cannot deadlock one another, and check-ins of one activity keep
   * their order.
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
    void this.#sendBatch(batch).finally(() => {
      for (const id of ids) this.#inFlight.delete(id);
      this.#schedule();
    });
    // The rest of a full batch goes next; check-ins waiting for an activity
    // in flight are sent when that batch is answered.
    if (full) this.#schedule();
  }

  #alone(w: PendingCheckIn): Promise<void> {
    return this.#run(checkIn(w)).then(w.resolve, w.reject);
  }

  async #sendBatch(batch: PendingCheckIn[]): Promise<void> {
    if (batch.length === 1) return this.#alone(batch[0]!);
    // A stable lock order keeps batches of several instances from locking
    // the same rows the other way round.
    batch.sort((a, b) => (a.id < b.id ? -1 : a.id > b.id ? 1 : 0));
    let rows: Row[];
    try {
      rows = await this.#query('check_in_batch', CHECK_IN_BATCH_SQL, [
        batch.map((w) => w.id),
        batch.map((w) => w.at),
        batch.map((w) => w.interval),
        batch.map((w) => w.battery),
        batch.map((w) => w.lat),
        batch.map((w) => w.lng),
        batch.map((w) => w.maxRearms),
      ]);
    } catch (error) {
      // The database did not answer: trying each again alone would only
      // wait as long once more. Each check-in reports the failure.
      if (connectionBroken(error)) {
        for (const w of batch) w.reject(error);
        return;
      }
      // Nothing of the batch was kept: each check-in is tried on its own, so
      // one that cannot be written is reported alone.
      await Promise.all(batch.map((w) => this.#alone(w)));
      return;
    }
    const updated = new Map<string, Row>();
    for (const row of rows) updated.set(row.id as string, row);
    for (const w of batch) {
      const row = updated.get(w.id);
      this.#run(outcomeOf(w.id, row, w.at)).then(w.resolve, w.reject);
    }
  }
}
