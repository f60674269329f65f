// What a push message says, in the activity's language: the reminder before
// the deadline and the note of an alert. The payload is what the service
// worker receives (encrypted for the browser alone); it holds no personal
// data and not the activity id.

import type { PushPayload } from '@wardly/protocol';
import { checkInLinkMark } from '../../../check_in_links/links.ts';
import { minutesLeft } from '../../../check_in_links/person_messages.ts';
import type { ActivityRecord } from '../../../domain/activity.ts';
import type { PushComposer, PushKind, PushNote } from '../../../domain/messages.ts';
import { texts } from '../../../texts/catalog.ts';
import { clockTime } from '../../../texts/time.ts';

export const pushNote: PushComposer = (activity: ActivityRecord, kind: PushKind, now: number): PushNote => {
  const title = 'Wardly';
  const alertedAt = activity.alertedAt ?? now;
  const payload: PushPayload =
    kind === 'check_in_reminder'
      ? {
          kind,
          title,
          body: texts(activity.language).push.checkInReminder(minutesLeft(activity, now)),
          deadline: activity.deadline,
          alertedAt: null,
          // Filled in with the person's check-in link when the message is sent.
          link: checkInLinkMark(activity.deadline),
        }
      : {
          kind,
          title,
          body: texts(activity.language).push.alerted(clockTime(alertedAt, activity.timeZone)),
          deadline: null,
          alertedAt,
        };
  return { title, payload: JSON.stringify(payload) };
};
