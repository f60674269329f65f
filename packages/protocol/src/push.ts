// Web Push between the app and the alert server: the server's public VAPID
// key, and the browser's push subscription the app sends for its activity.

import { type Static, Type } from 'typebox';

export const PUSH_KEY_PATH = '/push-key';

/** The path that stores an activity's push subscription. */
export function pushSubscriptionPath(activityId: string): string {
  return `/activity/${encodeURIComponent(activityId)}/push`;
}

export const PushKeyAnswerSchema = Type.Object({
  /** The server's VAPID public key: an uncompressed P-256 point, base64url. */
  publicKey: Type.String(),
});
export type PushKeyAnswer = Static<typeof PushKeyAnswerSchema>;

/** Longest push endpoint URL the server stores. */
export const MAX_PUSH_ENDPOINT_LENGTH = 1_024;

const base64url = (maxLength: number) => Type.String({ minLength: 1, maxLength, pattern: '^[A-Za-z0-9_-]+={0,2}$' });

/** What PushSubscription.toJSON() gives, in its order; other members (expirationTime) are ignored. */
export const PushSubscriptionRequestSchema = Type.Object(
  {
    endpoint: Type.String({ minLength: 1, maxLength: MAX_PUSH_ENDPOINT_LENGTH }),
    keys: Type.Object(
      {
        /** The browser's P-256 public key (65 bytes), base64url. */
        p256dh: base64url(100),
        /** The browser's authentication secret (16 bytes), base64url. */
        auth: base64url(32),
      },
      { additionalProperties: true },
    ),
  },
  { additionalProperties: true },
);
export type PushSubscriptionRequest = Static<typeof PushSubscriptionRequestSchema>;

export const PushSubscriptionAnswerSchema = Type.Object({
  id: Type.String(),
  /** True when it replaced the activity's earlier subscription. */
  replaced: Type.Boolean(),
});
export type PushSubscriptionAnswer = Static<typeof PushSubscriptionAnswerSchema>;

/** What the service worker receives in a push message; members in this order. */
export const PushPayloadSchema = Type.Object({
  kind: Type.Union([Type.Literal('check_in_reminder'), Type.Literal('alert_note')]),
  title: Type.String(),
  body: Type.String(),
  /** The deadline a reminder is about (ms since 1970-01-01 UTC), or null. */
  deadline: Type.Union([Type.Integer(), Type.Null()]),
  /** When the contacts were alerted (ms), or null. */
  alertedAt: Type.Union([Type.Integer(), Type.Null()]),
  /** The person's check-in link for the deadline (a page that checks in without the app), or null. */
  link: Type.Optional(Type.Union([Type.String(), Type.Null()])),
  /** Until when the message is worth showing (ms), when not its deadline: a notice after the deadline. */
  until: Type.Optional(Type.Integer()),
});
export type PushPayload = Static<typeof PushPayloadSchema>;
