// The background monitor: its configuration, its entries and its events.

import type { ScreenToMonitorEvents } from '@wardly/protocol';
import { debugPrint, errorText } from '../debug_log.ts';
import type {
  AndroidConfiguration,
  BackgroundServiceRunner,
  IosConfiguration,
  ServiceInstance,
} from '../platform/background_service/background_service.ts';
import {
  type LocalNotifications,
  type NotificationChannel,
  SERVICE_CHANNEL_SETTINGS,
  type ShowNotificationOptions,
} from '../platform/notifications/notifications.ts';
import type { PreferenceStore } from '../platform/preferences/preferences.ts';
import type { MonitorServices } from '../platform/services.ts';
import { activityId, readDeadline, readPending, storePending } from '../protection/activity_state.ts';
import { deliverCheckIn } from '../protection/check_in.ts';
import { type PendingCheckIn, remainingSeconds } from '../protection/preference_keys.ts';
import { readProfile } from '../protection/profile.ts';
import { WARNING_SECONDS } from '../protection/warning.ts';
import { monitorPlatform } from './monitor_platform.ts';

export const NOTIFICATION_CHANNEL_ID = 'my_foreground';
export const NOTIFICATION_ID = 888;

/** The channel the service's notification and the countdown notification use. */
export const foregroundChannel: NotificationChannel = {
  id: NOTIFICATION_CHANNEL_ID,
  name: 'MY FOREGROUND SERVICE',
  description: 'This channel is used for important notifications.',
  ...SERVICE_CHANNEL_SETTINGS,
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
  return remaining > WARNING_SECONDS ? '系统正在持续守护您的安全' : '警告：请尽快报平安！';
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
  /** Set while a tick takes the time-out steps, so no other tick repeats them. */
  timingOut: boolean;
  /** The deadline whose time-out steps were taken: the monitor then waits quietly for a check-in or an end. */
  timedOutDeadline: number | null;
  /** The delivery of the pending check-in while it runs; wake() cuts its wait before the next attempt. */
  delivery: { wake(): void } | null;
  stopped: boolean;
}

function cancelTimer(run: MonitorRun) {
  if (run.timer !== null) clearInterval(run.timer);
  run.timer = null;
}

/** Closes the countdown notification (Android kind only; iOS shows none). */
function closeNotification(run: MonitorRun) {
  if (run.service.kind !== 'android') return;
  run.platform.notifications
    .cancel({ id: NOTIFICATION_ID })
    .catch((error: unknown) => debugPrint(`Notification error: ${errorText(error)}`));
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
    if (started) {
      started.stopped = true;
      cancelTimer(started);
      started.delivery?.wake();
    }
    service.stopSelf();
  });

  // The payload was read on arrival; one the reader refused is told back as a failure on the phone.
  service.on(
    'checkInNow',
    (request) => {
      void runReady
        .then((run) => {
          if (run) return queueCheckIn(run, request);
          debugPrint('Check-in error: the monitor could not start');
          service.invoke('checkInFailed', {
            reason: 'the monitor could not start',
            failure: { kind: 'monitor' },
            retrying: false,
            tappedAt: null,
          });
        })
        .catch((error: unknown) => debugPrint(`Check-in error: ${errorText(error)}`));
    },
    (problem) => {
      debugPrint(`Check-in error: ${problem}`);
      service.invoke('checkInFailed', {
        reason: problem,
        failure: { kind: 'device' },
        retrying: false,
        tappedAt: null,
      });
    },
  );

  try {
    const android = await platform.notifications.android();
    if (android) await platform.notifications.initialize({ defaultIcon: NOTIFICATION_ICON });

    const store = await platform.preferences.getInstance();
    if (stopped) {
      resolveRun(null);
      return;
    }
    const run: MonitorRun = {
      service,
      platform,
      store,
      timer: null,
      timingOut: false,
      timedOutDeadline: null,
      delivery: null,
      stopped: false,
    };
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

/** One firing of the timer: reload, count down, or take the time-out steps. */
export async function tick(run: MonitorRun): Promise<void> {
  const { service, store } = run;
  if (run.timer === null || run.timingOut) return;
  await store.reload();
  // A tick that waited on the store beside a time-out, or past a stop, does nothing.
  if (run.timer === null || run.timingOut) return;

  if (activityId(store) === undefined) {
    cancelTimer(run);
    return;
  }
  // A check-in kept from before a reload or a restart of the monitor goes on being delivered.
  if (run.delivery === null && readPending(store)) startDelivery(run);
  const deadline = readDeadline(store);
  if (deadline === undefined) return;

  const remaining = remainingSeconds(deadline, Math.floor(Date.now()));
  if (remaining > 0) {
    run.timedOutDeadline = null;
    service.invoke('updateCountdown', { remaining });
    if (service.kind === 'android') {
      run.platform.notifications
        .show(countdownNotification(remaining))
        .catch((error: unknown) => debugPrint(`Notification error: ${errorText(error)}`));
    }
    return;
  }
  // Alerted: the activity stays, so the user can still say they are safe or end it.
  if (run.timedOutDeadline === deadline) return;

  // A check-in tapped before the deadline that has not reached the server
  // goes on being delivered: the server, not the phone, knows whether the
  // contacts were alerted, and it hears the user is safe as soon as it is reached.
  run.timingOut = true;
  try {
    service.invoke('activityTimeout');
  } finally {
    run.timingOut = false;
  }
  run.timedOutDeadline = deadline;
  service.invoke('updateCountdown', { remaining: 0 });
  closeNotification(run);
}

/** First wait before a failed check-in is tried again; it doubles per failure. */
export const CHECK_IN_RETRY_BASE_MS = 3000;
/** Longest wait between two attempts of a check-in. */
export const CHECK_IN_RETRY_MAX_MS = 60_000;

/**
 * The wait after the n-th failed attempt (n from 1): doubling from 3 s up to a
 * minute, each drawn between half and all of that, so phones that lost the
 * network together do not come back together.
 */
export function checkInRetryDelayMs(failures: number, random: number): number {
  const ceiling = Math.min(CHECK_IN_RETRY_MAX_MS, CHECK_IN_RETRY_BASE_MS * 2 ** Math.max(0, failures - 1));
  return Math.round(ceiling / 2 + (ceiling / 2) * Math.min(Math.max(random, 0), 1));
}

/**
 * The screens asked for a check-in: it is kept in the store (the screens wrote
 * it just before; written here from the payload when they did not) and
 * delivered. A check-in already pending is not queued a second time; the tap
 * only cuts the wait before its next attempt.
 */
async function queueCheckIn(run: MonitorRun, request: ScreenToMonitorEvents['checkInNow']) {
  const { store } = run;
  await store.reload();
  if (activityId(store) === undefined) {
    debugPrint('No active activity, skipping check-in');
    return;
  }
  if (readPending(store) === undefined) {
    const intervalMinutes = request.intervalMinutes ?? readProfile(store).selectedInterval;
    await storePending(store, { at: Date.now(), uploadGps: request.uploadGps, intervalMinutes });
  }
  if (run.delivery) run.delivery.wake();
  else startDelivery(run);
}

/** Tries the pending check-in until the server answers it, the activity ends, or it is given up. */
function startDelivery(run: MonitorRun): void {
  let wake = () => {};
  const delivery = { wake: () => wake() };
  run.delivery = delivery;
  void (async () => {
    let failures = 0;
    try {
      while (!run.stopped) {
        await run.store.reload();
        const id = activityId(run.store);
        const pending = readPending(run.store);
        if (id === undefined || pending === undefined) return;
        if ((await _performCheckIn(run, id, pending)) === 'done' || run.stopped) return;
        failures += 1;
        await new Promise<void>((resolve) => {
          const timer = setTimeout(resolve, checkInRetryDelayMs(failures, Math.random()));
          wake = () => {
            clearTimeout(timer);
            resolve();
          };
        });
        wake = () => {};
      }
    } catch (error) {
      // The check-in stays stored; the next tick starts its delivery again.
      debugPrint(`Check-in error: ${errorText(error)}`);
    } finally {
      if (run.delivery === delivery) run.delivery = null;
    }
  })();
}

/**
 * One attempt of the pending check-in, with the battery level and, when
 * asked, a fresh position. 'retry' when it should be tried again (no network,
 * time-out, 5xx, 429); 'done' when the server answered it for good. What the
 * answer changes in the store, and what the screens are told, is deliverCheckIn's.
 */
export async function _performCheckIn(
  run: MonitorRun,
  activityId: string,
  pending: PendingCheckIn,
): Promise<'done' | 'retry'> {
  const { service, platform, store } = run;
  let lat: number | null = null;
  let lng: number | null = null;
  if (pending.uploadGps) {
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
  const { result, event } = await deliverCheckIn(store, platform.alertServerBaseUrl, activityId, pending, {
    lat,
    lng,
    batteryLevel,
  });
  if (result.kind === 'delivered') run.timedOutDeadline = null;
  if (result.kind === 'gone') closeNotification(run);
  if (event) service.invoke(event.method, event.args);
  return result.kind === 'retry' ? 'retry' : 'done';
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
