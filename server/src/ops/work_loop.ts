// The one wake/sleep loop behind the scheduler and the outbox. A pass does
// the work that is due and says when the next pass is due; between passes
// the loop sleeps, and the sleep ends early when someone wakes it ("wake
// now"), asks for an earlier pass ("sleep until"), or stops it. A wake-up
// during a pass runs the next pass as soon as this one ends: nothing that
// arrived while the loop was busy waits for the timer.
//
//   stopped --start--> running --pass done--> sleeping (a time is set)
//                         ^                   waiting  (only a wake-up ends it)
//                         +------ timer / wake / earlier time ------+

export type LoopState = 'stopped' | 'running' | 'sleeping' | 'waiting';

export interface WorkLoopOptions {
  /** The clock the pass's times are on (the server's clock; timers stay real). */
  clock: () => number;
  /** One pass; resolves with when the next one is due, or null to wait for a wake-up. */
  pass: () => Promise<number | null>;
  /** A pass failed; answers how long to wait before the next (ms). */
  failed: (error: unknown) => number;
}

// setTimeout fires at once beyond this; a longer sleep wakes early and sleeps again.
const LONGEST_TIMER_MS = 2 ** 31 - 1;

export class WorkLoop {
  readonly #o: WorkLoopOptions;
  #state: LoopState = 'stopped';
  /** When the next pass is due on the loop's clock; -Infinity: at once, Infinity: when woken. */
  #due = Number.POSITIVE_INFINITY;
  #timer: NodeJS.Timeout | undefined;
  #endSleep: (() => void) | undefined;
  #running: Promise<void> | undefined;
  /** performance.now() of the last sign of health: a pass done, or progress within one. */
  #lastProgress = performance.now();
  #lastPassFailed = false;

  constructor(options: WorkLoopOptions) {
    this.#o = options;
  }

  get state(): LoopState {
    return this.#state;
  }

  /** A long pass made progress (a batch committed): it is not stuck. */
  progressed(): void {
    this.#lastProgress = performance.now();
  }

  /**
   * How long the loop has gone without progress (ms): 0 while it sleeps or
   * waits after a good pass (idle by design), else the time since its last
   * sign of health. A pass stuck on a peer that does not answer, or passes
   * that keep failing, make it grow.
   */
  stalledFor(): number {
    if (this.#state === 'stopped') return 0;
    if (this.#state !== 'running' && !this.#lastPassFailed) return 0;
    return performance.now() - this.#lastProgress;
  }

  /** Stop was asked for: a long pass ends early at its next safe point. */
  get stopped(): boolean {
    return this.#state === 'stopped';
  }

  start(): void {
    if (this.#running !== undefined) return;
    this.#lastProgress = performance.now();
    this.#state = 'running';
    this.#running = this.#run();
  }

  /** Run a pass now (or right after the one in progress). */
  wake(): void {
    this.sleepUntil(Number.NEGATIVE_INFINITY);
  }

  /** Run a pass no later than `at` (on the loop's clock); a later time changes nothing. */
  sleepUntil(at: number): void {
    if (this.#state === 'stopped' || at >= this.#due) return;
    this.#due = at;
    if (this.#state === 'running') return; // taken into account when the pass ends
    this.#arm();
  }

  /** Stops: a sleep ends at once, a pass in progress is waited for. */
  async stop(): Promise<void> {
    this.#state = 'stopped';
    clearTimeout(this.#timer);
    this.#endSleep?.();
    await this.#running;
  }

  async #run(): Promise<void> {
    while (this.#state !== 'stopped') {
      this.#state = 'running';
      this.#due = Number.POSITIVE_INFINITY;
      let next: number | null;
      // Time without progress counts from here, or from the last good pass
      // while passes keep failing.
      if (!this.#lastPassFailed) this.#lastProgress = performance.now();
      try {
        next = await this.#o.pass();
        this.#lastPassFailed = false;
        this.#lastProgress = performance.now();
      } catch (error) {
        this.#lastPassFailed = true;
        next = this.#o.clock() + this.#o.failed(error);
      }
      if ((this.#state as LoopState) === 'stopped') break;
      if (next !== null && next < this.#due) this.#due = next;
      await new Promise<void>((resolve) => {
        this.#endSleep = resolve;
        this.#state = this.#due === Number.POSITIVE_INFINITY ? 'waiting' : 'sleeping';
        this.#arm();
      });
      this.#endSleep = undefined;
    }
    this.#running = undefined;
  }

  #arm(): void {
    clearTimeout(this.#timer);
    this.#timer = undefined;
    const end = this.#endSleep;
    if (end === undefined || this.#due === Number.POSITIVE_INFINITY) return;
    const wait = this.#due - this.#o.clock();
    if (wait <= 0) {
      end();
      return;
    }
    this.#state = 'sleeping';
    this.#timer = setTimeout(end, Math.min(wait, LONGEST_TIMER_MS));
  }
}
