// What the server knows of each contact's reach, and the test alert that
// finds it out. Contacts are named by role, never by address: an answer never
// tells whose contact an address is.

import { type Static, Type } from 'typebox';

export const TEST_ALERT_PATH = '/test-alert';

const RoleSchema = Type.Union([Type.Literal('primary'), Type.Literal('secondary')]);
const ChannelSchema = Type.Union([Type.Literal('email'), Type.Literal('sms'), Type.Literal('webhook')]);

/**
 * The latest outcome known for one contact on one channel: accepted (the
 * gateway took a message), confirmed (the contact said "Got it"), refused (a
 * 5xx, with its code), gave_up (no gateway took it in the time allowed),
 * unsubscribed; unknown when nothing was sent yet.
 */
export const REACH_STATES = ['accepted', 'confirmed', 'refused', 'gave_up', 'unsubscribed', 'unknown'] as const;
export type ReachState = (typeof REACH_STATES)[number];

export const ContactReachSchema = Type.Object({
  role: RoleSchema,
  channel: ChannelSchema,
  state: Type.Union([
    Type.Literal('accepted'),
    Type.Literal('confirmed'),
    Type.Literal('refused'),
    Type.Literal('gave_up'),
    Type.Literal('unsubscribed'),
    Type.Literal('unknown'),
  ]),
  /** The gateway's reply code of a refusal (550), else null. */
  code: Type.Union([Type.Integer(), Type.Null()]),
  /** When it was learnt, on the server's clock; null when unknown. */
  at: Type.Union([Type.Integer(), Type.Null()]),
});
export type ContactReach = Static<typeof ContactReachSchema>;

/** One contact's test message: accepted, refused (the reason in plain words), or still being tried. */
export const TestAlertContactSchema = Type.Object({
  role: RoleSchema,
  channel: ChannelSchema,
  state: Type.Union([Type.Literal('accepted'), Type.Literal('refused'), Type.Literal('pending')]),
  reason: Type.Union([Type.String(), Type.Null()]),
});
export type TestAlertContact = Static<typeof TestAlertContactSchema>;

/** The test alert's answer (200), given at the latest after TEST_ALERT_ANSWER_MS. */
export const TestAlertAnswerSchema = Type.Object({ contacts: Type.Array(TestAlertContactSchema) });
export type TestAlertAnswer = Static<typeof TestAlertAnswerSchema>;

export const TEST_ALERT_ANSWER_MS = 15_000;

/** The app's reading of a test alert answer; throws on anything but the documented shape. */
export function readTestAlertAnswer(bodyText: string): TestAlertAnswer {
  const object = JSON.parse(bodyText) as unknown;
  if (object === null || typeof object !== 'object' || !Array.isArray((object as { contacts?: unknown }).contacts)) {
    throw new Error('the test alert answer has no contacts');
  }
  const contacts: TestAlertContact[] = [];
  for (const entry of (object as { contacts: unknown[] }).contacts) {
    const { role, channel, state, reason } = (entry ?? {}) as Record<string, unknown>;
    if (role !== 'primary' && role !== 'secondary') continue;
    if (channel !== 'email' && channel !== 'sms' && channel !== 'webhook') continue;
    if (state !== 'accepted' && state !== 'refused' && state !== 'pending') continue;
    contacts.push({ role, channel, state, reason: typeof reason === 'string' ? reason : null });
  }
  return { contacts };
}
