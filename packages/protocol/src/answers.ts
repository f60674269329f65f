// The alert server's answers. Their schemas are the server's response
// schemas and the types of what the app reads. The readers check the status
// first and the JSON types of the members they read; anything else is a
// failure the caller reports, never a value it trusts.

import { type Static, Type } from 'typebox';
import { ContactReachSchema } from './contact_reach.ts';

/** Registration (201) and check-in (200): the activity and its deadline on the server. */
export const DeadlineAnswerSchema = Type.Object({
  id: Type.String(),
  /** Milliseconds since 1970-01-01 UTC, on the server's clock. */
  deadline: Type.Integer(),
  /** The server's clock when it answered, so the phone can place the deadline on its own clock. */
  serverTime: Type.Integer(),
});
export type DeadlineAnswer = Static<typeof DeadlineAnswerSchema>;

export const ActivityStateSchema = Type.Union([Type.Literal('armed'), Type.Literal('alerted'), Type.Literal('ended')]);
export type ActivityState = Static<typeof ActivityStateSchema>;

/** The status request (200): the server's own account of an activity, and no personal data. */
/**
 * accepted: the gateway took the message; retrying: not yet, tried again;
 * failed: it will not be sent (the reason says why).
 */
export const DELIVERY_STATES = ['accepted', 'retrying', 'failed'] as const;
export type DeliveryState = (typeof DELIVERY_STATES)[number];
/**
 * Why a message failed: refused (the gateway refused the address), capped (a
 * send limit), gave_up (no gateway took it in the time allowed), unsubscribed,
 * other.
 */
export const DELIVERY_REASONS = ['refused', 'capped', 'gave_up', 'unsubscribed', 'other'] as const;
export type DeliveryReason = (typeof DELIVERY_REASONS)[number];

/** One contact's alert on one channel, named by role: the answer holds no addresses. */
export const DeliverySchema = Type.Object({
  role: Type.Union([Type.Literal('primary'), Type.Literal('secondary')]),
  channel: Type.Union([Type.Literal('email'), Type.Literal('sms')]),
  state: Type.Union([Type.Literal('accepted'), Type.Literal('retrying'), Type.Literal('failed')]),
  reason: Type.Optional(
    Type.Union([
      Type.Literal('refused'),
      Type.Literal('capped'),
      Type.Literal('gave_up'),
      Type.Literal('unsubscribed'),
      Type.Literal('other'),
    ]),
  ),
});
export type Delivery = Static<typeof DeliverySchema>;

export const ActivityStatusAnswerSchema = Type.Object(
  {
    state: ActivityStateSchema,
    /** Moments are on the server's clock, in milliseconds since 1970-01-01 UTC. */
    deadline: Type.Integer(),
    lastCheckInAt: Type.Union([Type.Integer(), Type.Null()]),
    alertedAt: Type.Union([Type.Integer(), Type.Null()]),
    serverTime: Type.Integer(),
    /** When a contact said "I'm on it" for the current alert, and which one; absent from older servers. */
    acknowledgedAt: Type.Optional(Type.Union([Type.Integer(), Type.Null()])),
    acknowledgedBy: Type.Optional(Type.Union([Type.Literal('primary'), Type.Literal('secondary'), Type.Null()])),
    /** What became of the current alert's messages, per contact and channel; absent from older servers. */
    delivery: Type.Optional(Type.Array(DeliverySchema)),
    /** The latest outcome known per contact and channel, from any message to them; absent from older servers. */
    reach: Type.Optional(Type.Array(ContactReachSchema)),
  },
  { additionalProperties: false },
);
export type ActivityStatusAnswer = Static<typeof ActivityStatusAnswerSchema>;

export const EndAnswerSchema = Type.Object({ id: Type.String(), ended: Type.Boolean() });

export const ConnectionTestAnswerSchema = Type.Object({
  /** The server's own health: "ok" or a short reason. */
  network: Type.String(),
  /** The mail gateway's state: "ok" or a short reason. */
  email: Type.String(),
  /** The SMS sender's state: "ok", "not_configured" or a short reason. */
  sms: Type.String(),
});
/** What the app takes from a connection-test answer: a member absent or null is absent. */
export type ConnectionTestAnswer = Partial<Static<typeof ConnectionTestAnswerSchema>>;

/** Error answers of the server: a short machine code and a sentence. */
export const ErrorAnswerSchema = Type.Object({ error: Type.String(), message: Type.String() });

export function isSuccessStatus(status: number): boolean {
  return status === 200 || status === 201;
}

export class AnswerFormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'AnswerFormatError';
  }
}

function parseObject(bodyText: string): Record<string, unknown> {
  let parsed: unknown;
  try {
    parsed = JSON.parse(bodyText);
  } catch {
    throw new AnswerFormatError('answer is not JSON');
  }
  if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) {
    throw new AnswerFormatError('answer is not a JSON object');
  }
  return parsed as Record<string, unknown>;
}

/** The activity id of a successful registration answer; its other members are not read. */
export function readRegistrationAnswer(bodyText: string): DeadlineAnswer['id'] {
  const id = parseObject(bodyText).id;
  if (typeof id !== 'string') {
    throw new AnswerFormatError('"id" is missing or not a string');
  }
  // The id becomes one segment of the check-in and end paths; these three
  // cannot be one (URLs fold "." and ".." away), so the check-ins would go elsewhere.
  if (id === '' || id === '.' || id === '..') {
    throw new AnswerFormatError('"id" cannot be used in a request path');
  }
  return id;
}

/** The two members of a successful connection-test answer. */
export function readConnectionTestAnswer(bodyText: string): ConnectionTestAnswer {
  const object = parseObject(bodyText);
  const answer: ConnectionTestAnswer = {};
  for (const member of ['network', 'email'] as const satisfies readonly (keyof ConnectionTestAnswer)[]) {
    const value = object[member];
    if (value === undefined || value === null) continue;
    if (typeof value !== 'string') throw new AnswerFormatError(`"${member}" is not a string`);
    answer[member] = value;
  }
  return answer;
}

/** Reads a whole number member, or fails. */
function wholeNumber(object: Record<string, unknown>, member: string): number {
  const value = object[member];
  if (typeof value !== 'number' || !Number.isSafeInteger(value)) {
    throw new AnswerFormatError(`"${member}" is missing or not a whole number`);
  }
  return value;
}

function wholeNumberOrNull(object: Record<string, unknown>, member: string): number | null {
  return object[member] === null ? null : wholeNumber(object, member);
}

/** The deadline of a successful check-in (or registration) answer, with the server's clock when it gave one. */
export function readDeadlineAnswer(bodyText: string): Pick<DeadlineAnswer, 'deadline'> & Partial<DeadlineAnswer> {
  const object = parseObject(bodyText);
  const deadline = wholeNumber(object, 'deadline');
  const serverTime = object.serverTime;
  return serverTime === undefined || serverTime === null
    ? { deadline }
    : { deadline, serverTime: wholeNumber(object, 'serverTime') };
}

const ACTIVITY_STATES = ActivityStateSchema.anyOf.map((literal) => literal.const) as readonly string[];

/** A status answer (200); every member checked for its type. */
export function readActivityStatusAnswer(bodyText: string): ActivityStatusAnswer {
  const object = parseObject(bodyText);
  const state = object.state;
  if (typeof state !== 'string' || !ACTIVITY_STATES.includes(state)) {
    throw new AnswerFormatError(`"state" is not one of ${ACTIVITY_STATES.join(', ')}`);
  }
  return {
    state: state as ActivityState,
    deadline: wholeNumber(object, 'deadline'),
    lastCheckInAt: wholeNumberOrNull(object, 'lastCheckInAt'),
    alertedAt: wholeNumberOrNull(object, 'alertedAt'),
    serverTime: wholeNumber(object, 'serverTime'),
    ...acknowledgementOf(object),
    ...(object.delivery === undefined ? {} : { delivery: deliveryOf(object) }),
  };
}

/** The delivery lines (absent from an older server's answer), entries of an unknown form left out. */
function deliveryOf(object: Record<string, unknown>): Delivery[] {
  const raw = object.delivery;
  if (raw === undefined || raw === null) return [];
  if (!Array.isArray(raw)) throw new AnswerFormatError('"delivery" is not a list');
  const lines: Delivery[] = [];
  for (const entry of raw) {
    if (entry === null || typeof entry !== 'object') continue;
    const { role, channel, state, reason } = entry as Record<string, unknown>;
    if (role !== 'primary' && role !== 'secondary') continue;
    if (channel !== 'email' && channel !== 'sms') continue;
    if (!DELIVERY_STATES.includes(state as DeliveryState)) continue;
    const line: Delivery = { role, channel, state: state as DeliveryState };
    if (DELIVERY_REASONS.includes(reason as DeliveryReason)) line.reason = reason as DeliveryReason;
    else if (state === 'failed') line.reason = 'other';
    lines.push(line);
  }
  return lines;
}

/** The acknowledgement members, both null when the server sent none. */
function acknowledgementOf(
  object: Record<string, unknown>,
): Required<Pick<ActivityStatusAnswer, 'acknowledgedAt' | 'acknowledgedBy'>> {
  const by = object.acknowledgedBy;
  if (by === undefined || by === null) {
    if (object.acknowledgedAt !== undefined && object.acknowledgedAt !== null) {
      throw new AnswerFormatError('"acknowledgedAt" came without "acknowledgedBy"');
    }
    return { acknowledgedAt: null, acknowledgedBy: null };
  }
  if (by !== 'primary' && by !== 'secondary')
    throw new AnswerFormatError('"acknowledgedBy" is not primary or secondary');
  return { acknowledgedAt: wholeNumber(object, 'acknowledgedAt'), acknowledgedBy: by };
}

/**
 * A moment on the server's clock placed on the phone's, from an answer that
 * carried the server's time. The server's time was read somewhere between the
 * request leaving and the answer arriving; the earliest of those moments is
 * taken, so the phone never shows more time left than the server counts.
 */
export function serverMomentOnPhoneClock(moment: number, serverTime: number, requestSentAt: number): number {
  return requestSentAt + (moment - serverTime);
}
