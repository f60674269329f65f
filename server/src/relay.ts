// What keeps the server from being an open relay: recipients named by keyed
// hashes (counters and the block list hold no addresses), one-click
// unsubscribe links that cannot be guessed, and the limits an operator sets.

import { createHmac, createSecretKey, type KeyObject, randomBytes, timingSafeEqual } from 'node:crypto';
import type { SendBudget, Store } from './store/store.ts';

export interface RelayLimits {
  /** Messages to one recipient address per UTC day. */
  perRecipientPerDay: number;
  /** Messages in all per hour. */
  sendsPerHour: number;
  /** Armed activities registered from one client address. */
  armedPerAddress: number;
  /** Activities of one client address stored until purged (armed, alerted or ended). */
  storedPerAddress: number;
  /** Armed activities of all clients. */
  armedTotal: number;
  /** Check-ins that re-arm an activity after an alert; the next one ends it. */
  rearmsPerActivity: number;
}

const SECRET_NAME = 'relay';

function normalized(address: string): string {
  return address.trim().toLowerCase();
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

  get sendBudget(): SendBudget {
    return {
      limits: { perRecipientPerDay: this.limits.perRecipientPerDay, perHour: this.limits.sendsPerHour },
      recipientKey: (address) => this.recipientKey(address),
    };
  }
}
