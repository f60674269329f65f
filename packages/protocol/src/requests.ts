// Request bodies sent by the app to the alert server. Each body's schema is
// its type (Static<>), the server's validation, and the member order on the
// wire: the builders write the members in the order the schema lists them,
// as compact JSON, so the bytes never depend on how a caller built its object.

import { type Static, type TObject, type TSchema, Type } from 'typebox';
import { PinSchema } from './pins.ts';

export const JSON_CONTENT_TYPE = 'application/json';

export const REGISTRATION_PATH = '/activity';
export const CONNECTION_TEST_PATH = '/test-connection';

// Limits: names and phones 200 characters, e-mail addresses 320,
// instructions 4000; intervals are whole minutes, at most 30 days, so every
// activity ends, alerts or is purged within a bounded time.
export const TEXT_LIMITS = {
  name: 200,
  phone: 200,
  email: 320,
  instructions: 4000,
  language: 16,
  timeZone: 64,
} as const;

export const MAX_INTERVAL_MINUTES = 43_200;

/** Lengths of a registration's idempotency key: enough randomness to be a secret. */
export const IDEMPOTENCY_KEY_MIN = 22;
export const IDEMPOTENCY_KEY_MAX = 128;

export const END_BY_KEY_PATH = '/activity/end-by-key';

/** Body of POST /activity/end-by-key: the key of the Start to undo. */
export const EndByKeyRequestSchema = Type.Object(
  { idempotencyKey: Type.String({ minLength: IDEMPOTENCY_KEY_MIN, maxLength: IDEMPOTENCY_KEY_MAX }) },
  { additionalProperties: true },
);
export type EndByKeyRequest = Static<typeof EndByKeyRequestSchema>;

/** Bodies larger than this are refused with 413. */
export const MAX_BODY_BYTES = 16 * 1024;

const text = (maxLength: number) => Type.String({ maxLength });
const orNull = <T extends TSchema>(schema: T) => Type.Union([schema, Type.Null()]);
const latitude = orNull(Type.Number({ minimum: -90, maximum: 90 }));
const longitude = orNull(Type.Number({ minimum: -180, maximum: 180 }));
const intervalMinutes = Type.Integer({ minimum: 1, maximum: MAX_INTERVAL_MINUTES });

// Members the server does not know are accepted and ignored, so a newer
// phone can talk to an older server.
const open = { additionalProperties: true } as const;

export const RegistrationRequestSchema = Type.Object(
  {
    userName: text(TEXT_LIMITS.name),
    phoneNumber: text(TEXT_LIMITS.phone),
    activityName: text(TEXT_LIMITS.name),
    contactPhone: text(TEXT_LIMITS.phone),
    contactEmail: text(TEXT_LIMITS.email),
    secondaryContactPhone: text(TEXT_LIMITS.phone),
    secondaryContactEmail: text(TEXT_LIMITS.email),
    description: text(TEXT_LIMITS.instructions),
    emergencyInstructions: text(TEXT_LIMITS.instructions),
    intervalMinutes,
    /** Both numbers or both null. */
    lastLatitude: latitude,
    lastLongitude: longitude,
    warningMinutes: Type.Integer({ minimum: 0, maximum: MAX_INTERVAL_MINUTES }),
    language: text(TEXT_LIMITS.language),
    /**
     * The phone's IANA time zone ("Europe/Zurich"), so the contacts read times as
     * the person lives them; null when unknown, absent from older phones. Any
     * text: a zone the server does not know is read as UTC, never refused.
     */
    timeZone: Type.Optional(orNull(text(TEXT_LIMITS.timeZone))),
    /**
     * A random key the phone makes for one Start and sends again with each
     * retry of it: a repeat answers the activity the first one registered,
     * and POST /activity/end-by-key ends it without its id. Absent from
     * older phones. A body member, not a header, so that a browser sends the
     * request without a preflight.
     */
    idempotencyKey: Type.Optional(Type.String({ minLength: IDEMPOTENCY_KEY_MIN, maxLength: IDEMPOTENCY_KEY_MAX })),
    /** When set, check-ins and the end must carry it as "pin"; 4 to 8 digits. */
    checkInPin: Type.Optional(PinSchema),
    /** Answered as the check-in PIN while the contacts are alerted; needs checkInPin, differs from it. */
    duressPin: Type.Optional(PinSchema),
  },
  open,
);
export type RegistrationRequest = Static<typeof RegistrationRequestSchema>;

/** The registration's members in wire order. */
export const REGISTRATION_MEMBERS = Object.keys(RegistrationRequestSchema.properties) as (keyof RegistrationRequest)[];

export const CheckInRequestSchema = Type.Object(
  {
    lat: latitude,
    lng: longitude,
    /** Whole percent, or null where the phone has no battery reading. */
    batteryLevel: orNull(Type.Integer({ minimum: 0, maximum: 100 })),
    /** The interval the phone used for its new deadline; absent from older phones. */
    intervalMinutes: Type.Optional(intervalMinutes),
    /** The activity's check-in PIN, for an activity registered with one. */
    pin: Type.Optional(PinSchema),
  },
  open,
);
export type CheckInRequest = Static<typeof CheckInRequestSchema>;

// The server reads nothing of this body; it only refuses members of the wrong type.
export const ConnectionTestRequestSchema = Type.Object(
  {
    /** The primary contact's e-mail field as typed, or null when it is empty. */
    email: Type.Optional(orNull(Type.String({ maxLength: TEXT_LIMITS.email }))),
    lat: Type.Optional(orNull(Type.Number())),
    lng: Type.Optional(orNull(Type.Number())),
  },
  open,
);
export type ConnectionTestRequest = Static<typeof ConnectionTestRequestSchema>;

/** Position sent by a connection test when the phone has none. */
export const CONNECTION_TEST_FALLBACK_POSITION = { lat: 39.9042, lng: 116.4074 } as const;

/**
 * The members in the schema's order: a required member left undefined is
 * written as null, an optional one is left out.
 */
function wireBody(schema: TObject, value: object): string {
  const required = new Set<string>(schema.required);
  const ordered: Record<string, unknown> = {};
  for (const member of Object.keys(schema.properties)) {
    const memberValue = (value as Record<string, unknown>)[member];
    if (memberValue !== undefined) ordered[member] = memberValue;
    else if (required.has(member)) ordered[member] = null;
  }
  return JSON.stringify(ordered);
}

export function registrationBody(request: RegistrationRequest): string {
  return wireBody(RegistrationRequestSchema, request);
}

export function endByKeyBody(request: EndByKeyRequest): string {
  return wireBody(EndByKeyRequestSchema, request);
}

export function checkInBody(request: CheckInRequest): string {
  return wireBody(CheckInRequestSchema, request);
}

export function connectionTestBody(request: ConnectionTestRequest): string {
  return wireBody(ConnectionTestRequestSchema, request);
}

/** "/activity/<id>/safe" with the id as one encoded path segment. */
export function checkInPath(activityId: string): string {
  return `/activity/${encodeURIComponent(activityId)}/safe`;
}

/** "/activity/<id>", the status request, with the id as one encoded path segment. */
export function statusPath(activityId: string): string {
  return `/activity/${encodeURIComponent(activityId)}`;
}

/** "/activity/<id>/end" with the id as one encoded path segment. */
export function endPath(activityId: string): string {
  return `/activity/${encodeURIComponent(activityId)}/end`;
}

/** The two languages an activity's e-mails can be written in. */
export type ActivityLanguage = 'en' | 'zh';

/** Any language other than Chinese is written in English. */
export function activityLanguage(language: unknown): ActivityLanguage {
  return language === 'zh' ? 'zh' : 'en';
}
