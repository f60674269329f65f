// The short texts of the phone channels: one text message per event, the
// same for every contact but their personal link, in the activity's language
// or in both (the webhook carries both). Every text fits in 320 units of its
// encoding (see sms_encoding.ts); the user's instructions are cut first.
// Of the caller's texts, a text carries the cleaned nickname, the dialable
// number, and the instructions as a quotation labelled as theirs, without
// links, domains or addresses: a text message can show no other sender's
// words, so nothing in it may read as ours that is not.

import type { ActivityLanguage } from '@wardly/protocol';
import { numberToCall, oneLine, shownName, withoutLinks } from '../../../caller_text.ts';
import { statusLinkMark } from '../../../status/links.ts';
import type { ContactRole } from '../../../status/tokens.ts';
import type { ActivityRecord, AlertCause, MessageKind } from '../../../store/store.ts';
import { handAlertHeadline, keepOffPhone } from '../../../texts/hand_alert_texts.ts';
import { shortMapLink } from '../../../texts/map_links.ts';
import { shortTime } from '../../../texts/time.ts';
import { fitSms, type WordsFrame } from './sms_encoding.ts';

/** A personal link to put at the end, and how long it will be once filled in. */
export interface SmsLink {
  role: ContactRole;
  length: number;
}

/** The contact who acknowledged, by what the others know of them. */
function acknowledgerOf(a: ActivityRecord, zh: boolean): string {
  const contact =
    a.acknowledgedBy === 'primary'
      ? [a.contactPhone, a.contactEmail]
      : [a.secondaryContactPhone, a.secondaryContactEmail];
  // The number only: an address is a domain, and no domain of a caller's goes into a text.
  const known = numberToCall(contact[0] ?? '') ?? undefined;
  if (zh) return known === undefined ? '一位紧急联系人' : `紧急联系人 ${known} `;
  return known === undefined ? 'An emergency contact' : `The emergency contact ${known}`;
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

function alertParts(a: ActivityRecord, zh: boolean, reminder: Reminder): Parts {
  const name = shownName(a.userName, a.language);
  const language = zh ? 'zh' : 'en';
  const phone = numberToCall(a.phoneNumber) ?? '';
  const position = a.lat === null || a.lng === null ? null : shortMapLink(a.lat, a.lng);
  const instructions = oneLine(withoutLinks(oneLine(a.emergencyInstructions)));
  const variant = (zone: string, advice: boolean) => {
    const when = shortTime(a.deadline, language, zone);
    if (zh) {
      return [
        reminder === null ? '' : `第 ${reminder.step} 次提醒（共 ${reminder.total} 次）。`,
        `Wardly 紧急提醒：${name} 未在 ${when} 前签到，可能需要帮助。`,
        phone === '' ? '' : `请立即打电话：${phone}。`,
        position === null ? '' : `最后位置：${position} 。`,
        advice ? '联系不上请拨打当地紧急电话。' : '',
      ].join('');
    }
    return [
      reminder === null ? '' : `Reminder ${reminder.step} of ${reminder.total}. `,
      `Wardly alert: ${name} missed the check-in due ${when}.`,
      phone === '' ? '' : ` Call ${phone}.`,
      position === null ? '' : ` Position: ${position}`,
      advice ? ' Unreachable? Call the emergency number.' : '',
    ].join('');
  };
  return {
    variants: [variant(a.timeZone, true), variant(a.timeZone, false), variant('UTC', false)],
    flexible: instructions,
    frame: zh
      ? { head: `${name} 的紧急说明原话：“`, tail: '”' }
      : // Straight quotation marks: curly ones are not in the GSM alphabet and would halve the text.
        { head: ` ${name}'s instructions, in their words: "`, tail: '"' },
  };
}

/** A hand alert's text: why, the number to call unless the phone must be left alone, the position. */
function handAlertParts(a: ActivityRecord, cause: AlertCause, zh: boolean): Parts {
  const name = shownName(a.userName, a.language);
  const phone = keepOffPhone(cause) ? '' : (numberToCall(a.phoneNumber) ?? '');
  const position = a.lat === null || a.lng === null ? null : shortMapLink(a.lat, a.lng);
  const headline = handAlertHeadline(cause, name, zh);
  const variant = (withPosition: boolean) =>
    zh
      ? [
          `Wardly：${headline}${headline.endsWith('。') ? '' : '。'}`,
          phone === '' ? '' : `请立即打电话：${phone}。`,
          withPosition && position !== null ? `最后位置：${position} 。` : '',
        ].join('')
      : [
          `Wardly: ${headline}${headline.endsWith('.') ? '' : '.'}`,
          phone === '' ? '' : ` Call ${phone}.`,
          withPosition && position !== null ? ` Position: ${position}` : '',
        ].join('');
  return { variants: [variant(true), variant(false)], flexible: '' };
}

function ackParts(a: ActivityRecord, zh: boolean): Parts {
  const name = shownName(a.userName, a.language);
  const at = (zone: string) => shortTime(a.acknowledgedAt ?? a.alertedAt ?? a.deadline, zh ? 'zh' : 'en', zone);
  const who = acknowledgerOf(a, zh);
  const variant = (zone: string) =>
    zh
      ? `Wardly：${who}正在处理 ${name} 的紧急提醒（${at(zone)} 点击了“我来处理”）。不会再发送提醒。`
      : `Wardly: ${who} is handling the alert about ${name} (said "I'm on it" at ${at(zone)}). No more reminders will be sent.`;
  return { variants: [variant(a.timeZone), variant('UTC')], flexible: '' };
}

function allClearParts(a: ActivityRecord, zh: boolean): Parts {
  const name = shownName(a.userName, a.language);
  const at = (zone: string) =>
    shortTime(a.allClearAt ?? a.lastCheckInAt ?? a.endedAt ?? a.createdAt, zh ? 'zh' : 'en', zone);
  const ended = a.allClearKind === 'ended';
  const variant = (zone: string) =>
    zh
      ? `Wardly：${name} 已于 ${at(zone)} ${ended ? '结束了活动' : '签到报平安'}。此前的紧急提醒可以不必再处理。`
      : `Wardly: ${name} ${ended ? 'ended the activity' : 'checked in safe'} at ${at(zone)}. You can disregard the earlier alert.`;
  return { variants: [variant(a.timeZone), variant('UTC')], flexible: '' };
}

function partsOf(a: ActivityRecord, kind: MessageKind, zh: boolean, reminderCount: number): Parts {
  switch (kind) {
    case 'alert':
      return a.alertCause != null ? handAlertParts(a, a.alertCause, zh) : alertParts(a, zh, null);
    case 'reminder': {
      const total = reminderCount + 1;
      const reminder = { step: Math.min(total, a.remindersSent + 1), total };
      if (a.alertCause == null) return alertParts(a, zh, reminder);
      const hand = handAlertParts(a, a.alertCause, zh);
      const head = zh
        ? `第 ${reminder.step} 次提醒（共 ${reminder.total} 次）。`
        : `Reminder ${reminder.step} of ${reminder.total}. `;
      return { ...hand, variants: hand.variants.map((v) => head + v) };
    }
    case 'ack_notice':
      return ackParts(a, zh);
    case 'all_clear':
      return allClearParts(a, zh);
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
  const zh = language === 'zh';
  const parts = partsOf(activity, kind, zh, options.reminderCount);
  const link = options.link !== undefined && (kind === 'alert' || kind === 'reminder') ? options.link : undefined;
  // Counted with a stand-in of the link's length made of GSM characters, as the link is.
  const standIn = link === undefined ? '' : 'x'.repeat(link.length);
  const after = link === undefined ? '' : zh ? ` 状态页、“我来处理”：${standIn}` : ` Status/I'm on it: ${standIn}`;
  const text =
    fitSms(parts.variants, parts.flexible, after, undefined, parts.frame) ??
    fitSms(parts.variants, parts.flexible, '', undefined, parts.frame) ??
    '';
  if (link === undefined || !text.endsWith(standIn)) return text;
  return `${text.slice(0, text.length - standIn.length)}${statusLinkMark(link.role)}`;
}
