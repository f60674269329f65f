export interface Battery {
  /** Whole percent; rejects with an UnavailableError where there is no reading. */
  getBatteryLevel(): Promise<{ level: number }>;
}
