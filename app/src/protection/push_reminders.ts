// Reminders with the app closed: after a start, the browser's push
// subscription goes to the alert server, which sends the reminder before the
// deadline and the note of an alert as push messages. Nothing here may keep
// protection from running: every failure is logged and shows as the reason
// reminders are unavailable.

import { JSON_CONTENT_TYPE, PUSH_KEY_PATH, type PushSubscriptionRequest, pushSubscriptionPath } from '@wardly/protocol';
import { debugPrint, errorText } from '../debug_log.ts';
import type {
  PushMessaging,
  PushReminderStatus,
  PushRemindersService,
  PushUnavailableReason,
} from '../platform/push/push.ts';

/** Time limit of each of the two push requests. */
export const PUSH_REQUEST_TIME_LIMIT_MS = 10_000;

export type { PushReminderStatus };

async function request(url: string, init: RequestInit): Promise<Response> {
  return fetch(url, {
    ...init,
    credentials: 'omit',
    referrerPolicy: 'no-referrer',
    signal: AbortSignal.timeout(PUSH_REQUEST_TIME_LIMIT_MS),
  });
}

/** The server's VAPID public key. */
export async function fetchPushKey(baseUrl: string): Promise<string> {
  const response = await request(`${baseUrl}${PUSH_KEY_PATH}`, { method: 'GET' });
  if (response.status !== 200) throw new Error(`push key: the alert server answered ${response.status}`);
  const answer = (await response.json()) as { publicKey?: unknown };
  if (typeof answer.publicKey !== 'string' || answer.publicKey === '') throw new Error('push key: no "publicKey"');
  return answer.publicKey;
}

/** Stores the subscription for the activity on the server. */
export async function sendPushSubscription(
  baseUrl: string,
  activityId: string,
  subscription: PushSubscriptionRequest,
): Promise<void> {
  const body = JSON.stringify({
    endpoint: subscription.endpoint,
    keys: { p256dh: subscription.keys.p256dh, auth: subscription.keys.auth },
  });
  const response = await request(`${baseUrl}${pushSubscriptionPath(activityId)}`, {
    method: 'POST',
    headers: { 'Content-Type': JSON_CONTENT_TYPE },
    body,
  });
  await response.text();
  if (response.status !== 200) throw new Error(`push subscription: the alert server answered ${response.status}`);
}

export class PushReminders implements PushRemindersService {
  readonly #push: PushMessaging;
  readonly #baseUrl: string;
  #status: PushReminderStatus = { kind: 'unknown' };
  readonly #listeners = new Set<() => void>();

  constructor(push: PushMessaging, baseUrl: string) {
    this.#push = push;
    this.#baseUrl = baseUrl;
  }

  /** For useSyncExternalStore. */
  readonly subscribe = (listener: () => void): (() => void) => {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  };

  readonly getSnapshot = (): PushReminderStatus => this.#status;

  #set(status: PushReminderStatus): PushReminderStatus {
    const same =
      status.kind === this.#status.kind &&
      (status.kind !== 'unavailable' || (this.#status.kind === 'unavailable' && status.reason === this.#status.reason));
    if (!same) {
      this.#status = status;
      for (const listener of this.#listeners) listener();
    }
    return this.#status;
  }

  async #unavailable(): Promise<PushUnavailableReason | null> {
    try {
      return await this.#push.unavailable();
    } catch (error) {
      debugPrint(`Push check error: ${errorText(error)}`);
      return 'unsupported';
    }
  }

  /**
   * Whether push messages can reach this browser now (no request to the
   * server); a failure of the last subscription stays until the next one.
   */
  async refresh(): Promise<PushReminderStatus> {
    const reason = await this.#unavailable();
    if (reason !== null) return this.#set({ kind: 'unavailable', reason });
    const current = this.#status;
    if (current.kind === 'ready') return current;
    if (
      current.kind === 'unavailable' &&
      (current.reason === 'subscribe_failed' || current.reason === 'server_refused')
    ) {
      return current;
    }
    return this.#set({ kind: 'unknown' });
  }

  /** Subscribes and sends the subscription for the activity. Never fails: a failure is logged and kept as the status. */
  async register(activityId: string): Promise<PushReminderStatus> {
    const reason = await this.#unavailable();
    if (reason !== null) {
      debugPrint(`Push reminders unavailable: ${reason}`);
      return this.#set({ kind: 'unavailable', reason });
    }
    let subscription: PushSubscriptionRequest;
    let key: string;
    try {
      key = await fetchPushKey(this.#baseUrl);
    } catch (error) {
      debugPrint(`Push key error: ${errorText(error)}`);
      return this.#set({ kind: 'unavailable', reason: 'server_refused' });
    }
    try {
      subscription = (await this.#push.subscribe({ applicationServerKey: key })).subscription;
    } catch (error) {
      debugPrint(`Push subscribe error: ${errorText(error)}`);
      return this.#set({ kind: 'unavailable', reason: 'subscribe_failed' });
    }
    try {
      await sendPushSubscription(this.#baseUrl, activityId, subscription);
    } catch (error) {
      debugPrint(`Push subscription error: ${errorText(error)}`);
      return this.#set({ kind: 'unavailable', reason: 'server_refused' });
    }
    return this.#set({ kind: 'ready' });
  }

  /** For the health report: "ok", or why reminders with the app closed are not available. */
  async check(): Promise<'ok' | PushUnavailableReason> {
    const status = await this.refresh();
    if (status.kind === 'unavailable') return status.reason;
    if (status.kind === 'ready') return 'ok';
    try {
      await fetchPushKey(this.#baseUrl);
      return 'ok';
    } catch (error) {
      debugPrint(`Push key error: ${errorText(error)}`);
      return 'server_refused';
    }
  }
}
