// What the alert server takes from a profile, checked on the phone so that
// the settings screen can state it and Start can refuse it with the reason,
// instead of the server's bare refusal.

import { MAX_INTERVAL_MINUTES, TEXT_LIMITS } from '@wardly/protocol';

/** The longest protection duration, in minutes (30 days). */
export const LONGEST_INTERVAL_MINUTES = MAX_INTERVAL_MINUTES;

/**
 * The longest emergency instructions, in characters (UTF-16 units). The
 * instructions travel twice in a registration (also as its description), and
 * the server takes a request of 16 KiB at most: at three bytes a character
 * (Chinese), 2 × 2000 characters and every other member at its longest still
 * fit, which 4000, the server's limit of one member, would not.
 */
export const INSTRUCTIONS_MAX_LENGTH = Math.min(TEXT_LIMITS.instructions, 2000);

export function instructionsFit(text: string): boolean {
  return text.length <= INSTRUCTIONS_MAX_LENGTH;
}
