// Personal status links: each contact's alert carries a link with a token of
// its own. The token is 192 random bits; the database keeps only its SHA-256,
// so a copy of the database opens no page and acknowledges nothing.

import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';

export type ContactRole = 'primary' | 'secondary';

export interface StatusToken {
  /** SHA-256 of the token, hex. */
  hash: string;
  activityId: string;
  role: ContactRole;
  createdAt: number;
}

const TOKEN = /^[A-Za-z0-9_-]{32}$/;

/** A new token for a link: 24 random bytes, URL-safe (32 characters). */
export function newStatusToken(): string {
  return randomBytes(24).toString('base64url');
}

export function tokenHash(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex');
}

/** Whether a path segment can be a token this server issued; anything else needs no look-up. */
export function plausibleToken(value: string): boolean {
  return TOKEN.test(value);
}

/**
 * Whether the stored hash is the hash of the presented token, compared in
 * constant time. The look-up by hash already found the row; this comparison
 * keeps the final decision free of any timing that depends on the secret.
 */
export function tokenMatches(storedHash: string, token: string): boolean {
  const stored = Buffer.from(storedHash, 'hex');
  const presented = createHash('sha256').update(token, 'utf8').digest();
  return stored.length === presented.length && timingSafeEqual(stored, presented);
}
