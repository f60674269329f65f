// The person's own notices, in the activity's language, each with their
// check-in link: the text before the deadline (the push reminder of that
// moment is push_messages.ts's), and, with a grace time, the notice at the
// deadline on every channel the server has for the person. They hold no
// text the person typed, only the number they registered to send to.

import type { ActivityLanguage, PushPayload } from '@wardly/protocol';
import type { ActivityRecord } from '../domain/activity.ts';
import type { PersonComposer, PersonDraft } from '../domain/messages.ts';
import { numberToCall } from '../texts/caller_text.ts';
import { texts } from '../texts/catalog.ts';
import { checkInLinkMark } from './links.ts';

export interface PersonComposerOptions {
  /** Country calling codes the SMS sender may text; undefined: no SMS sender. */
  smsAllowedPrefixes: readonly string[] | undefined;
  /** Whether links can be made (PUBLIC_URL is set). */
  links: boolean;
  graceMinutes: number;
}

/** Whole minutes left until the deadline, rounded up, at most the warning minutes. */
export function minutesLeft(activity: ActivityRecord, now: number): number {
  const left = Math.max(1, Math.ceil((activity.deadline - now) / 60_000));
  return Math.min(left, Math.max(1, activity.warningMinutes));
}

/** The text before the deadline. */
export function reminderSms(minutes: number, language: ActivityLanguage, link: string | null): string {
  return texts(language).person.reminderSms(minutes, link);
}

/** The sentence of the grace notice. */
export function graceSentence(minutes: number, language: ActivityLanguage): string {
  return texts(language).person.grace(minutes);
}

/** The grace notice as a text. */
export function graceSms(minutes: number, language: ActivityLanguage, link: string | null): string {
  return texts(language).person.graceSms(minutes, link);
}

/** The person's own number when the SMS sender may text it, else null. */
export function personNumber(
  activity: Pick<ActivityRecord, 'phoneNumber'>,
  prefixes: readonly string[],
): string | null {
  const number = numberToCall(activity.phoneNumber);
  if (number === null || !number.startsWith('+')) return null;
  return prefixes.some((p) => number.startsWith(`+${p}`)) ? number : null;
}

/** Whole minutes of the grace time left at `now`, rounded up, at least 1. */
function graceLeft(activity: ActivityRecord, now: number, graceMinutes: number): number {
  const left = Math.ceil((activity.deadline + graceMinutes * 60_000 - now) / 60_000);
  return Math.max(1, Math.min(graceMinutes, left));
}

export function personComposer(options: PersonComposerOptions): PersonComposer {
  return (activity, kind, now, hasPush) => {
    const drafts: PersonDraft[] = [];
    const mark = options.links ? checkInLinkMark(activity.deadline) : null;
    const grace = kind === 'grace_notice';
    const minutes = grace ? graceLeft(activity, now, options.graceMinutes) : minutesLeft(activity, now);
    const number = options.smsAllowedPrefixes === undefined ? null : personNumber(activity, options.smsAllowedPrefixes);
    if (number !== null) {
      drafts.push({
        channel: 'sms',
        recipient: number,
        subject: '',
        text: grace ? graceSms(minutes, activity.language, mark) : reminderSms(minutes, activity.language, mark),
      });
    }
    if (grace && hasPush) {
      // A reminder to the service worker: it offers the check-in action.
      const payload: PushPayload = {
        kind: 'check_in_reminder',
        title: 'Wardly',
        body: graceSentence(minutes, activity.language),
        deadline: activity.deadline,
        alertedAt: null,
        link: mark,
        // Worth showing until the contacts are alerted.
        until: activity.deadline + options.graceMinutes * 60_000,
      };
      drafts.push({ channel: 'push', recipient: 'push', subject: 'Wardly', text: JSON.stringify(payload) });
    }
    return drafts;
  };
}
