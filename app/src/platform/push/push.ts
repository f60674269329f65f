// Web Push: a subscription of this browser to the alert server's push
// messages, so reminders reach the phone while the app is closed.

/** Why push messages cannot reach this browser. */
export type PushUnavailableReason =
  /** The browser offers no Push API (or no service worker). */
  | 'unsupported'
  /** Notifications are not allowed, so nothing could be shown. */
  | 'notifications_not_granted'
  /** The app's service worker is not running. */
  | 'no_service_worker'
  /** The browser's push service did not give a subscription. */
  | 'subscribe_failed'
  /** The alert server does not take the subscription, or cannot be reached. */
  | 'server_refused';

export interface PushSubscriptionData {
  endpoint: string;
  keys: { p256dh: string; auth: string };
}

export interface PushMessaging {
  /** Null when push messages can reach this browser, else why not. Never asks the user. */
  unavailable(): Promise<PushUnavailableReason | null>;
  /** Subscribes (or keeps the subscription made) with the server's VAPID public key (base64url). */
  subscribe(options: { applicationServerKey: string }): Promise<{ subscription: PushSubscriptionData }>;
}

/** Whether reminders reach this browser with the app closed, as the screens show it. */
export type PushReminderStatus =
  /** Not looked at yet. */
  | { kind: 'unknown' }
  /** Push messages can reach this browser (and the last subscription was stored). */
  | { kind: 'ready' }
  | { kind: 'unavailable'; reason: PushUnavailableReason };

/** What the screens use of the reminders with the app closed. */
export interface PushRemindersService {
  /** For useSyncExternalStore. */
  subscribe(listener: () => void): () => void;
  getSnapshot(): PushReminderStatus;
  refresh(): Promise<PushReminderStatus>;
  register(activityId: string): Promise<PushReminderStatus>;
  check(): Promise<'ok' | PushUnavailableReason>;
}
