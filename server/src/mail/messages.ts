// The alert and all-clear e-mails, in English and Chinese, as plain text and
// HTML. Every text the user typed is escaped for HTML, and whatever goes into
// a header is flattened to one line so it cannot add headers of its own.

import type { ActivityRecord, Composer, MessageDraft, MessageKind } from '../store/store.ts';

/**
 * Replaces each special character with its decimal reference in a single pass, so the & of a new
 * reference is not escaped again: <b> becomes &#60;b&#62;. Both quote characters are covered,
 * which lets the result stand inside a quoted attribute such as the href that html() writes.
 */
export function escapeHtml(value: string): string {
  return value.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** One header-safe line: no control characters (CR, LF, NUL, ...), bounded length. */
export function headerText(value: string, max = 200): string {
  // biome-ignore lint/suspicious/noControlCharactersInRegex: stripping them is the point
  const flat = value.replace(/[\u0000-\u001f\u007f\u2028\u2029]+/g, ' ').trim();
  // The ellipsis counts towards the limit: with max 200, a value of 201 characters keeps its first
  // 199 and gains one, ending at exactly 200.
  return flat.length > max ? `${flat.slice(0, max - 1)}…` : flat;
}

/** The distinct, non-empty contact addresses of an activity. */
export function recipients(activity: Pick<ActivityRecord, 'contactEmail' | 'secondaryContactEmail'>): string[] {
  // Holds lower-cased forms for comparison only; the list keeps the first spelling as typed,
  // trimmed. Two contacts that differ just in case or outer spaces get one message, and with both
  // blank the list is empty, so composeDrafts returns no drafts.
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

const pad = (n: number) => String(n).padStart(2, '0');

/**
 * Reads only UTC fields, so the server's own time zone never shows in a message. For Chinese the
 * instant is first moved eight hours ahead: 20:30 UTC on 31 January reads 2月1日 04:30. The
 * recursive call must get the unshifted ms, or the UTC time in brackets would be eight hours off.
 * Seconds are cut, not rounded.
 */
function formatTime(ms: number, language: 'en' | 'zh'): string {
  if (language === 'zh') {
    // Contacts reading Chinese are given China Standard Time, with UTC beside it.
    const d = new Date(ms + 8 * 3_600_000);
    const local = `${d.getUTCFullYear()}年${d.getUTCMonth() + 1}月${d.getUTCDate()}日 ${pad(d.getUTCHours())}:${pad(d.getUTCMinutes())}`;
    return `${local}（北京时间，${formatTime(ms, 'en')}）`;
  }
  const d = new Date(ms);
  return `${d.getUTCFullYear()}-${pad(d.getUTCMonth() + 1)}-${pad(d.getUTCDate())} ${pad(d.getUTCHours())}:${pad(d.getUTCMinutes())} UTC`;
}

/**
 * Fixed decimals keep very small coordinates out of exponent form: 0.0000001 would otherwise print
 * as 1e-7. The pair appears twice, once for the marker and once for the centre of the map.
 */
export function mapLink(lat: number, lng: number): string {
  const la = lat.toFixed(6);
  const lo = lng.toFixed(6);
  return `https://www.openstreetmap.org/?mlat=${la}&mlon=${lo}#map=15/${la}/${lo}`;
}

/**
 * The link stays apart from the value because plain() prints it on a line of its own while html()
 * turns it into an anchor.
 */
interface Line {
  label: string;
  value: string;
  link?: string;
}

/**
 * One message in its final language but with raw text: user input is still unescaped here. plain()
 * uses it as it is, and html() has to escape every field it inserts.
 */
interface Body {
  subject: string;
  intro: string;
  lines: Line[];
  instructions?: { label: string; text: string };
  footer: string;
}

function alertBody(a: ActivityRecord): Body {
  const zh = a.language === 'zh';
  const who = a.phoneNumber === '' ? a.userName : `${a.userName} (${a.phoneNumber})`;
  const lines: Line[] = [];
  if (zh) {
    lines.push({ label: '用户', value: who });
    lines.push({ label: '活动', value: a.activityName });
    lines.push({ label: '签到截止时间（已过）', value: formatTime(a.deadline, 'zh') });
    // Without a check-in the start of the activity is given instead, so the reader still has a
    // time to reckon from.
    lines.push({
      label: '最后一次签到',
      value:
        a.lastCheckInAt === null
          ? `没有签到（活动开始于 ${formatTime(a.createdAt, 'zh')}）`
          : formatTime(a.lastCheckInAt, 'zh'),
    });
  } else {
    lines.push({ label: 'Person', value: who });
    lines.push({ label: 'Activity', value: a.activityName });
    lines.push({ label: 'Check-in deadline (passed)', value: formatTime(a.deadline, 'en') });
    lines.push({
      label: 'Last check-in',
      value:
        a.lastCheckInAt === null
          ? `none (the activity started ${formatTime(a.createdAt, 'en')})`
          : formatTime(a.lastCheckInAt, 'en'),
    });
  }
  // Tested against null, not for truthiness, because 0 is a valid latitude and longitude. One
  // coordinate without the other counts as no position.
  if (a.lat !== null && a.lng !== null) {
    const at =
      a.positionAt === null ? '' : zh ? `，${formatTime(a.positionAt, 'zh')}` : `, ${formatTime(a.positionAt, 'en')}`;
    lines.push({
      label: zh ? '最后已知位置' : 'Last known position',
      value: `${a.lat.toFixed(6)}, ${a.lng.toFixed(6)}${at}`,
      link: mapLink(a.lat, a.lng),
    });
  } else {
    lines.push({ label: zh ? '最后已知位置' : 'Last known position', value: zh ? '未提供' : 'not shared' });
  }
  // A level of 0 is a real reading and prints as 0%; only null becomes unknown.
  const battery = a.batteryLevel === null ? (zh ? '未知' : 'unknown') : `${a.batteryLevel}%`;
  lines.push({ label: zh ? '最后签到时的电量' : 'Battery at last check-in', value: battery });
  if (a.contactPhone !== '' || a.secondaryContactPhone !== '') {
    const phones = [a.contactPhone, a.secondaryContactPhone].filter((p) => p !== '').join(', ');
    lines.push({ label: zh ? '紧急联系人电话' : 'Emergency contact phones', value: phones });
  }
  // Instructions of nothing but whitespace are left undefined, and both renderers then drop the
  // section. Otherwise the text is passed on untrimmed, with the line breaks the user typed.
  return {
    subject: zh
      ? `Wardly 紧急提醒：${a.userName} 未按时签到（${a.activityName}）`
      : `Wardly alert: ${a.userName} did not check in (${a.activityName})`,
    intro: zh
      ? `${a.userName} 在活动“${a.activityName}”中没有在截止时间前签到，可能需要帮助。请尽快联系对方。`
      : `${a.userName} did not check in before the deadline of "${a.activityName}" and may need help. Please try to reach them now.`,
    lines,
    instructions:
      a.emergencyInstructions.trim() === ''
        ? undefined
        : { label: zh ? '紧急说明' : 'Emergency instructions', text: a.emergencyInstructions },
    footer: zh
      ? '这封邮件由 Wardly 自动发送，因为截止时间前没有收到签到。'
      : 'Wardly sent this message automatically because no check-in arrived before the deadline.',
  };
}

function allClearBody(a: ActivityRecord): Body {
  const zh = a.language === 'zh';
  // Takes the most specific time recorded; the activity's creation time ends the chain, so there
  // is always a time to format.
  const at = a.allClearAt ?? a.lastCheckInAt ?? a.endedAt ?? a.createdAt;
  // Any other kind, null included, is worded as a check-in.
  const ended = a.allClearKind === 'ended';
  const intro = zh
    ? ended
      ? `${a.userName} 已于 ${formatTime(at, 'zh')} 结束了活动“${a.activityName}”。`
      : `${a.userName} 已于 ${formatTime(at, 'zh')} 签到报平安（活动“${a.activityName}”）。`
    : ended
      ? `${a.userName} ended the activity "${a.activityName}" at ${formatTime(at, 'en')}.`
      : `${a.userName} checked in safe at ${formatTime(at, 'en')} (activity "${a.activityName}").`;
  return {
    subject: zh
      ? `Wardly 解除提醒：${a.userName} 已报平安（${a.activityName}）`
      : `Wardly all-clear: ${a.userName} is safe (${a.activityName})`,
    intro,
    lines: [],
    footer: zh
      ? '此前的紧急提醒邮件可以忽略。这封邮件由 Wardly 自动发送。'
      : 'This follows the earlier alert, which you can now disregard. Wardly sent this message automatically.',
  };
}

function plain(body: Body): string {
  const parts = [body.intro, ''];
  for (const line of body.lines) {
    parts.push(`${line.label}: ${line.value}`);
    if (line.link !== undefined) parts.push(`  ${line.link}`);
  }
  if (body.instructions !== undefined) parts.push('', `${body.instructions.label}:`, body.instructions.text);
  // The empty last element makes the joined text end with a newline.
  parts.push('', '--', body.footer, '');
  return parts.join('\n');
}

function html(body: Body, language: 'en' | 'zh'): string {
  const rows = body.lines
    .map((line) => {
      const value = escapeHtml(line.value);
      const link =
        line.link === undefined
          ? ''
          : `<br><a href="${escapeHtml(line.link)}">${language === 'zh' ? '在地图上查看' : 'Open the map'}</a>`;
      return `<tr><th align="left" valign="top" style="padding:4px 12px 4px 0">${escapeHtml(line.label)}</th><td style="padding:4px 0">${value}${link}</td></tr>`;
    })
    .join('');
  // pre-wrap keeps the user's own line breaks, which HTML would otherwise collapse into spaces.
  const instructions =
    body.instructions === undefined
      ? ''
      : `<h3>${escapeHtml(body.instructions.label)}</h3><p style="white-space:pre-wrap">${escapeHtml(body.instructions.text)}</p>`;
  // An all-clear has no lines, so its rows are empty and the table is left out.
  return `<!DOCTYPE html><html lang="${language}"><head><meta charset="utf-8"><title>${escapeHtml(body.subject)}</title></head><body style="font-family:sans-serif"><p><strong>${escapeHtml(body.intro)}</strong></p>${rows === '' ? '' : `<table>${rows}</table>`}${instructions}<hr><p style="color:#555">${escapeHtml(body.footer)}</p></body></html>`;
}

/**
 * Both bodies are rendered from the same Body, so text and HTML cannot differ in content. Only the
 * subject is flattened and shortened for the header; the HTML title carries it in full, escaped.
 */
export function composeMessage(activity: ActivityRecord, kind: MessageKind): Omit<MessageDraft, 'recipient'> {
  const body = kind === 'alert' ? alertBody(activity) : allClearBody(activity);
  return { kind, subject: headerText(body.subject), text: plain(body), html: html(body, activity.language) };
}

/** One draft per contact address. */
export const composeDrafts: Composer = (activity, kind) => {
  // Composed once and copied per recipient, so every contact gets identical content and no draft
  // names another contact's e-mail address.
  const message = composeMessage(activity, kind);
  return recipients(activity).map((recipient) => ({ ...message, recipient }));
};
