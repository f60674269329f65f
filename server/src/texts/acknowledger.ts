// Who said "I'm on it", as the other contacts know them: "you" for the one
// who did, else the contact by the details the reader may see. A text
// message names them by their number only: an address is a domain, and no
// domain of a caller's goes into a text.

import type { ActivityLanguage } from '@wardly/protocol';
import type { ActivityRecord, ContactRole } from '../domain/activity.ts';
import { numberToCall, oneLine } from './caller_text.ts';
import { texts } from './catalog.ts';

type Acknowledged = Pick<
  ActivityRecord,
  'acknowledgedBy' | 'contactEmail' | 'contactPhone' | 'secondaryContactEmail' | 'secondaryContactPhone'
>;

export function whoAcknowledged(
  a: Acknowledged,
  language: ActivityLanguage,
  medium: 'mail' | 'sms',
  reader?: ContactRole,
): string {
  const t = texts(language).acknowledger;
  if (reader !== undefined && a.acknowledgedBy === reader) return t.you;
  const primary = a.acknowledgedBy === 'primary';
  const phone = numberToCall(primary ? a.contactPhone : a.secondaryContactPhone) ?? '';
  if (medium === 'sms') return t.sms(phone);
  const email = oneLine(primary ? a.contactEmail : a.secondaryContactEmail);
  return t.mail([email, phone].filter((c) => c !== '').join(', '));
}
