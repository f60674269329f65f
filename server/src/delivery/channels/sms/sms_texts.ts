// The short texts of the phone channels: one text message per event, the
// same for every contact but their personal link, in the activity's language
// or in both (the webhook carries both). Every text fits in 320 units of its
// encoding (see sms_encoding.ts); the user's instructions are cut first.
// Of the caller's texts, a text carries the cleaned nickname, the dialable
// number, and the instructions as a quotation labelled as theirs, without
// links, domains or addresses: a text message can show no other sender's
// words, so nothing in it may read as ours that is not.

import type { ActivityLanguage } from '@wardly/protocol';
import type { ActivityRecord, AlertCause } from '../../../domain/activity.ts';
import { keepOffPhone } from '../../../domain/hand_alerts.ts';
import type { MessageKind } from '../../../domain/messages.ts';
import { statusLinkMark } from '../../../status/links.ts';
import type { ContactRole } from '../../../status/tokens.ts';
import { whoAcknowledged } from '../../../texts/acknowledger.ts';
import { numberToCall, oneLine, shownName, withoutLinks } from '../../../texts/caller_text.ts';
import { texts } from '../../../texts/catalog.ts';
import { shortMapLink } from '../../../texts/map_links.ts';
import { shortTime } from '../../../texts/time.ts';
import { fitSms, type WordsFrame } from './sms_encoding.ts';

/** A personal link to put at the end, and how long it will be once filled in. */
export interface SmsLink {
  role: ContactRole;
  length: number;
}

interface Parts {
  /** Fixed texts, richest first: the first that fits is taken. */
  variants: string[];
  /** The user's own words, cut to what fits. */
  flexible: string;
  /** The label and quotation marks that set the user's words off as theirs. */
  frame?: WordsFrame;
}

type Reminder = { step: number; total: number } | null;

function alertParts(a: ActivityRecord, language: ActivityLanguage, reminder: Reminder): Parts {
  const w = texts(language).sms;
  const name = shownName(a.userName, a.language);
  const phone = numberToCall(a.phoneNumber) ?? '';
  const position = a.lat === null || a.lng === null ? null : shortMapLink(a.lat, a.lng);
  const instructions = oneLine(withoutLinks(oneLine(a.emergencyInstructions)));
  const variant = (zone: string, advice: boolean) =>
    [
      reminder === null ? '' : w.reminderHead(reminder),
      w.alert(name, shortTime(a.deadline, language, zone)),
      phone === '' ? '' : w.callNow(phone),
      position === null ? '' : w.position(position),
      advice ? w.unreachable : '',
    ].join('');
  return {
    variants: [variant(a.timeZone, true), variant(a.timeZone, false), variant('UTC', false)],
    flexible: instructions,
    frame: { head: w.instructionsHead(name), tail: w.instructionsTail },
  };
}

/** A hand alert's text: why, the number to call unless the phone must be left alone, the position. */
function handAlertParts(a: ActivityRecord, cause: AlertCause, language: ActivityLanguage): Parts {
  const t = texts(language);
  const name = shownName(a.userName, a.language);
  const phone = keepOffPhone(cause) ? '' : (numberToCall(a.phoneNumber) ?? '');
  const position = a.lat === null || a.lng === null ? null : shortMapLink(a.lat, a.lng);
  const headline = t.handAlertHeadline(cause, name);
  const variant = (withPosition: boolean) =>
    [
      t.sms.handAlert(headline),
      phone === '' ? '' : t.sms.callNow(phone),
      withPosition && position !== null ? t.sms.position(position) : '',
    ].join('');
  return { variants: [variant(true), variant(false)], flexible: '' };
}

function ackParts(a: ActivityRecord, language: ActivityLanguage): Parts {
  const name = shownName(a.userName, a.language);
  const at = (zone: string) => shortTime(a.acknowledgedAt ?? a.alertedAt ?? a.deadline, language, zone);
  const who = whoAcknowledged(a, language, 'sms');
  const variant = (zone: string) => texts(language).sms.ack(who, name, at(zone));
  return { variants: [variant(a.timeZone), variant('UTC')], flexible: '' };
}

function allClearParts(a: ActivityRecord, language: ActivityLanguage): Parts {
  const w = texts(language).sms;
  const name = shownName(a.userName, a.language);
  const at = (zone: string) => shortTime(a.allClearAt ?? a.lastCheckInAt ?? a.endedAt ?? a.createdAt, language, zone);
  const ended = a.allClearKind === 'ended';
  const variant = (zone: string) => (ended ? w.ended(name, at(zone)) : w.safe(name, at(zone)));
  return { variants: [variant(a.timeZone), variant('UTC')], flexible: '' };
}

function partsOf(a: ActivityRecord, kind: MessageKind, language: ActivityLanguage, reminderCount: number): Parts {
  switch (kind) {
    case 'alert':
      return a.alertCause != null ? handAlertParts(a, a.alertCause, language) : alertParts(a, language, null);
    case 'reminder': {
      const total = reminderCount + 1;
      const reminder = { step: Math.min(total, a.remindersSent + 1), total };
      if (a.alertCause == null) return alertParts(a, language, reminder);
      const hand = handAlertParts(a, a.alertCause, language);
      const head = texts(language).sms.reminderHead(reminder);
      return { ...hand, variants: hand.variants.map((v) => head + v) };
    }
    case 'ack_notice':
      return ackParts(a, language);
    case 'all_clear':
      return allClearParts(a, language);
  }
}

/**
 * The text message of `kind` in `language`, at most 320 units of its
 * encoding. With `link`, the contact's personal status link ends an alert or
 * a reminder (as a mark the sender fills in; the link's own length is what
 * counts).
 */
export function smsText(
  activity: ActivityRecord,
  kind: MessageKind,
  language: ActivityLanguage,
  options: { reminderCount: number; link?: SmsLink },
): string {
  const parts = partsOf(activity, kind, language, options.reminderCount);
  const link = options.link !== undefined && (kind === 'alert' || kind === 'reminder') ? options.link : undefined;
  // Counted with a stand-in of the link's length made of GSM characters, as the link is.
  const standIn = link === undefined ? '' : 'x'.repeat(link.length);
  const after = link === undefined ? '' : texts(language).sms.statusLink(standIn);
  const text =
    fitSms(parts.variants, parts.flexible, after, undefined, parts.frame) ??
    fitSms(parts.variants, parts.flexible, '', undefined, parts.frame) ??
    '';
  if (link === undefined || !text.endsWith(standIn)) return text;
  return `${text.slice(0, text.length - standIn.length)}${statusLinkMark(link.role)}`;
}
