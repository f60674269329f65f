// The first alerts after a start ran the message composer's code for the
// first time (the texts, their templates, the links), and the next ones still
// ran it unoptimised, which made the first pass of a burst slower than later
// ones. The scheduler composes the alert of a made-up activity as it starts,
// and a few more the first time deadlines are near, in each language, and
// drops the result: nothing is stored or sent.

import { type ActivityRecord, alertedActivity } from '../domain/activity.ts';
import type { Composer } from '../domain/messages.ts';

function madeUpActivity(now: number, language: 'en' | 'zh'): ActivityRecord {
  const registered = {
    id: 'rehearsal',
    userName: 'Rehearsal',
    phoneNumber: '+10000000000',
    activityName: 'Rehearsal',
    contactPhone: '+10000000001',
    contactEmail: 'primary@example.invalid',
    secondaryContactPhone: '+10000000002',
    secondaryContactEmail: 'secondary@example.invalid',
    description: 'Rehearsal',
    emergencyInstructions: 'Rehearsal',
    intervalMinutes: 60,
    warningMinutes: 10,
    language,
    timeZone: 'UTC',
    lat: 0,
    lng: 0,
    createdAt: now,
  };
  // With a check-in and a battery level, so that their lines are composed too.
  return { ...alertedActivity(registered, now), lastCheckInAt: now, batteryLevel: 50 };
}

/**
 * How many times the code of the first alerts is rehearsed when the first
 * deadlines are near (past the slowest of the first runs): the scheduler
 * composes this many alerts in each language, and tells the senders to
 * rehearse as many of their own messages.
 */
export const BURST_REHEARSALS = 30;

/** Composes (and drops) `times` alerts in each language; a failure here is the real alert's to report. */
export function rehearseAlert(compose: Composer, now: number, times = 1): void {
  try {
    for (let i = 0; i < times; i++) {
      for (const language of ['en', 'zh'] as const) compose(madeUpActivity(now, language), 'alert');
    }
  } catch {
    // Nothing was warmed; the alerts compose as they would have.
  }
}
