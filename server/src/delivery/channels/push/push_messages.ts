// What a push message says, in the activity's language: the reminder before
// the deadline and the note of an alert. The payload is what the service
// worker receives (encrypted for the browser alone); it holds no personal
// data and not the activity id.

import type { PushPayload } from '@wardly/protocol';
import { checkInLinkMark } from '../../../check_in_links/links.ts';
import { minutesLeft } from '../../../check_in_links/person_messages.ts';
import type { ActivityRecord, PushComposer, PushKind, PushNote } from '../../../store/store.ts';
import { clockTime } from '../../../texts/time.ts';

function reminderText(minutes: number, language: 'en' | 'zh'): string {
  if (language === 'zh') return `请在 ${minutes} 分钟内报平安，否则将通过电子邮件通知您的紧急联系人`;
  return `Check in within ${minutes} ${minutes === 1 ? 'minute' : 'minutes'}, or your contacts will be e-mailed`;
}

function alertNoteText(time: string, language: 'en' | 'zh'): string {
  return language === 'zh' ? `已于 ${time} 通知紧急联系人` : `Your contacts were alerted at ${time}`;
}

export const pushNote: PushComposer = (activity: ActivityRecord, kind: PushKind, now: number): PushNote => {
  const title = 'Wardly';
  const alertedAt = activity.alertedAt ?? now;
  const payload: PushPayload =
    kind === 'check_in_reminder'
      ? {
          kind,
          title,
          body: reminderText(minutesLeft(activity, now), activity.language),
          deadline: activity.deadline,
          alertedAt: null,
          // Filled in with the person's check-in link when the message is sent.
          link: checkInLinkMark(activity.deadline),
        }
      : {
          kind,
          title,
          body: alertNoteText(clockTime(alertedAt, activity.timeZone), activity.language),
          deadline: null,
          alertedAt,
        };
  return { title, payload: JSON.stringify(payload) };
};
