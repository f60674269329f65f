// What keeps the server from being an open relay: recipients named by keyed
// hashes (counters and the block list hold no addresses), one-click
// unsubscribe links that cannot be guessed, and the limits an operator sets.

import { createHmac, createSecretKey, type KeyObject, randomBytes, timingSafeEqual } from 'node:crypto';
import { canonicalEmail } from '@wardly/protocol';
import { dialable } from '../domain/phone.ts';
import { networkShare, type SendLimits } from '../store/operations/send_budget.ts';
import type { AlertReservation, SendBudget, Store } from '../store/store.ts';

export interface RelayLimits {
  /** Messages to one recipient registered by one client, per UTC day. */
  perRecipientPerDay: number;
  /** Messages to one recipient from all clients per UTC day (the backstop). */
  perRecipientBackstopPerDay: number;
  /** E-mails in all per hour. */
  sendsPerHour: number;
  /** Text messages in all per hour. */
  smsPerHour: number;
  /** Share (percent) of ACTIVITIES_TOTAL and of each hourly budget one client network may take. */
  networkSharePercent: number;
  /** Armed activities registered from one client. */
  armedPerAddress: number;
  /** Activities of one client stored until purged (armed, alerted or ended). */
  storedPerAddress: number;
  /** Armed activities of all clients. */
  armedTotal: number;
  /** Check-ins that re-arm an activity after an alert; the next one ends it. */
  rearmsPerActivity: number;
}

const SECRET_NAME = 'relay';

/** One recipient however it is spelt: an e-mail address in canonical form, a phone number as dialled. */
function normalized(address: string): string {
  const trimmed = address.trim();
  if (trimmed.includes('@')) return canonicalEmail(trimmed);
  return dialable(trimmed) ?? trimmed.toLowerCase();
}

/** Places an activity of this interval takes of its network's share: one per started day. */
export function activityUnits(intervalMinutes: number): number {
  return Math.max(1, Math.ceil(intervalMinutes / 1_440));
}

export class Relay {
  // A key object made once: a raw key would be imported again for every
  // signature, which costs more than the signature (several per message).
  readonly #secret: KeyObject;
  readonly limits: RelayLimits;

  private constructor(secret: string, limits: RelayLimits) {
    this.#secret = createSecretKey(Buffer.from(secret, 'base64url'));
    this.limits = limits;
  }

  /** The relay with the server's secret, created by the first instance that asks for it. */
  static async open(store: Store, limits: RelayLimits): Promise<Relay> {
    const secret = await store.serverSecret(SECRET_NAME, randomBytes(32).toString('base64url'));
    return new Relay(secret, limits);
  }

  #mac(purpose: string, value: string): Buffer {
    return createHmac('sha256', this.#secret).update(`${purpose}\n${value}`).digest();
  }

  /** The recipient's name in counters and the block list. */
  recipientKey(address: string): string {
    return this.#mac('recipient', normalized(address)).subarray(0, 16).toString('hex');
  }

  /** How a registration's idempotency key is kept: the key ends the activity, so it is stored hashed. */
  registrationKeyHash(key: string): string {
    return this.#mac('registration', key).subarray(0, 24).toString('base64url');
  }

  /** The path segment of the recipient's unsubscribe link: their key and a signature over it. */
  unsubscribeToken(address: string): string {
    const key = this.recipientKey(address);
    return `${key}.${this.#mac('unsubscribe', key).subarray(0, 16).toString('base64url')}`;
  }

  /** The recipient key a token stands for, or null for a token this server did not issue. */
  verifyUnsubscribeToken(token: string): string | null {
    const match = /^([0-9a-f]{32})\.([A-Za-z0-9_-]{22})$/.exec(token);
    if (match === null) return null;
    const key = match[1]!;
    const expected = this.#mac('unsubscribe', key).subarray(0, 16);
    const given = Buffer.from(match[2]!, 'base64url');
    return given.length === expected.length && timingSafeEqual(given, expected) ? key : null;
  }

  get sendLimits(): SendLimits {
    return {
      perRecipientPerClientPerDay: this.limits.perRecipientPerDay,
      perRecipientPerDay: this.limits.perRecipientBackstopPerDay,
      perHour: this.limits.sendsPerHour,
      smsPerHour: this.limits.smsPerHour,
      networkSharePercent: this.limits.networkSharePercent,
    };
  }

  get sendBudget(): SendBudget {
    return { limits: this.sendLimits, recipientKey: (address) => this.recipientKey(address) };
  }

  /** What registering an activity with these recipients reserves for its first alert. */
  reservation(emails: readonly string[], phones: readonly string[]): AlertReservation {
    return {
      places: [
        ...emails.map((address) => ({ recipientKey: this.recipientKey(address), sms: false })),
        ...phones.map((phone) => ({ recipientKey: this.recipientKey(phone), sms: true })),
      ],
      limits: this.sendLimits,
    };
  }

  /** What one client network may hold of the armed activities, in places (activityUnits). */
  get armedUnitsPerNetwork(): number {
    return networkShare(this.limits.armedTotal, this.limits.networkSharePercent);
  }
}
