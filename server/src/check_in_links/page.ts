// The person's check-in page: server-rendered HTML in the activity's
// language, with the contacts' status pages' style sheet and no script. It
// shows the deadline the link is for and one button, "I'm safe", whose form
// POSTs the check-in; opening the link changes nothing.

import type { ActivityRecord } from '../domain/activity.ts';
import { pageStart } from '../status/page.ts';
import { escapeHtml } from '../texts/escaping.ts';
import { formatTime } from '../texts/time.ts';

interface Words {
  title: string;
  due: (at: string) => string;
  inGrace: (at: string, minutes: number) => string;
  button: string;
  hint: string;
  done: (at: string) => string;
  next: (at: string) => string;
  doneHint: string;
  personal: string;
  pin: string;
  wrongPin: string;
}

const minutesEn = (n: number) => `${n} ${n === 1 ? 'minute' : 'minutes'}`;

const EN: Words = {
  title: 'Wardly: check in',
  due: (at) =>
    `Your check-in deadline is ${at}. If you do not check in by then, your emergency contacts will be alerted.`,
  inGrace: (at, minutes) => `Your check-in deadline was ${at}. Your contacts will be alerted in ${minutesEn(minutes)}.`,
  button: "I'm safe",
  hint: 'This checks you in as "Check In Safe" in the app does: your next deadline is counted from now.',
  done: (at) => `You checked in at ${at}.`,
  next: (at) => `Your next check-in deadline is ${at}.`,
  doneHint: 'The app on your phone may still show the old countdown until you open it again.',
  personal: 'This link is personal to you: do not forward it.',
  pin: 'PIN',
  wrongPin: 'Wrong PIN',
};

const ZH: Words = {
  title: 'Wardly：签到',
  due: (at) => `您的签到截止时间是 ${at}。如果届时没有签到，将通知您的紧急联系人。`,
  inGrace: (at, minutes) => `您的签到截止时间是 ${at}，已经过了。${minutes} 分钟后将通知您的紧急联系人。`,
  button: '我很安全',
  hint: '这与应用中的“报平安”效果相同：下一次截止时间从现在起计算。',
  done: (at) => `您已于 ${at} 签到。`,
  next: (at) => `下一次签到截止时间是 ${at}。`,
  doneHint: '手机上的应用在您再次打开之前，可能仍显示原来的倒计时。',
  personal: '此链接仅供您本人使用，请勿转发。',
  pin: '密码',
  wrongPin: '密码错误',
};

const wordsOf = (a: Pick<ActivityRecord, 'language'>) => (a.language === 'zh' ? ZH : EN);
const langOf = (a: Pick<ActivityRecord, 'language'>) => (a.language === 'zh' ? 'zh-CN' : 'en');

const END = `</main>
</body>
</html>
`;

export interface CheckInView {
  activity: ActivityRecord;
  token: string;
  now: number;
  graceMs: number;
  /** The activity has a check-in PIN: the form asks for it (the duress PIN is taken alike). */
  askPin?: boolean;
  /** The PIN sent last was missing or wrong. */
  wrongPin?: boolean;
}

function pinField(view: CheckInView, w: Words): string {
  if (view.askPin !== true) return '';
  const wrong =
    view.wrongPin === true ? `<p class="state state-alerted" role="alert">${escapeHtml(w.wrongPin)}</p>` : '';
  return `${wrong}<p><label>${escapeHtml(w.pin)} <input name="pin" type="password" inputmode="numeric" autocomplete="off" maxlength="8" required></label></p>`;
}

export function renderCheckInPage(view: CheckInView): string {
  const a = view.activity;
  const w = wordsOf(a);
  const at = escapeHtml(formatTime(a.deadline, a.language, a.timeZone));
  const state =
    view.now < a.deadline
      ? `<p class="state state-handled" role="status">${w.due(at)}</p>`
      : `<p class="state state-alerted" role="status">${w.inGrace(
          at,
          Math.max(1, Math.ceil((a.deadline + view.graceMs - view.now) / 60_000)),
        )}</p>`;
  return `${pageStart(langOf(a), w.title)}
<h1>${escapeHtml(w.title)}</h1>
${state}
<form method="post" action="./${escapeHtml(view.token)}">${pinField(view, w)}<button type="submit" class="safe">${escapeHtml(w.button)}</button></form>
<p class="hint">${escapeHtml(w.hint)}</p>
<p class="hint">${escapeHtml(w.personal)}</p>
${END}`;
}

/** The answer to the check-in the page's button made. */
export function renderCheckedIn(
  activity: Pick<ActivityRecord, 'language' | 'timeZone'>,
  at: number,
  deadline: number,
): string {
  const w = wordsOf(activity);
  const time = (ms: number) => escapeHtml(formatTime(ms, activity.language, activity.timeZone));
  return `${pageStart(langOf(activity), w.title)}
<h1>${escapeHtml(w.title)}</h1>
<p class="state state-safe" role="status">${w.done(time(at))}</p>
<p>${w.next(time(deadline))}</p>
<p class="hint">${escapeHtml(w.doneHint)}</p>
${END}`;
}

/** The answer to a check-in link whose deadline has passed or moved, in both languages. */
export function renderExpiredCheckIn(): string {
  return `${pageStart('en', 'Wardly: this check-in link has expired')}
<h1>This check-in link has expired</h1>
<p>It was for a deadline that has passed, or that a check-in has already replaced. Open the Wardly app to check in.</p>
<p lang="zh-CN">此签到链接已过期：它所属的截止时间已过，或已被新的签到取代。请打开 Wardly 应用签到。</p>
${END}`;
}
