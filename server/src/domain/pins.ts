// The check-in PIN and the duress PIN. Only slow hashes are kept (scrypt, one
// random salt per activity); a PIN itself is never stored nor logged. Every
// check derives exactly one hash and compares it with both stored ones in
// constant time, so the right PIN, the duress PIN and a wrong one take the
// same time: the duress PIN must not show in how the server answers.

import { randomBytes, scrypt, timingSafeEqual } from 'node:crypto';
import type { PinHashes, PinRecord } from './activity.ts';
/** 4 to 8 digits. */
export const PIN_PATTERN = /^[0-9]{4,8}$/;

/** The fifth wrong PIN in a row alerts the contacts. */
export const PIN_FAILURES_TO_ALERT = 5;

// N = 2^14, r = 8: about 16 MiB and some tens of milliseconds a hash.
const SCRYPT = { N: 16_384, r: 8, p: 1, maxmem: 64 * 1024 * 1024 } as const;
const KEY_LENGTH = 32;

function derive(pin: string, salt: Buffer): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    scrypt(pin, salt, KEY_LENGTH, SCRYPT, (error, key) => (error === null ? resolve(key) : reject(error)));
  });
}

/** Why a registration's PINs are refused, or null. */
export function pinProblem(checkInPin: string | undefined, duressPin: string | undefined): string | null {
  if (checkInPin === undefined) {
    return duressPin === undefined ? null : 'duressPin needs a checkInPin: give both or neither';
  }
  if (!PIN_PATTERN.test(checkInPin)) return 'checkInPin must be 4 to 8 digits';
  if (duressPin === undefined) return null;
  if (!PIN_PATTERN.test(duressPin)) return 'duressPin must be 4 to 8 digits';
  if (duressPin === checkInPin) return 'duressPin must differ from checkInPin';
  return null;
}

export async function hashPins(checkInPin: string, duressPin: string | undefined): Promise<PinHashes> {
  const salt = randomBytes(16);
  const [checkIn, duress] = await Promise.all([
    derive(checkInPin, salt),
    duressPin === undefined ? Promise.resolve(null) : derive(duressPin, salt),
  ]);
  return {
    salt: salt.toString('base64'),
    checkInHash: checkIn.toString('base64'),
    duressHash: duress === null ? null : duress.toString('base64'),
  };
}

export type PinVerdict = 'right' | 'duress' | 'wrong';

function same(key: Buffer, stored: string | null): boolean {
  // Compared against a key of the same length when there is none, so both
  // comparisons always run.
  const other = stored === null ? Buffer.alloc(KEY_LENGTH) : Buffer.from(stored, 'base64');
  return other.length === key.length && timingSafeEqual(key, other) && stored !== null;
}

/** What the PIN sent (undefined: none) is for an activity that has one. */
export async function checkPin(record: PinRecord, pin: string | undefined): Promise<PinVerdict> {
  const salt = Buffer.from(record.salt ?? '', 'base64');
  // A missing or malformed PIN costs the same derivation as any other.
  const given = typeof pin === 'string' && PIN_PATTERN.test(pin) ? pin : '';
  const key = await derive(given, salt);
  const right = same(key, record.checkInHash);
  const duress = same(key, record.duressHash);
  if (given === '') return 'wrong';
  if (right) return 'right';
  if (duress) return 'duress';
  return 'wrong';
}

/** Whether the activity asks for a PIN at check-in and end. */
export function hasPin(record: PinRecord | null): record is PinRecord & { salt: string; checkInHash: string } {
  return record !== null && record.salt !== null && record.checkInHash !== null;
}
