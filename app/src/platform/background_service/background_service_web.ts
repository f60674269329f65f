// The background service runner of the web: the monitor runs in a dedicated
// module Worker, which keeps ticking while the tab is hidden. Events cross as
// {"method","args"} envelopes by postMessage; what a Worker cannot do itself
// (positions, battery, notifications) the window serves over the runner's own
// MessagePort.

import { type EventPayload, envelope } from '@wardly/protocol';
import { debugPrint, errorText } from '../../debug_log.ts';
import type { Battery } from '../battery/battery.ts';
import type { Location } from '../location/location.ts';
import { type LocalNotifications, SERVICE_CHANNEL_SETTINGS } from '../notifications/notifications.ts';
import { TimeLimitError } from '../unavailable.ts';
import type {
  BackgroundServiceRunner,
  EventReader,
  MonitorToScreenEvents,
  ScreenToMonitorEvents,
  ServiceConfiguration,
  Subscribe,
} from './background_service.ts';
import { EventSubscriptions } from './event_subscriptions.ts';
import { type HostCallName, type MonitorToRunner, START_MESSAGE, type StartMessage } from './runner_messages_web.ts';

/** The window's services the monitor's context borrows. */
export interface MonitorHost {
  location: Location;
  battery: Battery;
  notifications: LocalNotifications;
}

export interface WebBackgroundServiceOptions<In = MonitorToScreenEvents> {
  host: MonitorHost;
  /** Reads what the monitor and the service worker send, before any subscriber sees it. */
  readEvent: EventReader<In>;
  alertServerBaseUrl: string;
  /** Creates the monitor's Worker (the app's monitor entry, or a test's). */
  createWorker: () => Worker;
  /**
   * Where the service worker's messages arrive. Events it sends to the screens
   * (a check-in from a notification) reach the same subscriptions as the
   * monitor's; null or absent where there is none.
   */
  serviceWorkerMessages?: Pick<ServiceWorkerContainer, 'addEventListener' | 'startMessages'> | null;
  /** Where the "service was running" flag lives; null where there is no localStorage. */
  flagStorage?: Storage | null;
  /** How long a Worker may take to report that it started. */
  startTimeLimitMs?: number;
  /** Whether this window may show notifications, which makes the service the Android kind. */
  notificationsGranted?: () => boolean;
}

/** Key of the flag that says the service was running when the page went away. */
export const SERVICE_RUNNING_FLAG = 'wardly.background_service.running';

function defaultFlagStorage(): Storage | null {
  try {
    return globalThis.localStorage ?? null;
  } catch {
    return null;
  }
}

function defaultNotificationsGranted(): boolean {
  try {
    return typeof Notification !== 'undefined' && Notification.permission === 'granted';
  } catch {
    return false;
  }
}

interface Running {
  worker: Worker;
  port: MessagePort;
}

export class WebBackgroundServiceRunner<Out = ScreenToMonitorEvents, In = MonitorToScreenEvents>
  implements BackgroundServiceRunner<Out, In>
{
  private configuration: ServiceConfiguration<Out, In> | null = null;
  private running: Running | null = null;
  /** The Worker being started or running; its events are delivered. */
  private current: Worker | null = null;
  private starting: Promise<{ started: true }> | null = null;
  private restartChecked = false;
  private readonly handlers: EventSubscriptions<In>;
  readonly on: Subscribe<In>;
  private readonly options: WebBackgroundServiceOptions<In>;
  /** Whether the monitor asked to run in the foreground; the web has no such mode to switch. */
  foreground = true;
  /**
   * The service's notification is shown, replaced and closed in the order
   * asked, so a countdown still being shown cannot come back after it was closed.
   */
  private notificationQueue: Promise<unknown> = Promise.resolve();

  constructor(options: WebBackgroundServiceOptions<In>) {
    this.options = options;
    this.handlers = new EventSubscriptions(options.readEvent);
    this.on = this.handlers.on;
    const messages = options.serviceWorkerMessages;
    if (messages) {
      messages.addEventListener('message', (event) => this.handlers.dispatch(event.data));
      // Messages sent before the page listened are held until now.
      messages.startMessages();
    }
  }

  private get flagStorage(): Storage | null {
    return this.options.flagStorage === undefined ? defaultFlagStorage() : this.options.flagStorage;
  }

  private setFlag(on: boolean) {
    try {
      if (on) this.flagStorage?.setItem(SERVICE_RUNNING_FLAG, '1');
      else this.flagStorage?.removeItem(SERVICE_RUNNING_FLAG);
    } catch (error) {
      debugPrint(`Background service flag error: ${errorText(error)}`);
    }
  }

  private flagSet(): boolean {
    try {
      return this.flagStorage?.getItem(SERVICE_RUNNING_FLAG) === '1';
    } catch {
      return false;
    }
  }

  async configure(options: ServiceConfiguration<Out, In>) {
    this.configuration = options;
    // A page load with the flag set is this platform's restart of the device.
    if (!this.restartChecked) {
      this.restartChecked = true;
      if (options.android.autoStartOnBoot && this.flagSet() && !this.running) {
        this.startService().catch((error) => debugPrint(`Background service restart error: ${errorText(error)}`));
      }
    }
    return { configured: true as const };
  }

  startService(): Promise<{ started: true }> {
    if (!this.configuration) return Promise.reject(new Error('service not configured'));
    if (this.running) return Promise.resolve({ started: true as const });
    this.starting ??= this.launch().finally(() => {
      this.starting = null;
    });
    return this.starting;
  }

  private launch(): Promise<{ started: true }> {
    let worker: Worker;
    try {
      worker = this.options.createWorker();
    } catch (error) {
      return Promise.reject(error);
    }
    const channel = new MessageChannel();
    const limitMs = this.options.startTimeLimitMs ?? 10_000;
    this.current = worker;
    return new Promise((resolve, reject) => {
      let settled = false;
      const fail = (error: Error) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        worker.terminate();
        channel.port1.close();
        if (this.current === worker) this.current = null;
        reject(error);
      };
      const timer = setTimeout(() => fail(new TimeLimitError('background service start', limitMs)), limitMs);

      worker.addEventListener('error', (event) => {
        const text = event.message || 'the monitor could not be loaded';
        if (!settled) {
          event.preventDefault();
          fail(new Error(text));
        } else {
          debugPrint(`Background service error: ${text}`);
        }
      });
      worker.addEventListener('message', (event) => this.deliver(worker, event.data));
      channel.port1.onmessage = (event) => {
        const message = event.data as MonitorToRunner;
        if (message.type === 'started' && !settled) {
          settled = true;
          clearTimeout(timer);
          this.running = { worker, port: channel.port1 };
          this.setFlag(true);
          if (start.kind === 'android') this.showServiceNotification();
          resolve({ started: true });
        } else if (message.type === 'stopped') {
          this.stopped(worker);
        } else if (message.type === 'foreground') {
          this.foreground = message.foreground;
        } else if (message.type === 'call') {
          void this.serve(channel.port1, message.id, message.op, message.args);
        }
      };

      const start: StartMessage = {
        type: START_MESSAGE,
        kind: (this.options.notificationsGranted ?? defaultNotificationsGranted)() ? 'android' : 'ios',
        alertServerBaseUrl: this.options.alertServerBaseUrl,
      };
      worker.postMessage(start, [channel.port2]);
    });
  }

  private queueNotification(step: (notifications: LocalNotifications) => Promise<void>): Promise<void> {
    const { notifications } = this.options.host;
    const queued = this.notificationQueue.then(() => step(notifications));
    this.notificationQueue = queued.catch(() => {});
    return queued;
  }

  /** The service's own notification, shown until the monitor's first tick replaces it. */
  private showServiceNotification() {
    const android = this.configuration?.android;
    if (!android) return;
    void this.queueNotification(async (notifications) => {
      const channel = (await notifications.android()) === null ? null : android.notificationChannelId;
      if (channel === null) return;
      await notifications.show({
        id: android.foregroundServiceNotificationId,
        title: android.initialNotificationTitle,
        body: android.initialNotificationContent,
        channel: { id: channel, name: channel, ...SERVICE_CHANNEL_SETTINGS },
        icon: '',
        importance: 2,
        priority: 0,
        ongoing: true,
        autoCancel: false,
        onlyAlertOnce: true,
        silent: true,
        showWhen: true,
        payload: '',
      });
    }).catch((error: unknown) => debugPrint(`Service notification error: ${errorText(error)}`));
  }

  /** The monitor stopped itself: its context is gone, and the next page load does not restart it. */
  private stopped(worker: Worker) {
    if (this.running?.worker !== worker) return;
    this.running.port.close();
    worker.terminate();
    this.running = null;
    this.current = null;
    this.setFlag(false);
    // A stopped service leaves no notification behind that says protection runs.
    const id = this.configuration?.android.foregroundServiceNotificationId;
    if (id !== undefined) {
      void this.queueNotification((notifications) => notifications.cancel({ id })).catch((error: unknown) =>
        debugPrint(`Service notification error: ${errorText(error)}`),
      );
    }
  }

  private async serve(port: MessagePort, id: number, op: HostCallName, args: unknown) {
    const { location, battery, notifications } = this.options.host;
    try {
      let value: unknown = null;
      switch (op) {
        case 'position':
          value = await location.getCurrentPosition(args as Parameters<Location['getCurrentPosition']>[0]);
          break;
        case 'battery':
          value = await battery.getBatteryLevel();
          break;
        case 'notificationsAndroid':
          value = (await notifications.android()) !== null;
          break;
        case 'createNotificationChannel': {
          const android = await notifications.android();
          if (!android) throw new Error('notification channels are not available');
          await android.createNotificationChannel(args as Parameters<typeof android.createNotificationChannel>[0]);
          break;
        }
        case 'initializeNotifications':
          await notifications.initialize(args as { defaultIcon: string });
          break;
        case 'showNotification':
          await this.queueNotification((n) => n.show(args as Parameters<LocalNotifications['show']>[0]));
          break;
        case 'cancelNotification':
          await this.queueNotification((n) => n.cancel(args as { id: number }));
          break;
        default:
          throw new Error(`unknown call ${String(op)}`);
      }
      port.postMessage({ type: 'result', id, ok: true, value });
    } catch (error) {
      const name = error instanceof Error ? error.name : 'Error';
      port.postMessage({ type: 'result', id, ok: false, error: { name, message: errorText(error) } });
    }
  }

  private deliver(worker: Worker, data: unknown) {
    if (this.current !== worker) return;
    this.handlers.dispatch(data);
  }

  async isRunning() {
    return { running: this.running !== null };
  }

  /** Sends an event to the monitor; lost when no monitor runs or it has no subscriber. */
  invoke<K extends keyof Out & string>(method: K, ...args: EventPayload<Out, K>) {
    this.running?.worker.postMessage(envelope<Out, K>(method, ...args));
  }
}
