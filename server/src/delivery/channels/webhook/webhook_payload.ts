// What the webhook receives for each event: a JSON object with the event, a
// summary of the activity, the contacts' phones and addresses, ready short
// texts in both languages (for an SMS gateway, a chat or a pager), and, at
// send time, each contact's personal status link. The activity id never
// appears: it is the key to the activity; "ref" names it for logs.

import type { ActivityRecord } from '../../../domain/activity.ts';
import { activityRef } from '../../../domain/ids.ts';
import type { Composer, MessageKind } from '../../../domain/messages.ts';
import { dialable } from '../../../domain/phone.ts';
import type { ContactRole } from '../../../status/tokens.ts';
import { smsText } from '../sms/sms_texts.ts';

export type WebhookEvent = 'alert' | 'reminder' | 'acknowledged' | 'all_clear' | 'sos_alert' | 'duress_alert';

const EVENTS: Record<MessageKind, WebhookEvent> = {
  alert: 'alert',
  reminder: 'reminder',
  ack_notice: 'acknowledged',
  all_clear: 'all_clear',
};

/** The event of a message: an alert raised by hand names its own. */
function eventOf(a: ActivityRecord, kind: MessageKind): WebhookEvent {
  if (kind === 'alert' && a.alertCause === 'sos') return 'sos_alert';
  if (kind === 'alert' && a.alertCause === 'duress') return 'duress_alert';
  return EVENTS[kind];
}

export interface WebhookContact {
  role: ContactRole;
  /** As the user typed it ("" when not given). */
  phone: string;
  /** The dialable form (E.164 when the country code was written), or null. */
  phoneE164: string | null;
  email: string;
  /** The contact's personal status page; null without PUBLIC_URL. Filled in at send time. */
  statusLink: string | null;
}

export interface WebhookPayload {
  event: WebhookEvent;
  /** The outbox message's id: the same on every retry of this delivery. Filled in at send time. */
  deliveryId: string;
  /** When this delivery attempt was made (ISO 8601). Filled in at send time. */
  sentAt: string;
  activity: {
    ref: string;
    userName: string;
    phoneNumber: string;
    phoneE164: string | null;
    activityName: string;
    emergencyInstructions: string;
    language: 'en' | 'zh';
    timeZone: string;
    state: string;
    deadline: string;
    lastCheckInAt: string | null;
    alertedAt: string | null;
    position: { lat: number; lng: number; at: string | null } | null;
    batteryLevel: number | null;
    acknowledgedAt: string | null;
    acknowledgedBy: ContactRole | null;
    reminder: { step: number; total: number } | null;
    allClear: { kind: 'safe' | 'ended'; at: string | null } | null;
  };
  contacts: WebhookContact[];
  /** Short texts ready to send as they are, at most 320 units of their SMS encoding each. */
  texts: { en: string; zh: string };
}

const iso = (ms: number | null) => (ms === null ? null : new Date(ms).toISOString());

export interface WebhookComposerOptions {
  reminderCount: number;
}

export function webhookPayload(a: ActivityRecord, kind: MessageKind, options: WebhookComposerOptions): WebhookPayload {
  const total = options.reminderCount + 1;
  const contacts: WebhookContact[] = [];
  const entries: [ContactRole, string, string][] = [
    ['primary', a.contactPhone, a.contactEmail],
    ['secondary', a.secondaryContactPhone, a.secondaryContactEmail],
  ];
  for (const [role, phone, email] of entries) {
    if (phone.trim() === '' && email.trim() === '') continue;
    contacts.push({ role, phone, phoneE164: dialable(phone), email: email.trim(), statusLink: null });
  }
  const clearing = kind === 'all_clear' ? (a.allClearKind ?? 'safe') : null;
  return {
    event: eventOf(a, kind),
    deliveryId: '',
    sentAt: '',
    activity: {
      ref: activityRef(a.id),
      userName: a.userName,
      phoneNumber: a.phoneNumber,
      phoneE164: dialable(a.phoneNumber),
      activityName: a.activityName,
      emergencyInstructions: a.emergencyInstructions,
      language: a.language,
      timeZone: a.timeZone,
      state: a.state,
      deadline: new Date(a.deadline).toISOString(),
      lastCheckInAt: iso(a.lastCheckInAt),
      alertedAt: iso(a.alertedAt),
      position: a.lat === null || a.lng === null ? null : { lat: a.lat, lng: a.lng, at: iso(a.positionAt) },
      batteryLevel: a.batteryLevel,
      acknowledgedAt: iso(a.acknowledgedAt),
      acknowledgedBy: a.acknowledgedBy,
      reminder: kind === 'reminder' ? { step: Math.min(total, a.remindersSent + 1), total } : null,
      allClear: clearing === null ? null : { kind: clearing, at: iso(a.allClearAt) },
    },
    contacts,
    texts: {
      en: smsText(a, kind, 'en', { reminderCount: options.reminderCount }),
      zh: smsText(a, kind, 'zh', { reminderCount: options.reminderCount }),
    },
  };
}

/** The recipient name of every webhook message: the operator's one address is a setting, not stored. */
export const WEBHOOK_RECIPIENT = 'webhook';

/** One webhook message per event. */
export function webhookComposer(options: WebhookComposerOptions): Composer {
  return (activity, kind) => [
    {
      channel: 'webhook',
      kind,
      recipient: WEBHOOK_RECIPIENT,
      subject: eventOf(activity, kind),
      text: JSON.stringify(webhookPayload(activity, kind, options)),
      html: '',
      thread: null,
    },
  ];
}
