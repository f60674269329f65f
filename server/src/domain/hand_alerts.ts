// Alerts a person raises by hand: "Send alert now", the duress PIN, and too
// many wrong PINs. Their words are in the texts' catalogs.
import type { AlertCause } from './activity.ts';

/** Whether the contacts must not call or text the person's phone (whoever holds it would see). */
export function keepOffPhone(cause: AlertCause | null | undefined): boolean {
  return cause === 'duress' || cause === 'pin_wrong';
}
