// Reads by key that arrive together go to the database as one statement:
// each statement has a cost of its own whatever it reads (over a connection,
// a round trip and its messages; on SQLite, its run through the bindings).
// The answer is what a read of each key alone, made at that moment, would
// have found.

// Upper bound of keys per statement; the rest go in the next one.
const MAX_KEYS = 500;

interface Waiting<T> {
  resolve: (value: T | null) => void;
  reject: (error: unknown) => void;
}

export class ReadBatches<T> {
  readonly #read: (keys: string[]) => Promise<Map<string, T>>;
  #waiting = new Map<string, Waiting<T>[]>();
  #scheduled = false;

  /** `read` answers the records it found, by key; a key it does not answer reads as null. */
  constructor(read: (keys: string[]) => Promise<Map<string, T>>) {
    this.#read = read;
  }

  get(key: string): Promise<T | null> {
    return new Promise<T | null>((resolve, reject) => {
      const same = this.#waiting.get(key);
      if (same === undefined) this.#waiting.set(key, [{ resolve, reject }]);
      else same.push({ resolve, reject });
      if (this.#scheduled) return;
      this.#scheduled = true;
      // After the I/O callbacks of this turn: the reads that arrived together go as one.
      setImmediate(() => this.#send());
    });
  }

  #send(): void {
    this.#scheduled = false;
    const waiting = [...this.#waiting];
    this.#waiting = new Map();
    for (let i = 0; i < waiting.length; i += MAX_KEYS) {
      const part = waiting.slice(i, i + MAX_KEYS);
      this.#read(part.map(([key]) => key)).then(
        (found) => {
          for (const [key, readers] of part) for (const r of readers) r.resolve(found.get(key) ?? null);
        },
        (error: unknown) => {
          for (const [, readers] of part) for (const r of readers) r.reject(error);
        },
      );
    }
  }
}
