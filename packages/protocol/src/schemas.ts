import { REGISTRATION_MEMBERS, REGISTRATION_OPTIONAL_MEMBERS } from './requests.ts';

// JSON Schemas of the request bodies, for the server to validate with.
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

/** Bodies larger than this are refused with 413. */
export const MAX_BODY_BYTES = 16 * 1024;

const text = (maxLength: number) => ({ type: 'string', maxLength }) as const;
const latitude = { type: ['number', 'null'], minimum: -90, maximum: 90 } as const;
const longitude = { type: ['number', 'null'], minimum: -180, maximum: 180 } as const;
const intervalMinutes = { type: 'integer', minimum: 1, maximum: MAX_INTERVAL_MINUTES } as const;

export const registrationSchema = {
  type: 'object',
  additionalProperties: true,
  required: REGISTRATION_MEMBERS.filter((m) => !(REGISTRATION_OPTIONAL_MEMBERS as readonly string[]).includes(m)),
  properties: {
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
    lastLatitude: latitude,
    lastLongitude: longitude,
    warningMinutes: { type: 'integer', minimum: 0, maximum: MAX_INTERVAL_MINUTES },
    language: text(TEXT_LIMITS.language),
    // Any text: a zone this server does not know is read as UTC, never refused.
    timeZone: { type: ['string', 'null'], maxLength: TEXT_LIMITS.timeZone },
  },
} as const;

export const checkInSchema = {
  type: 'object',
  additionalProperties: true,
  required: ['lat', 'lng', 'batteryLevel'],
  properties: {
    lat: latitude,
    lng: longitude,
    batteryLevel: { type: ['integer', 'null'], minimum: 0, maximum: 100 },
    intervalMinutes,
  },
} as const;

export const connectionTestSchema = {
  type: 'object',
  additionalProperties: true,
  properties: {
    email: { type: ['string', 'null'], maxLength: TEXT_LIMITS.email },
    lat: { type: ['number', 'null'] },
    lng: { type: ['number', 'null'] },
  },
} as const;

export const errorAnswerSchema = {
  type: 'object',
  required: ['error', 'message'],
  properties: {
    error: { type: 'string' },
    message: { type: 'string' },
  },
} as const;

/** The two languages an activity's e-mails can be written in. */
export type ActivityLanguage = 'en' | 'zh';

/** Any language other than Chinese is written in English. */
export function activityLanguage(language: unknown): ActivityLanguage {
  return language === 'zh' ? 'zh' : 'en';
}
