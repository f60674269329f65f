// The background monitor: its configuration, its entries and its events.

import { debugPrint, errorText } from '../debug_log.ts';
import type {
  AndroidConfiguration,
  BackgroundServiceRunner,
  IosConfiguration,
  ServiceInstance,
} from '../platform/background_service/background_service.ts';
import type { LocalNotifications, NotificationChannel } from '../platform/notifications/notifications.ts';

export const NOTIFICATION_CHANNEL_ID = 'my_foreground';
export const NOTIFICATION_ID = 888;

/** The channel the service's notification and the countdown notification use. */
export const foregroundChannel: NotificationChannel = {
  id: NOTIFICATION_CHANNEL_ID,
  name: 'MY FOREGROUND SERVICE',
  description: 'This channel is used for important notifications.',
  importance: 2,
  showBadge: true,
  playSound: true,
  enableVibration: true,
  enableLights: false,
  audioUsage: 5,
};

export interface ServiceConfigurationPlatform {
  backgroundService: BackgroundServiceRunner;
  notifications: LocalNotifications;
}

/**
 * Creates the notification channel (where there is one to create) and hands
 * the service configuration to the runner. Does not start the service.
 */
export async function initializeService(platform: ServiceConfigurationPlatform): Promise<void> {
  const { backgroundService, notifications } = platform;
  const android = await notifications.android();
  if (android) await android.createNotificationChannel(foregroundChannel);

  try {
    const androidConfiguration: AndroidConfiguration = {
      onStart,
      autoStart: false,
      autoStartOnBoot: true,
      isForegroundMode: true,
      notificationChannelId: NOTIFICATION_CHANNEL_ID,
      initialNotificationTitle: 'Wardly Service',
      initialNotificationContent: 'Monitoring your safety...',
      foregroundServiceNotificationId: NOTIFICATION_ID,
    };
    const iosConfiguration: IosConfiguration = {
      autoStart: false,
      onForeground: onStart,
      onBackground: onIosBackground,
    };
    await backgroundService.configure({ android: androidConfiguration, ios: iosConfiguration });
  } catch (error) {
    debugPrint(`Error configuring service: ${errorText(error)}`);
  }
}

/** The monitor's entry for background runs on iOS. */
export function onIosBackground(_service: ServiceInstance): boolean {
  return true;
}

/** The monitor's entry, run by the runner in the monitor's own context. */
export async function onStart(_service: ServiceInstance): Promise<void> {
  // Built by the monitor loop.
}
