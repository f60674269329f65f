/*
 * In-memory notifications for tests, which set the platform and failures and then inspect the
 * recorded state. Channels are created through the object `android()` returns, while `show` and
 * `cancel` work on the class directly.
 */
import type {
  AndroidNotifications,
  LocalNotifications,
  NotificationChannel,
  ShowNotificationOptions,
} from './notifications.ts';

export class TestingNotifications implements LocalNotifications {
  readonly channels = new Map<string, NotificationChannel>();
  /** Notifications currently shown, by id. */
  readonly shown = new Map<number, ShowNotificationOptions>();
  /**
   * Keeps repeated shows of one id, which `shown` collapses to the latest, and is not shortened by
   * `cancel`.
   */
  readonly showCalls: ShowNotificationOptions[] = [];
  initializedWith: string | null = null;
  failChannel: Error | null = null;

  readonly isAndroid: boolean;
  constructor(isAndroid = true) {
    this.isAndroid = isAndroid;
  }

  async android(): Promise<AndroidNotifications | null> {
    if (!this.isAndroid) return null;
    return {
      createNotificationChannel: async (channel) => {
        if (this.failChannel) throw this.failChannel;
        // The first channel with an id wins; creating it again changes nothing.
        if (!this.channels.has(channel.id)) this.channels.set(channel.id, channel);
      },
    };
  }

  async initialize(options: { defaultIcon: string }) {
    this.initializedWith = options.defaultIcon;
  }

  async show(options: ShowNotificationOptions) {
    this.showCalls.push(options);
    this.shown.set(options.id, options);
  }

  async cancel(options: { id: number }) {
    this.shown.delete(options.id);
  }
}
