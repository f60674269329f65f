// Personal status links: each contact's alert carries a link with a token of
// its own. The token is 192 bits, an HMAC of the message and the contact's
// role under the server's link key, so every attempt to deliver one message
// carries the same link; the database keeps only its SHA-256, so a copy of
// the database (without the key) opens no page and acknowledges nothing.

import { createHash, createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import type { ContactRole } from '../domain/activity.ts';

const TOKEN = /^[A-Za-z0-9_-]{32}$/;

/** A new token for a link: 24 random bytes, URL-safe (32 characters). */
export function newStatusToken(): string {
  return randomBytes(24).toString('base64url');
}

/** A key for messageToken when the operator set none: good for this process's lifetime. */
export function newLinkKey(): Buffer {
  return randomBytes(32);
}

/**
 * The token of `role`'s link in one message: 24 bytes of an HMAC-SHA-256 of
 * the message id and the role, URL-safe (32 characters). The same message
 * gives the same token on every attempt, so a retry stores no new row.
 */
export function messageToken(key: Buffer, messageId: string, role: ContactRole): string {
  return createHmac('sha256', key)
    .update(`status-link\n${messageId}\n${role}`, 'utf8')
    .digest()
    .subarray(0, 24)
    .toString('base64url');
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

export type { ContactRole, StatusToken } from '../domain/activity.ts';
