// The text messages of an event: one per distinct contact phone, in the
// activity's language. Numbers are sent in their dialable form (E.164 when
// the user wrote the country code); one that cannot be dialled is still
// queued as typed, so its sender reports it (log and metrics) instead of it
// vanishing unseen.

import { contactPhones } from '../../../domain/contact_points.ts';
import type { Composer, MessageDraft } from '../../../domain/messages.ts';
import { dialable } from '../../../domain/phone.ts';
import { statusPath } from '../../../status/links.ts';
import { smsText } from './sms_texts.ts';

/** Length of a status link once filled in: the public address, the path and the 32-character token. */
export function statusLinkLength(publicUrl: string): number {
  return publicUrl.length + statusPath('x'.repeat(32)).length;
}

export interface SmsComposerOptions {
  publicUrl: string | undefined;
  reminderCount: number;
}

/** One text per contact phone; an acknowledgement notice goes to every phone but the acknowledger's. */
export function smsComposer(options: SmsComposerOptions): Composer {
  return (activity, kind) => {
    let phones = contactPhones(activity);
    if (kind === 'ack_notice' && activity.acknowledgedBy !== null) {
      const typed = (
        activity.acknowledgedBy === 'primary' ? activity.contactPhone : activity.secondaryContactPhone
      ).trim();
      const own = dialable(typed) ?? typed;
      phones = phones.filter((p) => (p.dialable ?? p.phone) !== own);
    }
    return phones.map(
      (p): MessageDraft => ({
        channel: 'sms',
        kind,
        recipient: p.dialable ?? p.phone,
        subject: '',
        text: smsText(activity, kind, activity.language, {
          reminderCount: options.reminderCount,
          ...(options.publicUrl === undefined
            ? {}
            : { link: { role: p.role, length: statusLinkLength(options.publicUrl) } }),
        }),
        html: '',
        thread: null,
      }),
    );
  };
}
