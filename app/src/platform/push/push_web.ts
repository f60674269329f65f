// Web Push through the app's service worker registration.

import { TimeLimitError, UnavailableError } from '../unavailable.ts';
import type { PushMessaging, PushSubscriptionData, PushUnavailableReason } from './push.ts';

/** How long the service worker may take to be ready. */
const READY_TIME_LIMIT_MS = 10_000;

/**
 * Turns the URL-safe alphabet back into the standard one and rebuilds the padding, since atob does
 * not know "-" and "_". Three characters such as "BPk" are padded to ceil(3 / 4) * 4 = 4, giving
 * "BPk=" and two bytes.
 */
function base64urlBytes(text: string): Uint8Array<ArrayBuffer> {
  const base64 = text.replace(/-/g, '+').replace(/_/g, '/').replace(/=+$/, '');
  const binary = atob(base64.padEnd(Math.ceil(base64.length / 4) * 4, '='));
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

/**
 * A null key counts as different, so subscribe replaces a subscription whose key the browser does
 * not report.
 */
function sameBytes(a: ArrayBuffer | null, b: Uint8Array): boolean {
  if (a === null || a.byteLength !== b.byteLength) return false;
  const view = new Uint8Array(a);
  return view.every((byte, i) => byte === b[i]);
}

function supported(): boolean {
  return typeof navigator !== 'undefined' && 'serviceWorker' in navigator && typeof PushManager !== 'undefined';
}

/**
 * The browser's ready promise stays pending while no worker becomes active, so it races against a
 * timer that rejects with TimeLimitError.
 */
async function ready(): Promise<ServiceWorkerRegistration> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => reject(new TimeLimitError('service worker', READY_TIME_LIMIT_MS)), READY_TIME_LIMIT_MS);
  });
  try {
    return await Promise.race([navigator.serviceWorker.ready, limit]);
  } finally {
    // Runs on success too: otherwise the timer would stay scheduled for the rest of the ten
    // seconds.
    clearTimeout(timer);
  }
}

export class WebPush implements PushMessaging {
  async unavailable(): Promise<PushUnavailableReason | null> {
    if (!supported()) return 'unsupported';
    // Reads the permission without requesting it, so no prompt appears.
    if (typeof Notification === 'undefined' || Notification.permission !== 'granted')
      return 'notifications_not_granted';
    const registration = await navigator.serviceWorker.getRegistration();
    // A worker in any of the three stages is enough here, and getRegistration does not wait for
    // one; subscribe does the waiting through ready().
    if (
      registration === undefined ||
      (registration.active ?? registration.waiting ?? registration.installing) === null
    ) {
      return 'no_service_worker';
    }
    return null;
  }

  async subscribe(options: { applicationServerKey: string }): Promise<{ subscription: PushSubscriptionData }> {
    if (!supported()) throw new UnavailableError('push messages');
    const registration = await ready();
    const key = base64urlBytes(options.applicationServerKey);
    let subscription = await registration.pushManager.getSubscription();
    // Made with another server key (the server was replaced): it cannot be used.
    if (subscription !== null && !sameBytes(subscription.options.applicationServerKey, key)) {
      // Has to come before the new subscribe call: the browser rejects a different key while the
      // old subscription exists.
      await subscription.unsubscribe();
      subscription = null;
    }
    subscription ??= await registration.pushManager.subscribe({ userVisibleOnly: true, applicationServerKey: key });
    const json = subscription.toJSON();
    const p256dh = json.keys?.p256dh;
    const auth = json.keys?.auth;
    // toJSON types these members as optional, so they are checked before the result promises them
    // as strings.
    if (json.endpoint === undefined || p256dh === undefined || auth === undefined) {
      throw new Error('the push subscription has no endpoint or keys');
    }
    return { subscription: { endpoint: json.endpoint, keys: { p256dh, auth } } };
  }
}
