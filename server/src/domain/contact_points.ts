// The emergency contacts' addresses and phones as every channel and check
// counts them: each address and each number once.

import type { ActivityRecord, ContactRole } from './activity.ts';
import { dialable } from './phone.ts';

/** The distinct, non-empty contact addresses of an activity. */
export function recipients(activity: Pick<ActivityRecord, 'contactEmail' | 'secondaryContactEmail'>): string[] {
  const seen = new Set<string>();
  const list: string[] = [];
  for (const raw of [activity.contactEmail, activity.secondaryContactEmail]) {
    const address = raw.trim();
    if (address === '' || seen.has(address.toLowerCase())) continue;
    seen.add(address.toLowerCase());
    list.push(address);
  }
  return list;
}

export interface PhoneContact {
  role: ContactRole;
  /** As the user typed it, trimmed. */
  phone: string;
  /** The number to send to, or null when it cannot be dialled. */
  dialable: string | null;
}

/** The contacts' phones, each number once (two spellings of one number count as one). */
export function contactPhones(
  activity: Pick<ActivityRecord, 'contactPhone' | 'secondaryContactPhone'>,
): PhoneContact[] {
  const seen = new Set<string>();
  const list: PhoneContact[] = [];
  const entries: [ContactRole, string][] = [
    ['primary', activity.contactPhone],
    ['secondary', activity.secondaryContactPhone],
  ];
  for (const [role, raw] of entries) {
    const phone = raw.trim();
    if (phone === '') continue;
    const number = dialable(phone);
    const key = number ?? phone;
    if (seen.has(key)) continue;
    seen.add(key);
    list.push({ role, phone, dialable: number });
  }
  return list;
}
