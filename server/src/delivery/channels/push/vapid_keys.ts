// The server's VAPID key pair, made by the first instance that starts and
// kept in the database, so every instance signs with the same key and the
// browsers' subscriptions stay valid across restarts. The private key is
// never logged or served.

import webpush from 'web-push';
import type { Store } from '../../../store/store.ts';

export interface VapidKeys {
  /** Uncompressed P-256 point, base64url: what browsers subscribe with. */
  publicKey: string;
  privateKey: string;
}

const SECRET_NAME = 'vapid';

function parse(stored: string): VapidKeys {
  const keys = JSON.parse(stored) as Partial<VapidKeys>;
  if (typeof keys.publicKey !== 'string' || typeof keys.privateKey !== 'string') {
    throw new Error('the stored VAPID key pair is damaged');
  }
  return { publicKey: keys.publicKey, privateKey: keys.privateKey };
}

/** The stored pair, or a new one stored now (insert if absent, then read: instances agree). */
export async function vapidKeys(store: Store): Promise<VapidKeys> {
  const candidate = webpush.generateVAPIDKeys();
  return parse(await store.serverSecret(SECRET_NAME, JSON.stringify(candidate)));
}
