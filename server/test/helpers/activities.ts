// Activities as the server keeps them, for the tests that write one to a
// store or hand one to a composer: each builder gives one usual record, and a
// test passes as overrides the values it is about.

import { type ActivityRecord, alertedActivity, type NewActivity } from '../../src/domain/activity.ts';
import { newActivityId } from '../../src/domain/ids.ts';

/** A registration as the store keeps it, made at `at`: two e-mail contacts, a 30-minute interval, no position. */
export function storedActivity(at: number, overrides: Partial<NewActivity> = {}): NewActivity {
  return {
    id: newActivityId(),
    userName: 'Ann',
    phoneNumber: '+1 555 0101',
    activityName: 'Ridge walk',
    contactPhone: '',
    contactEmail: 'first@example.org',
    secondaryContactPhone: '',
    secondaryContactEmail: 'second@example.org',
    description: 'x',
    emergencyInstructions: 'Call 112',
    intervalMinutes: 30,
    warningMinutes: 5,
    language: 'en',
    timeZone: 'Europe/Zurich',
    lat: null,
    lng: null,
    createdAt: at,
    deadline: at + 30 * 60_000,
    ...overrides,
  };
}

/**
 * An activity as the store reads it back after its deadline, `deadline`,
 * passed and its contacts were alerted: one contact with a phone and an
 * e-mail, a position taken at the deadline, no check-in since the start.
 */
export function alertedRecord(deadline: number, overrides: Partial<ActivityRecord> = {}): ActivityRecord {
  const registered = {
    id: 'a'.repeat(24),
    userName: 'Ann',
    phoneNumber: '+41 79 555 01 01',
    activityName: 'Säntis ridge',
    contactPhone: '+41 79 555 02 02',
    contactEmail: 'first@example.org',
    secondaryContactPhone: '',
    secondaryContactEmail: '',
    description: '',
    emergencyInstructions: 'Call the mountain rescue: 1414',
    intervalMinutes: 30,
    warningMinutes: 5,
    language: 'en' as const,
    timeZone: 'Europe/Zurich',
    lat: 47.2494,
    lng: 9.3433,
    createdAt: deadline - 3_600_000,
  };
  return { ...alertedActivity(registered, deadline), batteryLevel: 40, ...overrides };
}
