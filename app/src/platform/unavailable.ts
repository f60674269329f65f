/** Thrown by a platform service that this platform or browser does not have. */
export class UnavailableError extends Error {
  constructor(what: string) {
    super(`unavailable: ${what}`);
    this.name = 'UnavailableError';
  }
}

/** Thrown when an operation gave up after its time limit. */
export class TimeLimitError extends Error {
  readonly limitMs: number;
  constructor(what: string, limitMs: number) {
    super(`${what} timed out after ${limitMs} ms`);
    this.limitMs = limitMs;
    this.name = 'TimeLimitError';
  }
}
