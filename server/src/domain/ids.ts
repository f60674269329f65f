import { createHash, randomBytes } from 'node:crypto';

/** A new activity id: 144 random bits, URL-safe (24 characters). */
export function newActivityId(): string {
  return randomBytes(18).toString('base64url');
}

/** A new outbox message id, also the local part of its Message-ID. */
export function newMessageId(): string {
  return randomBytes(16).toString('hex');
}

/**
 * A short reference to an activity for logs. The id itself is the only key
 * to the activity, so it never appears in a log line.
 */
export function activityRef(id: string): string {
  return createHash('sha256').update(id).digest('hex').slice(0, 12);
}

const ID_PATTERN = /^[A-Za-z0-9_-]{1,64}$/;

/** Ids that this server could have issued; anything else is unknown without a look-up. */
export function plausibleActivityId(id: string): boolean {
  return ID_PATTERN.test(id);
}
