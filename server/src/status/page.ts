// The status page a contact opens from the alert: server-rendered HTML in the
// activity's language, readable on a phone, loading nothing but its own
// style sheet (no script at all). The only thing it changes is done by its
// form, with a POST. What it shows depends on the moment (see link_life.ts):
// everything while the alert is open, only how it ended once it closed.
// The caller's texts are shown as every message shows them (caller_text.ts).

import type { ActivityRecord } from '../domain/activity.ts';
import { numberToCall, quoted, shownTexts } from '../texts/caller_text.ts';
import { escapeHtml } from '../texts/escaping.ts';
import { geoLink, mapLink } from '../texts/map_links.ts';
import { formatTime } from '../texts/time.ts';
import type { LinkMoment } from './link_life.ts';
import type { ContactRole } from './tokens.ts';

/**
 * The class names here are a contract with the markup below: renderStatusPage picks state-alerted
 * or state-handled, closedPage picks state-safe or state-ended, so renaming one means changing
 * both places. The instructions box uses pre-wrap because the text is escaped but its line breaks
 * are not turned into tags; without it a multi-line text would run together.
 */
export const STATUS_STYLE = `
:root { color-scheme: light; }
* { box-sizing: border-box; }
body { margin: 0; font: 1rem/1.5 system-ui, -apple-system, "Segoe UI", Roboto, "Noto Sans", "PingFang SC", "Microsoft YaHei", sans-serif; color: #1b1b1f; background: #fdfcff; }
main { max-width: 40rem; margin: 0 auto; padding: 1rem; }
.brand { margin: 0; font-size: 0.875rem; color: #45464f; }
h1 { font-size: 1.5rem; line-height: 1.25; margin: 0.25rem 0 0.75rem; }
h2 { font-size: 1.125rem; margin: 1.5rem 0 0.5rem; }
.state { padding: 0.75rem 1rem; border-radius: 0.75rem; font-weight: 600; margin: 0 0 1rem; }
.state-alerted { background: #ffdad6; color: #410002; }
.state-handled { background: #ffefc8; color: #3a2a00; }
.state-safe { background: #c9f0cf; color: #00210b; }
.state-ended { background: #e3e2e9; color: #1b1b1f; }
dl { margin: 0; }
dt { font-weight: 600; margin-top: 0.75rem; }
dd { margin: 0; overflow-wrap: anywhere; }
a { color: #0b57d0; }
.links a { display: inline-block; margin: 0.25rem 1rem 0 0; padding: 0.5rem 0; }
.instructions { white-space: pre-wrap; overflow-wrap: anywhere; background: #f1f0f7; padding: 0.75rem; border-radius: 0.5rem; margin: 0; }
ol { padding-left: 1.5rem; }
form { margin: 1.5rem 0 0.5rem; }
button { font: inherit; font-size: 1.125rem; font-weight: 700; width: 100%; min-height: 3.25rem; border: 0; border-radius: 1.625rem; background: #b3261e; color: #fff; cursor: pointer; }
button.safe { background: #146c2e; }
button:focus-visible, a:focus-visible { outline: 3px solid #0b57d0; outline-offset: 2px; }
.hint, .updated { color: #45464f; font-size: 0.875rem; }
`;

/**
 * Input of renderStatusPage. The caller settles the moment first and answers an expired link
 * itself; the type refuses that kind here.
 */
export interface StatusView {
  activity: ActivityRecord;
  /** The reader's role: whose link this is. */
  role: ContactRole;
  /** The link's token, for the form's address. */
  token: string;
  /**
   * Only printed in the "As of" line. Whether the round is open or closed is already fixed in
   * `moment`, so this value does not change what is shown.
   */
  now: number;
  /** The moment of the link's alert round: alerted or closed (an expired link has a page of its own). */
  moment: Exclude<LinkMoment, { kind: 'expired' }>;
}

/**
 * Both languages fill this one type, so a phrase missing from either fails the type check. Phrases
 * are plain text that the renderer escapes when it places them, with four exceptions: alerted,
 * handled, safe and ended receive arguments that are already escaped, and their result goes into
 * the page as it is. Wording for those four must therefore be valid HTML text itself.
 */
interface Words {
  title: (name: string) => string;
  alerted: (name: string) => string;
  handled: (who: string, at: string) => string;
  safe: (name: string, at: string) => string;
  ended: (name: string, at: string) => string;
  activity: string;
  deadline: string;
  lastCheckIn: string;
  none: string;
  position: string;
  notShared: string;
  osm: string;
  mapApp: string;
  battery: string;
  unknown: string;
  phone: string;
  activityBy: (name: string) => string;
  instructions: (name: string) => string;
  whatToDo: string;
  /**
   * An empty phone means there is no dialable number, and the first step must then read well
   * without one.
   */
  steps: (name: string, phone: string) => string[];
  acknowledgement: string;
  nobody: string;
  /**
   * Says much the same as `handled`, but takes unescaped arguments, because the whole sentence is
   * escaped afterwards.
   */
  acknowledgedBy: (who: string, at: string) => string;
  you: string;
  other: string;
  button: string;
  buttonHint: string;
  updated: (at: string) => string;
  personal: string;
}

const EN: Words = {
  title: (name) => `Wardly: ${name}`,
  alerted: (name) => `${name} did not check in before the deadline and may need help.`,
  handled: (who, at) => `Being handled: ${who} said "I'm on it" at ${at}.`,
  safe: (name, at) => `${name} checked in safe at ${at}.`,
  ended: (name, at) => `${name} ended the activity at ${at}.`,
  activity: 'Activity',
  deadline: 'Check-in deadline',
  lastCheckIn: 'Last check-in',
  none: 'none yet',
  position: 'Last known position',
  notShared: 'not shared',
  osm: 'OpenStreetMap',
  mapApp: 'Open in the map app',
  battery: 'Battery at last check-in',
  unknown: 'unknown',
  phone: 'Phone',
  activityBy: (name) => `Activity (written by ${name})`,
  instructions: (name) => `Emergency instructions (written by ${name})`,
  whatToDo: 'What to do',
  steps: (name, phone) => [
    phone === '' ? `Try to reach ${name} now.` : `Try to call ${name} now: ${phone}.`,
    'If you cannot reach them, call the local emergency number and give them the position and the instructions on this page.',
    `You will get another e-mail when ${name} checks in or ends the activity.`,
  ],
  acknowledgement: 'Who is handling it',
  nobody: 'Nobody has said "I\'m on it" yet.',
  acknowledgedBy: (who, at) => `${who} said "I'm on it" at ${at}.`,
  you: 'You',
  other: 'The other emergency contact',
  button: "I'm on it",
  buttonHint: 'Tells the other emergency contact that you are handling this, and stops the reminders.',
  updated: (at) => `As of ${at}. Reload the page for the latest state.`,
  personal: 'This page is personal to you: do not forward its link.',
};

const ZH: Words = {
  title: (name) => `Wardly：${name}`,
  alerted: (name) => `${name} 没有在截止时间前签到，可能需要帮助。`,
  // `who` is one of this table's own words (你 or 另一位紧急联系人), so no space follows it; a name may be
  // in Latin letters and is set off by a space.
  handled: (who, at) => `正在处理：${who}已于 ${at} 点击“我来处理”。`,
  safe: (name, at) => `${name} 已于 ${at} 签到报平安。`,
  ended: (name, at) => `${name} 已于 ${at} 结束了活动。`,
  activity: '活动',
  deadline: '签到截止时间',
  lastCheckIn: '最后一次签到',
  none: '还没有签到',
  position: '最后已知位置',
  notShared: '未提供',
  osm: '在 OpenStreetMap 上查看',
  mapApp: '用手机地图打开',
  battery: '最后签到时的电量',
  unknown: '未知',
  phone: '电话',
  activityBy: (name) => `活动（${name} 填写）`,
  instructions: (name) => `紧急说明（${name} 填写）`,
  whatToDo: '该怎么做',
  steps: (name, phone) => [
    phone === '' ? `立即设法联系 ${name}。` : `立即给 ${name} 打电话：${phone}。`,
    '如果联系不上，请拨打当地的紧急电话，并告知本页上的位置和紧急说明。',
    `${name} 签到或结束活动后，你会再收到一封邮件。`,
  ],
  acknowledgement: '由谁处理',
  nobody: '还没有人点击“我来处理”。',
  acknowledgedBy: (who, at) => `${who}已于 ${at} 点击“我来处理”。`,
  you: '你',
  other: '另一位紧急联系人',
  button: '我来处理',
  buttonHint: '告诉另一位紧急联系人由你来处理，并停止后续提醒。',
  updated: (at) => `截至 ${at}。刷新页面可查看最新情况。`,
  personal: '此页面仅供你本人使用，请勿转发链接。',
};

/**
 * The label is escaped here, the value is not: it may hold links, so each caller must pass
 * finished HTML with its texts already escaped.
 */
function row(label: string, value: string): string {
  return `<dt>${escapeHtml(label)}</dt><dd>${value}</dd>`;
}

/** Everything up to the page's own content: its own style sheet, an empty icon, no index. */
export function pageStart(lang: string, title: string): string {
  // Leaves html, body and main open; each page closes them itself. `lang` goes in unescaped, so
  // pass only fixed codes. The style sheet's address is relative to the page: from /status/TOKEN
  // it resolves to /status.css, and a page served one level deeper would look in the wrong place.
  // The empty data: icon keeps browsers from asking for a favicon.
  return `<!DOCTYPE html>
<html lang="${lang}">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="robots" content="noindex, nofollow">
<title>${escapeHtml(title)}</title>
<link rel="icon" href="data:,">
<link rel="stylesheet" href="../status.css">
</head>
<body>
<main>
<p class="brand">Wardly</p>`;
}

/** After the round closed: how it ended and when, nothing of where the person is or was. */
function closedPage(a: ActivityRecord, w: Words, moment: { how: 'safe' | 'ended'; at: number }, now: number): string {
  // Time and name are escaped before they enter the sentence, since `state` is placed in the page
  // unescaped. The title below gets the raw name instead, because it is escaped as a whole;
  // escaping twice would show "&amp;" to the reader.
  const at = escapeHtml(formatTime(moment.at, a.language, a.timeZone));
  const name = escapeHtml(a.userName);
  const state = moment.how === 'ended' ? w.ended(name, at) : w.safe(name, at);
  return `${pageStart(a.language === 'zh' ? 'zh-CN' : 'en', w.title(a.userName))}
<h1>${escapeHtml(w.title(a.userName))}</h1>
<p class="state ${moment.how === 'ended' ? 'state-ended' : 'state-safe'}" role="status">${state}</p>
<p class="updated">${escapeHtml(w.updated(formatTime(now, a.language, a.timeZone)))}</p>
<p class="hint">${escapeHtml(w.personal)}</p>
</main>
</body>
</html>
`;
}

export function renderStatusPage(view: StatusView): string {
  // Done before the branch on the moment, so the closed page shows the name in the same form as
  // the open one.
  const a = shownTexts(view.activity);
  // Every language other than 'zh' gets the English words.
  const w = a.language === 'zh' ? ZH : EN;
  // Returns before phone, position or instructions are read, so none of them can reach a closed
  // page.
  if (view.moment.kind === 'closed') return closedPage(a, w, view.moment, view.now);
  // Gives escaped HTML. Where a whole sentence is escaped later, formatTime is called directly
  // instead.
  const at = (ms: number) => escapeHtml(formatTime(ms, a.language, a.timeZone));
  const name = a.userName;
  // Compares roles, not people: if 'secondary' acknowledged, the secondary's link says "You" and
  // the primary's says "The other emergency contact".
  const who = a.acknowledgedBy === null ? '' : a.acknowledgedBy === view.role ? w.you : w.other;

  let state: string;
  let stateClass: string;
  // The time decides whether the alert counts as handled, while `who` comes from acknowledgedBy;
  // the two must be set together, or the sentence would name nobody.
  if (a.acknowledgedAt !== null) {
    state = w.handled(escapeHtml(who), at(a.acknowledgedAt));
    stateClass = 'state-handled';
  } else {
    state = w.alerted(escapeHtml(name));
    stateClass = 'state-alerted';
  }

  const rows: string[] = [];
  // Only the dialable form: the text as typed could be anything.
  const tel = numberToCall(a.phoneNumber);
  // With no dialable number the row is left out, and the first step below switches to its wording
  // without a phone.
  if (tel !== null) rows.push(row(w.phone, `<a href="tel:${escapeHtml(tel)}">${escapeHtml(tel)}</a>`));
  if (a.activityName !== '') rows.push(row(w.activityBy(name), escapeHtml(quoted(a.activityName))));
  rows.push(row(w.deadline, at(a.deadline)));
  rows.push(row(w.lastCheckIn, a.lastCheckInAt === null ? escapeHtml(w.none) : at(a.lastCheckInAt)));
  // Tested against null, not for truth: 0 is a real latitude and longitude. Both are needed to
  // show a point.
  if (a.lat !== null && a.lng !== null) {
    // The position has a time of its own, shown in brackets after the coordinates; without one the
    // brackets are dropped.
    const when = a.positionAt === null ? '' : ` (${at(a.positionAt)})`;
    rows.push(
      row(
        w.position,
        `${a.lat.toFixed(6)}, ${a.lng.toFixed(6)}${when}<br><span class="links">` +
          `<a href="${escapeHtml(mapLink(a.lat, a.lng))}">${escapeHtml(w.osm)}</a>` +
          `<a href="${escapeHtml(geoLink(a.lat, a.lng))}">${escapeHtml(w.mapApp)}</a></span>`,
      ),
    );
  } else {
    rows.push(row(w.position, escapeHtml(w.notShared)));
  }
  // A level of 0 prints "0%"; only null reads as unknown.
  rows.push(row(w.battery, a.batteryLevel === null ? escapeHtml(w.unknown) : `${a.batteryLevel}%`));

  const instructions =
    a.emergencyInstructions === ''
      ? ''
      : `<h2>${escapeHtml(w.instructions(name))}</h2><blockquote class="instructions">${escapeHtml(quoted(a.emergencyInstructions))}</blockquote>`;
  // Name and number go in raw here, because each finished step is escaped.
  const steps = `<h2>${escapeHtml(w.whatToDo)}</h2><ol>${w
    .steps(name, tel ?? '')
    .map((s) => `<li>${escapeHtml(s)}</li>`)
    .join('')}</ol>`;
  const acknowledgement =
    a.acknowledgedAt === null
      ? `<p>${escapeHtml(w.nobody)}</p>`
      : `<p>${escapeHtml(w.acknowledgedBy(who, formatTime(a.acknowledgedAt, a.language, a.timeZone)))}</p>`;
  // Offered only until someone acknowledges. The action is relative: on /status/TOKEN it posts to
  // /status/TOKEN/ack, which also holds when the public address has a path in front.
  const form =
    a.acknowledgedAt === null
      ? `<form method="post" action="./${escapeHtml(view.token)}/ack"><button type="submit">${escapeHtml(w.button)}</button></form><p class="hint">${escapeHtml(w.buttonHint)}</p>`
      : '';
  const ackSection =
    acknowledgement === '' && form === ''
      ? ''
      : `<section aria-labelledby="ack"><h2 id="ack">${escapeHtml(w.acknowledgement)}</h2>${acknowledgement}${form}</section>`;

  // `state`, the sections and the rows are finished HTML by now; only plain phrases are still
  // escaped here. The state and the button come before the details, so a reader on a phone meets
  // them first.
  return `${pageStart(a.language === 'zh' ? 'zh-CN' : 'en', w.title(name))}
<h1>${escapeHtml(w.title(name))}</h1>
<p class="state ${stateClass}" role="status">${state}</p>
${ackSection}
<section aria-label="${escapeHtml(w.activity)}"><dl>${rows.join('')}</dl></section>
${steps}
${instructions}
<p class="updated">${escapeHtml(w.updated(formatTime(view.now, a.language, a.timeZone)))}</p>
<p class="hint">${escapeHtml(w.personal)}</p>
</main>
</body>
</html>
`;
}

/** The answer to a link whose alert is over (or superseded by a later one), in both languages. */
export function renderExpiredLink(): string {
  // Takes no activity, so it cannot name the person or know their language; hence both languages,
  // with the Chinese paragraph marked by its own lang.
  return `${pageStart('en', 'Wardly: this link has expired')}
<h1>This link has expired</h1>
<p>The alert it was sent for is over. A new alert would come with a new link.</p>
<p lang="zh-CN">此链接已过期：它所属的紧急提醒已经结束。如有新的提醒，会附上新的链接。</p>
</main>
</body>
</html>
`;
}

/** The answer while the database does not answer, in both languages; the contact should try again soon. */
export function renderTryAgain(): string {
  // Built from fixed text alone, so it can be rendered without any stored data.
  return `${pageStart('en', 'Wardly: try again in a moment')}
<h1>Try again in a moment</h1>
<p>The status cannot be read right now. Please reload this page in a moment.</p>
<p lang="zh-CN">暂时无法读取状态，请稍后刷新此页面。</p>
</main>
</body>
</html>
`;
}

/** The answer to a link that is not (or no longer) valid, in both languages. */
export function renderUnknownLink(): string {
  // One answer covers both a mistyped link and deleted data, and the text names both causes.
  return `${pageStart('en', 'Wardly: link not valid')}
<h1>This link is not valid</h1>
<p>It may be mistyped, or the activity's data has been deleted after the retention period.</p>
<p lang="zh-CN">此链接无效：可能输入有误，或者活动数据已在保留期后删除。</p>
</main>
</body>
</html>
`;
}
