export interface Position {
  latitude: number;
  longitude: number;
  /** Metres. */
  accuracy: number;
  /** Milliseconds since 1970-01-01 UTC. */
  timestamp: number;
}

export interface CurrentPositionOptions {
  accuracy: 'low' | 'high';
  /** Gives up, rejecting with a TimeLimitError, when no position came by then. */
  timeLimitMs: number;
  distanceFilter?: number;
}

export interface Location {
  /** One current position; rejects rather than waits without permission or fix. */
  getCurrentPosition(options: CurrentPositionOptions): Promise<Position>;
}
