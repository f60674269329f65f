import { TimeLimitError } from '../unavailable.ts';
import type { CurrentPositionOptions, Location, Position } from './location.ts';

export class TestingLocation implements Location {
  /** The fix the provider gives; null gives none, so the call runs into its time limit. */
  position: Position | null = { latitude: 47.3769, longitude: 8.5417, accuracy: 10, timestamp: 0 };
  /** When set, every call rejects with it at once (no permission, location off). */
  failure: Error | null = null;
  readonly calls: CurrentPositionOptions[] = [];

  getCurrentPosition(options: CurrentPositionOptions): Promise<Position> {
    this.calls.push(options);
    if (this.failure) return Promise.reject(this.failure);
    const position = this.position;
    if (position) return Promise.resolve({ ...position });
    return new Promise((_, reject) => {
      setTimeout(() => reject(new TimeLimitError('position', options.timeLimitMs)), options.timeLimitMs);
    });
  }
}
