// The check-in PIN and the duress PIN on this phone: kept in the preference
// store with the profile, sent with the registration, asked for before a
// check-in or an end. The phone treats the duress PIN exactly as the right
// one; only the server tells them apart.

import type { PreferenceStore } from '../platform/preferences/preferences.ts';

export const PinKeys = {
  checkInPin: 'check_in_pin',
  duressPin: 'duress_pin',
  /** Set while the running activity was registered with a PIN (the server then counts wrong ones). */
  activityWithPin: 'activity_with_pin',
} as const;

/** 4 to 8 digits. */
export function isValidPin(pin: string): boolean {
  return /^[0-9]{4,8}$/.test(pin);
}

export interface StoredPins {
  checkInPin: string | undefined;
  duressPin: string | undefined;
}

/** The PINs in force: a check-in PIN of 4 to 8 digits, and a duress PIN only beside one and different from it. */
export function readPins(store: PreferenceStore): StoredPins {
  const checkInPin = store.getString(PinKeys.checkInPin) ?? '';
  const duressPin = store.getString(PinKeys.duressPin) ?? '';
  if (!isValidPin(checkInPin)) return { checkInPin: undefined, duressPin: undefined };
  return { checkInPin, duressPin: isValidPin(duressPin) && duressPin !== checkInPin ? duressPin : undefined };
}

/** The registration's PIN members, present only when a PIN is set. */
export function registrationPins(pins: StoredPins): { checkInPin?: string; duressPin?: string } {
  if (pins.checkInPin === undefined) return {};
  return pins.duressPin === undefined
    ? { checkInPin: pins.checkInPin }
    : { checkInPin: pins.checkInPin, duressPin: pins.duressPin };
}

/** Whether the entered PIN lets the action go on: the check-in PIN or the duress PIN, alike. */
export function pinAccepted(pins: StoredPins, entered: string): boolean {
  return entered === pins.checkInPin || (pins.duressPin !== undefined && entered === pins.duressPin);
}
