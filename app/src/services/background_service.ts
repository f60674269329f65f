// The background monitor: its configuration, its entries and its events.

import { isSuccessStatus } from '@wardly/protocol';
import { debugPrint, errorText } from '../debug_log.ts';
import type {
  AndroidConfiguration,
  BackgroundServiceRunner,
  EventArgs,
  IosConfiguration,
  ServiceInstance,
} from '../platform/background_service/background_service.ts';
import type {
  LocalNotifications,
  NotificationChannel,
  ShowNotificationOptions,
} from '../platform/notifications/notifications.ts';
import type { PreferenceStore } from '../platform/preferences/preferences.ts';
import type { MonitorServices } from '../platform/services.ts';
import { sendCheckIn } from '../protection/alert_server.ts';
import { failureOf } from '../protection/failure.ts';
import { PreferenceKeys, remainingSeconds } from '../protection/preference_keys.ts';
import { readProfile } from '../protection/profile.ts';
import { monitorPlatform } from './monitor_platform.ts';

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

/** Period of the monitor's tick. */
export const TICK_PERIOD_MS = 1000;
/** At this many seconds left or fewer the notification shows its warning text. */
export const WARNING_THRESHOLD_SECONDS = 300;
export const NOTIFICATION_ICON = 'ic_bg_service_small';
/** Time limit of the position taken for a check-in. */
export const CHECK_IN_POSITION_TIME_LIMIT_MS = 10_000;

const pad2 = (n: number) => String(n).padStart(2, '0');

/** "保护运行中 - 剩余时间 HH:MM:SS"; hours are not capped (100 hours stay 100). */
export function countdownNotificationTitle(remaining: number): string {
  const hours = Math.floor(remaining / 3600);
  const minutes = Math.floor((remaining % 3600) / 60);
  const seconds = remaining % 60;
  return `保护运行中 - 剩余时间 ${pad2(hours)}:${pad2(minutes)}:${pad2(seconds)}`;
}

export function countdownNotificationText(remaining: number): string {
  return remaining > WARNING_THRESHOLD_SECONDS ? '系统正在持续守护您的安全' : '警告：请尽快报平安！';
}

/** The countdown notification: it replaces the service's own notification (same id and channel). */
export function countdownNotification(remaining: number): ShowNotificationOptions {
  const { description: _description, ...channel } = foregroundChannel;
  return {
    id: NOTIFICATION_ID,
    title: countdownNotificationTitle(remaining),
    body: countdownNotificationText(remaining),
    channel,
    icon: NOTIFICATION_ICON,
    importance: 3,
    priority: 0,
    ongoing: true,
    autoCancel: true,
    onlyAlertOnce: false,
    silent: false,
    showWhen: true,
    payload: '',
  };
}

/** What one run of the monitor holds for the life of its context. */
export interface MonitorRun {
  readonly service: ServiceInstance;
  readonly platform: MonitorServices;
  readonly store: PreferenceStore;
  timer: ReturnType<typeof setInterval> | null;
  /** Set while a tick takes the time-out steps and after they succeeded, so no other tick repeats them. */
  timingOut: boolean;
}

function cancelTimer(run: MonitorRun) {
  if (run.timer !== null) clearInterval(run.timer);
  run.timer = null;
}

/** The monitor's entry, run by the runner in the monitor's own context. */
export async function onStart(service: ServiceInstance): Promise<void> {
  const platform = monitorPlatform();

  // The subscriptions come before the first wait, so an event sent right after
  // the service started is not lost; a check-in that arrives before the store
  // is obtained waits for it.
  let stopped = false;
  let started: MonitorRun | null = null;
  let resolveRun: (run: MonitorRun | null) => void = () => {};
  const runReady = new Promise<MonitorRun | null>((resolve) => {
    resolveRun = resolve;
  });

  if (service.kind === 'android') {
    service.on('setAsForeground', () => service.setAsForegroundService());
    service.on('setAsBackground', () => service.setAsBackgroundService());
  }

  service.on('stopService', () => {
    stopped = true;
    if (started) cancelTimer(started);
    service.stopSelf();
  });

  service.on('checkInNow', (args) => {
    const request = readCheckInNow(args);
    if (request instanceof Error) {
      debugPrint(`Check-in error: ${request.message}`);
      service.invoke('checkInFailed', { reason: request.message, failure: { kind: 'device' } });
      return;
    }
    void runReady.then((run) => {
      if (run) return _performCheckIn(run, request.uploadGps, request.intervalMinutes);
      debugPrint('Check-in error: the monitor could not start');
      service.invoke('checkInFailed', { reason: 'the monitor could not start', failure: { kind: 'monitor' } });
    });
  });

  try {
    const android = await platform.notifications.android();
    if (android) await platform.notifications.initialize({ defaultIcon: NOTIFICATION_ICON });

    const store = await platform.preferences.getInstance();
    if (stopped) {
      resolveRun(null);
      return;
    }
    const run: MonitorRun = { service, platform, store, timer: null, timingOut: false };
    run.timer = setInterval(() => {
      void tick(run).catch((error: unknown) => debugPrint(`Tick error: ${errorText(error)}`));
    }, TICK_PERIOD_MS);
    started = run;
    resolveRun(run);
  } catch (error) {
    resolveRun(null);
    throw error;
  }
}

/**
 * Reads a "checkInNow" payload: "uploadGps" false when absent or null, and an
 * error when it is anything but a boolean. "intervalMinutes", sent by the
 * screens beside it, is the interval they used for their new deadline.
 */
export function readCheckInNow(args: EventArgs): { uploadGps: boolean; intervalMinutes?: number } | Error {
  const uploadGps = args?.uploadGps ?? false;
  if (typeof uploadGps !== 'boolean') return new Error('"uploadGps" is not a boolean');
  const intervalMinutes = args?.intervalMinutes;
  if (typeof intervalMinutes === 'number' && Number.isSafeInteger(intervalMinutes) && intervalMinutes > 0) {
    return { uploadGps, intervalMinutes };
  }
  return { uploadGps };
}

/** One firing of the timer: reload, count down, or take the time-out steps. */
export async function tick(run: MonitorRun): Promise<void> {
  const { service, store } = run;
  if (run.timer === null || run.timingOut) return;
  await store.reload();
  // A tick that waited on the store beside a time-out, or past a stop, does nothing.
  if (run.timer === null || run.timingOut) return;

  if (store.getString(PreferenceKeys.currentActivityId) === undefined) {
    cancelTimer(run);
    return;
  }
  const deadline = store.getInt(PreferenceKeys.nextCheckInTimestamp);
  if (deadline === undefined) return;

  const remaining = remainingSeconds(deadline, Math.floor(Date.now()));
  if (remaining > 0) {
    service.invoke('updateCountdown', { remaining });
    if (service.kind === 'android') {
      run.platform.notifications
        .show(countdownNotification(remaining))
        .catch((error: unknown) => debugPrint(`Notification error: ${errorText(error)}`));
    }
    return;
  }

  run.timingOut = true;
  try {
    service.invoke('activityTimeout', null);
    await store.remove(PreferenceKeys.currentActivityId);
    await store.remove(PreferenceKeys.nextCheckInTimestamp);
  } catch (error) {
    // The keys are still there: the next tick takes the time-out steps again.
    run.timingOut = false;
    throw error;
  }
  service.invoke('updateCountdown', { remaining: 0 });
  cancelTimer(run);
}

/**
 * Sends the check-in request for the stored activity with the battery level
 * and, when asked, the position. Never fails: every outcome goes to the debug
 * log, and a check-in that did not reach the server is told to the screens.
 */
export async function _performCheckIn(run: MonitorRun, uploadGps: boolean, intervalMinutes?: number): Promise<void> {
  const { service, platform, store } = run;
  try {
    const activityId = store.getString(PreferenceKeys.currentActivityId);
    if (activityId === undefined) {
      debugPrint('No active activity, skipping check-in');
      return;
    }
    const interval = intervalMinutes ?? readProfile(store).selectedInterval;

    let lat: number | null = null;
    let lng: number | null = null;
    if (uploadGps) {
      try {
        const position = await platform.location.getCurrentPosition({
          accuracy: 'high',
          timeLimitMs: CHECK_IN_POSITION_TIME_LIMIT_MS,
        });
        lat = position.latitude;
        lng = position.longitude;
      } catch (error) {
        debugPrint(`Failed to get GPS: ${errorText(error)}`);
      }
    }

    const batteryLevel = await readBatteryLevel(platform);

    debugPrint(`Performing check-in for ${activityId} (GPS: ${uploadGps ? 'true' : 'false'})`);
    const answer = await sendCheckIn(platform.alertServerBaseUrl, activityId, {
      lat,
      lng,
      batteryLevel,
      intervalMinutes: interval,
    });
    if (isSuccessStatus(answer.status)) {
      debugPrint(`Check-in successful: ${answer.bodyText}`);
    } else {
      debugPrint(`Check-in failed: ${answer.status}`);
      service.invoke('checkInFailed', {
        reason: `status ${answer.status}`,
        failure: { kind: 'status', status: answer.status },
      });
    }
  } catch (error) {
    debugPrint(`Check-in error: ${errorText(error)}`);
    service.invoke('checkInFailed', { reason: errorText(error), failure: failureOf(error) });
  }
}

/** Whole percent, or null where the platform gives no usable reading. */
async function readBatteryLevel(platform: MonitorServices): Promise<number | null> {
  try {
    const { level } = await platform.battery.getBatteryLevel();
    if (Number.isInteger(level) && level >= 0 && level <= 100) return level;
    debugPrint(`Battery level unavailable: ${level}`);
  } catch (error) {
    debugPrint(`Battery level unavailable: ${errorText(error)}`);
  }
  return null;
}
