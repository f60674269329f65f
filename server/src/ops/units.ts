// The parts of a running server (store, channels, loops, timers) as units
// that start one after the other and stop in the reverse order: what a unit
// uses was started before it and is stopped after it. A start that fails
// stops whatever had started.

export class Units {
  readonly #stops: { name: string; stop: () => unknown }[] = [];

  /** Runs `start`, and keeps `stop` to be run by stopAll() with what it made. */
  async start<T>(name: string, start: () => T | Promise<T>, stop: (made: T) => unknown): Promise<T> {
    const made = await start();
    this.#stops.push({ name, stop: () => stop(made) });
    return made;
  }

  /**
   * Stops every unit, the last started first. Each one is stopped even when
   * one before it failed to; the first failure is thrown once all are done.
   */
  async stopAll(): Promise<void> {
    let failure: { error: unknown } | undefined;
    for (let unit = this.#stops.pop(); unit !== undefined; unit = this.#stops.pop()) {
      try {
        await unit.stop();
      } catch (error) {
        failure ??= { error };
      }
    }
    if (failure !== undefined) throw failure.error;
  }
}
