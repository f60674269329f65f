// The alert and all-clear e-mails, in English and Chinese, as plain text and
// HTML, one per contact address. Every text the user typed is escaped for
// HTML, and whatever goes into a header is flattened to one line so it cannot
// add headers of its own.
//
// The alert is written for someone who has just been frightened by it: who
// and where, a number to tap, a position that opens the phone's map app,
// what to do next, and why this address got the message at all.

import { createHash } from 'node:crypto';
import type { ActivityLanguage } from '@wardly/protocol';
import type { ActivityRecord, AlertCause } from '../../../domain/activity.ts';
import { recipients } from '../../../domain/contact_points.ts';
import { keepOffPhone } from '../../../domain/hand_alerts.ts';
import type { Composer, MessageDraft, MessageKind } from '../../../domain/messages.ts';
import { samePhone } from '../../../domain/phone.ts';
import { statusLinkMark } from '../../../status/links.ts';
import type { ContactRole } from '../../../status/tokens.ts';
import { whoAcknowledged } from '../../../texts/acknowledger.ts';
import { numberToCall, oneLine, quoted, shownTexts } from '../../../texts/caller_text.ts';
import { texts } from '../../../texts/catalog.ts';
import { escapeHtml } from '../../../texts/escaping.ts';
import { geoLink, mapLink } from '../../../texts/map_links.ts';
import type { MailTexts, Step } from '../../../texts/server_texts.ts';
import { formatSpan, formatTime } from '../../../texts/time.ts';
import type { UnsubscribeLink } from '../../channel.ts';
import { headerText, parseMailbox } from './mime.ts';

export { shownName } from '../../../texts/caller_text.ts';
export { headerText } from './mime.ts';

/**
 * The conversation an alert opens with one contact: the alert's Message-ID,
 * and what the all-clear and later messages to that contact reply to. Derived
 * from the activity, the moment of the alert and the address, so every message
 * of that alert finds it without a look-up; hashed, because the activity id is
 * the key to the activity and must not travel in mail headers.
 */
export function threadId(activityId: string, alertedAt: number, recipient: string): string {
  return createHash('sha256')
    .update(`${activityId}\n${alertedAt}\n${recipient.trim().toLowerCase()}`)
    .digest('hex')
    .slice(0, 32);
}

export interface ComposerOptions {
  /** The operator's sender, named in the footer as who sent the message. */
  mailFrom: string;
  /** The server's address as contacts reach it, when the operator set one: alerts then carry status links. */
  publicUrl: string | undefined;
  /** The recipient's one-click unsubscribe link. */
  unsubscribe?: UnsubscribeLink;
  /** Reminders after the alert while nobody acknowledges (for "Reminder 2 of 4"). */
  reminderCount?: number;
}

interface Link {
  label: string;
  href: string;
}

interface Line {
  label: string;
  value: string;
  /** The value itself is a link (a phone number to call), named in the plain text by hrefLabel. */
  href?: string;
  hrefLabel?: string;
  links?: Link[];
}

interface Block {
  heading: string;
  /** Text the user wrote, shown as written (line breaks kept). */
  text?: string;
  steps?: string[];
}

interface Action {
  text: string;
  label: string;
  href: string;
}

interface Body {
  subject: string;
  /** Shown first, before everything else ("Reminder 2 of 4"). */
  notice?: string;
  intro: string;
  /** The one thing to open, right after the intro. */
  action?: Action;
  lines: Line[];
  blocks: Block[];
  footer: string[];
}

type Role = ContactRole;

interface Reader {
  address: string;
  role: Role;
}

interface Texts {
  w: MailTexts;
  at: (ms: number) => string;
}

function textsOf(a: ActivityRecord): Texts {
  return { w: texts(a.language).mail, at: (ms) => formatTime(ms, a.language, a.timeZone) };
}

function readerOf(a: ActivityRecord, address: string): Reader {
  const primary = a.contactEmail.trim().toLowerCase() === address.trim().toLowerCase();
  return { address, role: primary ? 'primary' : 'secondary' };
}

function call(tel: string, t: Texts): Pick<Line, 'href' | 'hrefLabel'> {
  return { href: `tel:${tel}`, hrefLabel: t.w.call };
}

function personLine(a: ActivityRecord, t: Texts): Line {
  const tel = numberToCall(a.phoneNumber);
  const value = tel === null ? a.userName : `${a.userName}, ${tel}`;
  return { label: t.w.person, value, ...(tel === null ? {} : call(tel, t)) };
}

/** "12 minutes before the deadline", or null when the position's time is unknown. */
function positionAge(a: ActivityRecord, reference: number, t: Texts, event: 'deadline' | 'now'): string | null {
  if (a.positionAt === null) return null;
  const ms = reference - a.positionAt;
  if (event === 'now') return t.w.positionTaken(t.at(a.positionAt));
  if (ms < 60_000) return t.w.positionJustBefore;
  return t.w.positionBefore(formatSpan(ms, a.language));
}

function positionLine(a: ActivityRecord, t: Texts, reference: number, event: 'deadline' | 'now'): Line {
  const label = t.w.position;
  if (a.lat === null || a.lng === null) return { label, value: t.w.notShared };
  const age = positionAge(a, reference, t, event);
  const where = `${a.lat.toFixed(6)}, ${a.lng.toFixed(6)}`;
  return {
    label,
    value: age === null ? where : t.w.positionWithAge(where, age),
    links: [
      { label: t.w.osm, href: mapLink(a.lat, a.lng) },
      { label: t.w.mapApp, href: geoLink(a.lat, a.lng) },
    ],
  };
}

/** The activity's name is the user's words, never the server's: labelled as theirs. */
function activityLine(a: ActivityRecord, t: Texts): Line {
  return { label: t.w.activityBy(a.userName), value: a.activityName === '' ? '' : quoted(a.activityName) };
}

function batteryLine(a: ActivityRecord, t: Texts): Line {
  const battery = a.batteryLevel === null ? t.w.unknown : `${a.batteryLevel}%`;
  return { label: t.w.battery, value: battery };
}

/**
 * The emergency contact the reader is not, as far as the reader does not
 * already know: never the reader's own phone or address shown as someone
 * else's.
 */
function otherContactLine(a: ActivityRecord, reader: Reader, t: Texts): Line | null {
  const own =
    reader.role === 'primary'
      ? { phone: a.contactPhone, email: a.contactEmail }
      : { phone: a.secondaryContactPhone, email: a.secondaryContactEmail };
  const other =
    reader.role === 'primary'
      ? { phone: a.secondaryContactPhone, email: a.secondaryContactEmail }
      : { phone: a.contactPhone, email: a.contactEmail };
  // Only the dialable form of a typed number is shown, never the text as typed.
  const phone = numberToCall(other.phone) ?? '';
  const email = oneLine(other.email);
  const showPhone = phone !== '' && !samePhone(phone, own.phone);
  const showEmail =
    email !== '' &&
    email.toLowerCase() !== reader.address.toLowerCase() &&
    email.toLowerCase() !== own.email.trim().toLowerCase();
  if (!showPhone && !showEmail) return null;
  const tel = showPhone ? phone : null;
  return {
    label: t.w.otherContact,
    value: [showPhone ? phone : '', showEmail ? email : ''].filter((v) => v !== '').join(', '),
    ...(tel === null ? {} : call(tel, t)),
  };
}

function instructionsBlock(a: ActivityRecord, t: Texts): Block[] {
  if (a.emergencyInstructions.trim() === '') return [];
  return [{ heading: t.w.instructionsBy(a.userName), text: a.emergencyInstructions }];
}

function whatToDo(a: ActivityRecord, t: Texts): Block {
  const phone = numberToCall(a.phoneNumber) ?? '';
  const hasPosition = a.lat !== null && a.lng !== null;
  const hasInstructions = a.emergencyInstructions.trim() !== '';
  const give = [hasPosition ? t.w.givePosition : t.w.giveActivity, hasInstructions ? t.w.giveInstructions : ''].filter(
    (s) => s !== '',
  );
  return {
    heading: t.w.whatToDo,
    steps: [
      phone === '' ? t.w.reachNow(a.userName) : t.w.callNow(a.userName, phone),
      t.w.callEmergency(give),
      t.w.anotherMail(a.userName),
    ],
  };
}

/** Who sent the message and why this address received it. */
function footer(a: ActivityRecord, reader: Reader, t: Texts, options: ComposerOptions): string[] {
  const from = parseMailbox(options.mailFrom).address;
  const role = reader.role === 'primary' ? t.w.primaryRole : t.w.secondaryRole;
  const unsubscribe = options.unsubscribe?.(reader.address);
  return [
    t.w.why(a.userName, reader.address, role),
    options.publicUrl === undefined ? t.w.sentBy(from) : t.w.sentByAt(options.publicUrl, from),
    ...(unsubscribe === undefined ? [] : [t.w.unsubscribe(unsubscribe)]),
  ];
}

/** The contact's own status page, when this server has a public address. */
function statusAction(reader: Reader, t: Texts, options: ComposerOptions): Action | undefined {
  if (options.publicUrl === undefined) return undefined;
  return { text: t.w.statusText, label: t.w.statusLabel, href: statusLinkMark(reader.role) };
}

function alertSubject(a: ActivityRecord): string {
  if (a.alertCause != null) return texts(a.language).handAlertSubject(a.alertCause, a.userName);
  return texts(a.language).mail.alertSubject(a.userName);
}

function subjectOf(a: ActivityRecord, t: Texts, reminder?: Reminder): string {
  return reminder === undefined ? alertSubject(a) : t.w.withReminder(alertSubject(a), reminder);
}

/** An alert the person raised by hand: why, when, where; for a duress code, not their phone. */
function handAlertBody(
  a: ActivityRecord,
  cause: AlertCause,
  reader: Reader,
  options: ComposerOptions,
  reminder?: Reminder,
): Body {
  const t = textsOf(a);
  const offPhone = keepOffPhone(cause);
  const person = personLine(a, t);
  const lines: Line[] = [
    offPhone ? { label: person.label, value: a.userName } : person,
    activityLine(a, t),
    { label: t.w.sentAt, value: t.at(a.deadline) },
    positionLine(a, t, a.deadline, 'now'),
    batteryLine(a, t),
  ];
  const other = otherContactLine(a, reader, t);
  if (other !== null) lines.push(other);
  const steps = offPhone ? t.w.offPhoneSteps(a.userName) : (whatToDo(a, t).steps ?? []);
  const action = statusAction(reader, t, options);
  const notice = reminder === undefined ? undefined : t.w.handReminderNotice(reminder);
  return {
    subject: subjectOf(a, t, reminder),
    ...(notice === undefined ? {} : { notice }),
    ...(action === undefined ? {} : { action }),
    intro: texts(a.language).handAlertHeadline(cause, a.userName),
    lines,
    blocks: [...instructionsBlock(a, t), { heading: t.w.whatToDo, steps }],
    footer: footer(a, reader, t, options),
  };
}

function alertBody(a: ActivityRecord, reader: Reader, options: ComposerOptions, reminder?: Reminder): Body {
  if (a.alertCause != null) return handAlertBody(a, a.alertCause, reader, options, reminder);
  const t = textsOf(a);
  const lines: Line[] = [
    personLine(a, t),
    activityLine(a, t),
    { label: t.w.deadlinePassed, value: t.at(a.deadline) },
    {
      label: t.w.lastCheckIn,
      value: a.lastCheckInAt === null ? t.w.noCheckIn(t.at(a.createdAt)) : t.at(a.lastCheckInAt),
    },
    positionLine(a, t, a.deadline, 'deadline'),
    batteryLine(a, t),
  ];
  const other = otherContactLine(a, reader, t);
  if (other !== null) lines.push(other);
  const notice = reminder === undefined ? undefined : t.w.reminderNotice(reminder, a.userName);
  const action = statusAction(reader, t, options);
  return {
    subject: subjectOf(a, t, reminder),
    ...(notice === undefined ? {} : { notice }),
    ...(action === undefined ? {} : { action }),
    intro: t.w.alertIntro(a.userName),
    lines,
    blocks: [...instructionsBlock(a, t), whatToDo(a, t)],
    footer: footer(a, reader, t, options),
  };
}

type Reminder = Step;

/** The short note to the other contacts once one of them said "I'm on it". */
function ackNoticeBody(a: ActivityRecord, reader: Reader, options: ComposerOptions): Body {
  const t = textsOf(a);
  const who = whoAcknowledged(a, a.language, 'mail', reader.role);
  const at = t.at(a.acknowledgedAt ?? a.alertedAt ?? a.deadline);
  const action = statusAction(reader, t, options);
  return {
    subject: `Re: ${alertSubject(a)}`,
    intro: t.w.ackIntro(who, a.userName, at),
    ...(action === undefined ? {} : { action }),
    lines: [personLine(a, t)],
    blocks: [],
    footer: [t.w.noMoreReminders(a.userName), ...footer(a, reader, t, options)],
  };
}

function allClearBody(a: ActivityRecord, reader: Reader, options: ComposerOptions): Body {
  const t = textsOf(a);
  const at = a.allClearAt ?? a.lastCheckInAt ?? a.endedAt ?? a.createdAt;
  const ended = a.allClearKind === 'ended';
  return {
    subject: `Re: ${alertSubject(a)}`,
    intro: ended ? t.w.endedIntro(a.userName, t.at(at)) : t.w.safeIntro(a.userName, t.at(at)),
    lines: [
      personLine(a, t),
      activityLine(a, t),
      positionLine(a, t, at, 'now'),
      batteryLine(a, t),
      ...(a.acknowledgedAt === null
        ? []
        : [
            {
              label: t.w.acknowledged,
              value: t.w.acknowledgedValue(whoAcknowledged(a, a.language, 'mail', reader.role), t.at(a.acknowledgedAt)),
            },
          ]),
    ],
    blocks: [],
    footer: [t.w.disregard, ...footer(a, reader, t, options)],
  };
}

function plain(body: Body): string {
  const parts = body.notice === undefined ? [] : [body.notice, ''];
  parts.push(body.intro, '');
  if (body.action !== undefined) parts.push(body.action.text, `${body.action.label}: ${body.action.href}`, '');
  for (const line of body.lines) {
    parts.push(`${line.label}: ${line.value}`);
    if (line.href !== undefined) parts.push(`  ${line.hrefLabel ?? ''}: ${line.href}`);
    for (const link of line.links ?? []) parts.push(`  ${link.label}: ${link.href}`);
  }
  for (const block of body.blocks) {
    parts.push('', `${block.heading}:`);
    if (block.text !== undefined) parts.push(quoted(block.text));
    block.steps?.forEach((step, i) => {
      parts.push(`${i + 1}. ${step}`);
    });
  }
  parts.push('', '--', ...body.footer, '');
  return parts.join('\n');
}

function html(body: Body, language: ActivityLanguage): string {
  const link = (href: string, label: string) => `<a href="${escapeHtml(href)}">${escapeHtml(label)}</a>`;
  const rows = body.lines
    .map((line) => {
      const value = line.href === undefined ? escapeHtml(line.value) : link(line.href, line.value);
      const links = (line.links ?? []).map((l) => `<br>${link(l.href, l.label)}`).join('');
      return `<tr><th align="left" valign="top" style="padding:4px 12px 4px 0">${escapeHtml(line.label)}</th><td style="padding:4px 0">${value}${links}</td></tr>`;
    })
    .join('');
  const blocks = body.blocks
    .map((block) => {
      const text =
        block.text === undefined
          ? ''
          : `<blockquote style="white-space:pre-wrap;margin:0 0 0 8px;padding-left:8px;border-left:3px solid #ccc">${escapeHtml(quoted(block.text))}</blockquote>`;
      const steps =
        block.steps === undefined ? '' : `<ol>${block.steps.map((s) => `<li>${escapeHtml(s)}</li>`).join('')}</ol>`;
      return `<h3>${escapeHtml(block.heading)}</h3>${text}${steps}`;
    })
    .join('');
  const foot = body.footer.map((f) => `<p style="color:#555">${escapeHtml(f)}</p>`).join('');
  const notice =
    body.notice === undefined
      ? ''
      : `<p style="background:#b3261e;color:#fff;padding:8px 12px;font-weight:bold">${escapeHtml(body.notice)}</p>`;
  const action =
    body.action === undefined
      ? ''
      : `<p>${escapeHtml(body.action.text)}</p><p><a href="${escapeHtml(body.action.href)}" style="display:inline-block;background:#b3261e;color:#fff;padding:12px 20px;border-radius:8px;text-decoration:none;font-weight:bold">${escapeHtml(body.action.label)}</a></p>`;
  return `<!DOCTYPE html><html lang="${language}"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width"><title>${escapeHtml(body.subject)}</title></head><body style="font-family:sans-serif">${notice}<p><strong>${escapeHtml(body.intro)}</strong></p>${action}${rows === '' ? '' : `<table>${rows}</table>`}${blocks}<hr>${foot}</body></html>`;
}

function bodyOf(activity: ActivityRecord, kind: MessageKind, reader: Reader, options: ComposerOptions): Body {
  switch (kind) {
    case 'alert':
      return alertBody(activity, reader, options);
    case 'reminder': {
      const total = (options.reminderCount ?? 3) + 1;
      return alertBody(activity, reader, options, { step: Math.min(total, activity.remindersSent + 1), total });
    }
    case 'ack_notice':
      return ackNoticeBody(activity, reader, options);
    case 'all_clear':
      return allClearBody(activity, reader, options);
  }
}

/** The message of `kind` for one contact address of the activity. */
export function composeMessage(
  stored: ActivityRecord,
  kind: MessageKind,
  recipient: string,
  options: ComposerOptions,
): MessageDraft {
  const activity = shownTexts(stored);
  const reader = readerOf(activity, recipient);
  const body = bodyOf(activity, kind, reader, options);
  return {
    channel: 'email',
    kind,
    recipient,
    subject: headerText(body.subject),
    text: plain(body),
    html: html(body, activity.language),
    thread: activity.alertedAt === null ? null : threadId(activity.id, activity.alertedAt, recipient),
  };
}

/** The address of the contact in `role`, trimmed. */
function addressOf(activity: ActivityRecord, role: Role): string {
  return (role === 'primary' ? activity.contactEmail : activity.secondaryContactEmail).trim().toLowerCase();
}

/** One draft per contact address; an acknowledgement notice goes to everyone but the one who acknowledged. */
export function messageComposer(options: ComposerOptions): Composer {
  return (activity, kind) => {
    let list = recipients(activity);
    if (kind === 'ack_notice' && activity.acknowledgedBy !== null) {
      const own = addressOf(activity, activity.acknowledgedBy);
      list = list.filter((address) => address.toLowerCase() !== own);
    }
    return list.map((recipient) => composeMessage(activity, kind, recipient, options));
  };
}
