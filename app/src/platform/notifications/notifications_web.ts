// Local notifications through the service worker registration. Channels only
// carry names on the web and are kept in memory. A notification shown again
// with the same id replaces the shown one (the id is its tag) without alerting
// the user again.

import { UnavailableError } from '../unavailable.ts';
import type {
  AndroidNotifications,
  LocalNotifications,
  NotificationChannel,
  ShowNotificationOptions,
} from './notifications.ts';

function permission(): NotificationPermission | 'unsupported' {
  if (typeof Notification === 'undefined') return 'unsupported';
  return Notification.permission;
}

async function serviceWorkerRegistration(): Promise<ServiceWorkerRegistration | undefined> {
  if (typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return undefined;
  return navigator.serviceWorker.getRegistration();
}

export class WebNotifications implements LocalNotifications {
  readonly channels = new Map<string, NotificationChannel>();
  /** Notifications shown without a service worker, by id, so they can be replaced and closed. */
  private readonly pageNotifications = new Map<number, Notification>();
  private defaultIcon = '/icons/icon-192.png';

  async android(): Promise<AndroidNotifications | null> {
    if (permission() !== 'granted') return null;
    return {
      createNotificationChannel: async (channel) => {
        if (!this.channels.has(channel.id)) this.channels.set(channel.id, { ...channel });
      },
    };
  }

  async initialize(options: { defaultIcon: string }) {
    // The icon names an Android resource; the web uses the app's own icon for it.
    if (options.defaultIcon.startsWith('/')) this.defaultIcon = options.defaultIcon;
  }

  async show(options: ShowNotificationOptions) {
    if (permission() !== 'granted') throw new UnavailableError('notifications (permission not granted)');
    const icon = options.icon.startsWith('/') ? options.icon : this.defaultIcon;
    const shown: NotificationOptions & { renotify?: boolean } = {
      body: options.body,
      tag: String(options.id),
      // Replacing a notification of the same tag never alerts again, so a
      // countdown rewritten every second does not buzz every second.
      renotify: false,
      silent: options.silent,
      requireInteraction: options.ongoing,
      icon,
      badge: icon,
      data: { payload: options.payload, channel: options.channel.id },
    };
    const registration = await serviceWorkerRegistration();
    if (registration) {
      await registration.showNotification(options.title, shown);
      return;
    }
    // No service worker (e.g. the development server): a page notification.
    this.pageNotifications.get(options.id)?.close();
    this.pageNotifications.set(options.id, new Notification(options.title, shown));
  }

  async cancel(options: { id: number }) {
    const tag = String(options.id);
    this.pageNotifications.get(options.id)?.close();
    this.pageNotifications.delete(options.id);
    const registration = await serviceWorkerRegistration();
    if (!registration) return;
    for (const notification of await registration.getNotifications({ tag })) notification.close();
  }
}
