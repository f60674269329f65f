// Local notifications. On platforms that behave as Android (on the web: when
// notifications are allowed) `android` is present: channels can be created and
// a notification shown again with the same id replaces the one shown.

export interface NotificationChannel {
  id: string;
  name: string;
  description?: string;
  /** Android importance level: 2 low, 3 default. */
  importance: number;
  showBadge: boolean;
  playSound: boolean;
  enableVibration: boolean;
  enableLights: boolean;
  /** Android audio usage: 5 notification. */
  audioUsage: number;
}

/** How the channel of a running service's notifications behaves: low importance, a badge, sound and vibration. */
export const SERVICE_CHANNEL_SETTINGS: Omit<NotificationChannel, 'id' | 'name' | 'description'> = {
  importance: 2,
  showBadge: true,
  playSound: true,
  enableVibration: true,
  enableLights: false,
  audioUsage: 5,
};

export interface ShowNotificationOptions {
  id: number;
  title: string;
  body: string;
  channel: NotificationChannel;
  icon: string;
  /** Android importance level of the notification itself. */
  importance: number;
  priority: number;
  ongoing: boolean;
  autoCancel: boolean;
  onlyAlertOnce: boolean;
  silent: boolean;
  showWhen: boolean;
  payload: string;
}

export interface AndroidNotifications {
  /** Creates the channel when none with its id exists yet. */
  createNotificationChannel(channel: NotificationChannel): Promise<void>;
}

export interface LocalNotifications {
  /** Present where this platform behaves as Android; null elsewhere. */
  android(): Promise<AndroidNotifications | null>;
  initialize(options: { defaultIcon: string }): Promise<void>;
  show(options: ShowNotificationOptions): Promise<void>;
  /** Closes the notification with this id, if one is shown. */
  cancel(options: { id: number }): Promise<void>;
}
