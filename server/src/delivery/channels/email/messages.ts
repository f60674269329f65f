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
import { numberToCall, oneLine, quoted, shownTexts } from '../../../caller_text.ts';
import { recipients } from '../../../domain/contact_points.ts';
import { samePhone } from '../../../phone.ts';
import { statusLinkMark } from '../../../status/links.ts';
import type { ContactRole } from '../../../status/tokens.ts';
import type { ActivityRecord, AlertCause, Composer, MessageDraft, MessageKind } from '../../../store/store.ts';
import { escapeHtml } from '../../../texts/escaping.ts';
import { handAlertHeadline, handAlertSubject, keepOffPhone } from '../../../texts/hand_alert_texts.ts';
import { geoLink, mapLink } from '../../../texts/map_links.ts';
import { formatSpan, formatTime } from '../../../texts/time.ts';
import type { UnsubscribeLink } from '../../channel.ts';
import { headerText, parseMailbox } from './mime.ts';

export { shownName } from '../../../caller_text.ts';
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
  zh: boolean;
  at: (ms: number) => string;
}

function texts(a: ActivityRecord): Texts {
  return { zh: a.language === 'zh', at: (ms) => formatTime(ms, a.language, a.timeZone) };
}

function readerOf(a: ActivityRecord, address: string): Reader {
  const primary = a.contactEmail.trim().toLowerCase() === address.trim().toLowerCase();
  return { address, role: primary ? 'primary' : 'secondary' };
}

function call(tel: string, t: Texts): Pick<Line, 'href' | 'hrefLabel'> {
  return { href: `tel:${tel}`, hrefLabel: t.zh ? '拨打' : 'Call' };
}

function personLine(a: ActivityRecord, t: Texts): Line {
  const tel = numberToCall(a.phoneNumber);
  const value = tel === null ? a.userName : `${a.userName}, ${tel}`;
  return { label: t.zh ? '用户' : 'Person', value, ...(tel === null ? {} : call(tel, t)) };
}

/** "12 minutes before the deadline", or null when the position's time is unknown. */
function positionAge(a: ActivityRecord, reference: number, zh: boolean, event: 'deadline' | 'now'): string | null {
  if (a.positionAt === null) return null;
  const ms = reference - a.positionAt;
  if (event === 'now')
    return zh
      ? `记录于 ${formatTime(a.positionAt, a.language, a.timeZone)}`
      : `taken ${formatTime(a.positionAt, a.language, a.timeZone)}`;
  if (ms < 60_000) return zh ? '截止时间前不到 1 分钟' : 'less than a minute before the deadline';
  const span = formatSpan(ms, a.language);
  return zh ? `截止时间前 ${span}` : `${span} before the deadline`;
}

function positionLine(a: ActivityRecord, t: Texts, reference: number, event: 'deadline' | 'now'): Line {
  const label = t.zh ? '最后已知位置' : 'Last known position';
  if (a.lat === null || a.lng === null) return { label, value: t.zh ? '未提供' : 'not shared' };
  const age = positionAge(a, reference, t.zh, event);
  const where = `${a.lat.toFixed(6)}, ${a.lng.toFixed(6)}`;
  return {
    label,
    value: age === null ? where : t.zh ? `${where}（${age}）` : `${where} (${age})`,
    links: [
      { label: t.zh ? '在 OpenStreetMap 上查看' : 'OpenStreetMap', href: mapLink(a.lat, a.lng) },
      { label: t.zh ? '用手机地图打开' : 'Open in the map app', href: geoLink(a.lat, a.lng) },
    ],
  };
}

/** The activity's name is the user's words, never the server's: labelled as theirs. */
function activityLine(a: ActivityRecord, t: Texts): Line {
  return {
    label: t.zh ? `活动（${a.userName} 填写）` : `Activity (written by ${a.userName})`,
    value: a.activityName === '' ? '' : quoted(a.activityName),
  };
}

function batteryLine(a: ActivityRecord, t: Texts): Line {
  const battery = a.batteryLevel === null ? (t.zh ? '未知' : 'unknown') : `${a.batteryLevel}%`;
  return { label: t.zh ? '最后签到时的电量' : 'Battery at last check-in', value: battery };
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
    label: t.zh ? '另一位紧急联系人' : 'The other emergency contact',
    value: [showPhone ? phone : '', showEmail ? email : ''].filter((v) => v !== '').join(', '),
    ...(tel === null ? {} : call(tel, t)),
  };
}

function instructionsBlock(a: ActivityRecord, t: Texts): Block[] {
  if (a.emergencyInstructions.trim() === '') return [];
  return [
    {
      heading: t.zh ? `紧急说明（${a.userName} 填写）` : `Emergency instructions (written by ${a.userName})`,
      text: a.emergencyInstructions,
    },
  ];
}

function whatToDo(a: ActivityRecord, t: Texts): Block {
  const phone = numberToCall(a.phoneNumber) ?? '';
  const hasPosition = a.lat !== null && a.lng !== null;
  const hasInstructions = a.emergencyInstructions.trim() !== '';
  if (t.zh) {
    const give = [hasPosition ? '上面的位置' : '活动名称', hasInstructions ? '紧急说明' : ''].filter((s) => s !== '');
    return {
      heading: '该怎么做',
      steps: [
        phone === '' ? `立即设法联系 ${a.userName}。` : `立即给 ${a.userName} 打电话：${phone}。`,
        `如果联系不上，请拨打当地的紧急电话，并告知${give.join('和')}。`,
        `${a.userName} 签到或结束活动后，你会再收到一封邮件。`,
      ],
    };
  }
  const give = [hasPosition ? 'the position above' : 'the activity', hasInstructions ? 'the instructions' : ''].filter(
    (s) => s !== '',
  );
  return {
    heading: 'What to do',
    steps: [
      phone === '' ? `Try to reach ${a.userName} now.` : `Try to call ${a.userName} now: ${phone}.`,
      `If you cannot reach them, call the local emergency number and give them ${give.join(' and ')}.`,
      `You will get another e-mail when ${a.userName} checks in or ends the activity.`,
    ],
  };
}

/** Who sent the message and why this address received it. */
function footer(a: ActivityRecord, reader: Reader, t: Texts, options: ComposerOptions): string[] {
  const from = parseMailbox(options.mailFrom).address;
  if (t.zh) {
    const role = reader.role === 'primary' ? '紧急联系人' : '第二紧急联系人';
    const unsubscribe = options.unsubscribe?.(reader.address);
    return [
      `你收到这封邮件，是因为 ${a.userName} 在 Wardly（一款个人安全签到应用）中把 ${reader.address} 设为${role}。签到截止时间过后无人签到时，Wardly 会自动给紧急联系人发邮件。`,
      options.publicUrl === undefined
        ? `发件人：Wardly 提醒服务器（${from}）。`
        : `发件人：Wardly 提醒服务器 ${options.publicUrl}（${from}）。`,
      ...(unsubscribe === undefined ? [] : [`不想再收到此服务器关于新活动的邮件：${unsubscribe}`]),
    ];
  }
  const role = reader.role === 'primary' ? 'an emergency contact' : 'their second emergency contact';
  const unsubscribe = options.unsubscribe?.(reader.address);
  const stop =
    unsubscribe === undefined ? [] : [`To stop messages from this server for new activities: ${unsubscribe}`];
  return [
    `You receive this because ${a.userName} named ${reader.address} as ${role} in Wardly, a personal-safety check-in app. Wardly e-mails the emergency contacts automatically when a check-in deadline passes with no check-in.`,
    options.publicUrl === undefined
      ? `Sent by the Wardly alert server (${from}).`
      : `Sent by the Wardly alert server at ${options.publicUrl} (${from}).`,
    ...stop,
  ];
}

/** The contact's own status page, when this server has a public address. */
function statusAction(reader: Reader, t: Texts, options: ComposerOptions): Action | undefined {
  if (options.publicUrl === undefined) return undefined;
  return t.zh
    ? {
        text: '你的个人状态页显示最新情况；页面上的“我来处理”按钮会告诉另一位联系人由你来处理。请勿转发此链接。',
        label: '打开状态页',
        href: statusLinkMark(reader.role),
      }
    : {
        text: 'Your personal status page shows the latest state; its button "I\'m on it" tells the other contact that you are handling this. Do not forward this link.',
        label: 'Open the status page',
        href: statusLinkMark(reader.role),
      };
}

/** Who acknowledged, as the reader knows them. */
function acknowledger(a: ActivityRecord, reader: Reader, t: Texts): string {
  if (a.acknowledgedBy === reader.role) return t.zh ? '你' : 'you';
  const contact =
    a.acknowledgedBy === 'primary'
      ? [oneLine(a.contactEmail), numberToCall(a.contactPhone) ?? '']
      : [oneLine(a.secondaryContactEmail), numberToCall(a.secondaryContactPhone) ?? ''];
  const known = contact.filter((c) => c !== '').join(', ');
  if (t.zh) return known === '' ? '另一位紧急联系人' : `另一位紧急联系人（${known}）`;
  return known === '' ? 'the other emergency contact' : `the other emergency contact (${known})`;
}

function alertSubject(a: ActivityRecord): string {
  if (a.alertCause != null) return handAlertSubject(a.alertCause, a.userName, a.language === 'zh');
  return a.language === 'zh'
    ? `Wardly 紧急提醒：${a.userName} 未按时签到`
    : `Wardly alert: ${a.userName} did not check in`;
}

/** An alert the person raised by hand: why, when, where; for a duress code, not their phone. */
function handAlertBody(
  a: ActivityRecord,
  cause: AlertCause,
  reader: Reader,
  options: ComposerOptions,
  reminder?: Reminder,
): Body {
  const t = texts(a);
  const offPhone = keepOffPhone(cause);
  const person = personLine(a, t);
  const lines: Line[] = [
    offPhone ? { label: person.label, value: a.userName } : person,
    activityLine(a, t),
    { label: t.zh ? '发出时间' : 'Sent at', value: t.at(a.deadline) },
    positionLine(a, t, a.deadline, 'now'),
    batteryLine(a, t),
  ];
  const other = otherContactLine(a, reader, t);
  if (other !== null) lines.push(other);
  const steps = offPhone
    ? t.zh
      ? ['请立即拨打当地的紧急电话，并告知上面的位置。', `不要给 ${a.userName} 的手机打电话或发消息。`]
      : [
          'Call the local emergency number now and give them the position above.',
          `Do not call or text ${a.userName}'s phone.`,
        ]
    : (whatToDo(a, t).steps ?? []);
  const action = statusAction(reader, t, options);
  const notice =
    reminder === undefined
      ? undefined
      : t.zh
        ? `第 ${reminder.step} 次提醒（共 ${reminder.total} 次）：还没有人点击“我来处理”。`
        : `Reminder ${reminder.step} of ${reminder.total}: nobody has said "I'm on it" yet.`;
  return {
    subject:
      reminder === undefined
        ? alertSubject(a)
        : t.zh
          ? `${alertSubject(a)}（第 ${reminder.step} 次提醒，共 ${reminder.total} 次）`
          : `${alertSubject(a)} (Reminder ${reminder.step} of ${reminder.total})`,
    ...(notice === undefined ? {} : { notice }),
    ...(action === undefined ? {} : { action }),
    intro: handAlertHeadline(cause, a.userName, t.zh),
    lines,
    blocks: [...instructionsBlock(a, t), { heading: t.zh ? '该怎么做' : 'What to do', steps }],
    footer: footer(a, reader, t, options),
  };
}

function alertBody(a: ActivityRecord, reader: Reader, options: ComposerOptions, reminder?: Reminder): Body {
  if (a.alertCause != null) return handAlertBody(a, a.alertCause, reader, options, reminder);
  const t = texts(a);
  const lines: Line[] = [
    personLine(a, t),
    activityLine(a, t),
    { label: t.zh ? '签到截止时间（已过）' : 'Check-in deadline (passed)', value: t.at(a.deadline) },
    {
      label: t.zh ? '最后一次签到' : 'Last check-in',
      value:
        a.lastCheckInAt === null
          ? t.zh
            ? `没有签到（活动开始于 ${t.at(a.createdAt)}）`
            : `none (the activity started ${t.at(a.createdAt)})`
          : t.at(a.lastCheckInAt),
    },
    positionLine(a, t, a.deadline, 'deadline'),
    batteryLine(a, t),
  ];
  const other = otherContactLine(a, reader, t);
  if (other !== null) lines.push(other);
  const notice =
    reminder === undefined
      ? undefined
      : t.zh
        ? `第 ${reminder.step} 次提醒（共 ${reminder.total} 次）：还没有人点击“我来处理”，${a.userName} 也仍未签到。`
        : `Reminder ${reminder.step} of ${reminder.total}: nobody has said "I'm on it" yet, and ${a.userName} has still not checked in.`;
  const subject =
    reminder === undefined
      ? alertSubject(a)
      : t.zh
        ? `${alertSubject(a)}（第 ${reminder.step} 次提醒，共 ${reminder.total} 次）`
        : `${alertSubject(a)} (Reminder ${reminder.step} of ${reminder.total})`;
  const action = statusAction(reader, t, options);
  return {
    subject,
    ...(notice === undefined ? {} : { notice }),
    ...(action === undefined ? {} : { action }),
    intro: t.zh
      ? `${a.userName} 没有在截止时间前签到，可能需要帮助。请尽快联系对方。`
      : `${a.userName} did not check in before the deadline and may need help. Please try to reach them now.`,
    lines,
    blocks: [...instructionsBlock(a, t), whatToDo(a, t)],
    footer: footer(a, reader, t, options),
  };
}

interface Reminder {
  step: number;
  total: number;
}

/** The short note to the other contacts once one of them said "I'm on it". */
function ackNoticeBody(a: ActivityRecord, reader: Reader, options: ComposerOptions): Body {
  const t = texts(a);
  const who = acknowledger(a, reader, t);
  const at = t.at(a.acknowledgedAt ?? a.alertedAt ?? a.deadline);
  const intro = t.zh
    ? `${who}正在处理 ${a.userName} 的紧急提醒：已于 ${at} 点击“我来处理”。`
    : `${who.charAt(0).toUpperCase()}${who.slice(1)} is handling the alert about ${a.userName}: they said "I'm on it" at ${at}.`;
  const action = statusAction(reader, t, options);
  return {
    subject: `Re: ${alertSubject(a)}`,
    intro,
    ...(action === undefined ? {} : { action }),
    lines: [personLine(a, t)],
    blocks: [],
    footer: [
      t.zh
        ? `不会再发送提醒。${a.userName} 签到或结束活动后，你会再收到一封邮件。`
        : `No more reminders will be sent. You will get another e-mail when ${a.userName} checks in or ends the activity.`,
      ...footer(a, reader, t, options),
    ],
  };
}

function allClearBody(a: ActivityRecord, reader: Reader, options: ComposerOptions): Body {
  const t = texts(a);
  const at = a.allClearAt ?? a.lastCheckInAt ?? a.endedAt ?? a.createdAt;
  const ended = a.allClearKind === 'ended';
  const intro = t.zh
    ? ended
      ? `${a.userName} 已于 ${t.at(at)} 结束了活动。`
      : `${a.userName} 已于 ${t.at(at)} 签到报平安。`
    : ended
      ? `${a.userName} ended the activity at ${t.at(at)}.`
      : `${a.userName} checked in safe at ${t.at(at)}.`;
  return {
    subject: `Re: ${alertSubject(a)}`,
    intro,
    lines: [
      personLine(a, t),
      activityLine(a, t),
      positionLine(a, t, at, 'now'),
      batteryLine(a, t),
      ...(a.acknowledgedAt === null
        ? []
        : [
            {
              label: t.zh ? '已确认处理' : 'Acknowledged',
              value: t.zh
                ? `${acknowledger(a, reader, t)}，${t.at(a.acknowledgedAt)}`
                : `by ${acknowledger(a, reader, t)} at ${t.at(a.acknowledgedAt)}`,
            },
          ]),
    ],
    blocks: [],
    footer: [
      t.zh ? '此前的紧急提醒可以不必再处理。' : 'This follows the earlier alert, which you can now disregard.',
      ...footer(a, reader, t, options),
    ],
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
