// The background service runner: starts the monitor in an execution context of
// its own and carries named events both ways as {"method", "args"} envelopes,
// with no reply. An event with no subscriber on the other side is lost.

export type EventArgs = Record<string, unknown> | null;

export interface EventSubscription {
  cancel(): void;
}

/** The monitor's handle of the running service. */
export interface ServiceInstance {
  /** 'android' where the countdown notification can be shown, else 'ios'. */
  readonly kind: 'android' | 'ios';
  /** Sends an event to the screens. */
  invoke(method: string, args?: EventArgs): void;
  /** Subscribes to an event sent by the screens. */
  on(method: string, handler: (args: EventArgs) => void): EventSubscription;
  /** Stops the service from inside; the monitor's context ends. */
  stopSelf(): void;
  setAsForegroundService(): void;
  setAsBackgroundService(): void;
}

export type ServiceEntry = (service: ServiceInstance) => Promise<void> | void;
export type IosBackgroundEntry = (service: ServiceInstance) => Promise<boolean> | boolean;

export interface AndroidConfiguration {
  onStart: ServiceEntry;
  autoStart: boolean;
  autoStartOnBoot: boolean;
  isForegroundMode: boolean;
  notificationChannelId: string;
  initialNotificationTitle: string;
  initialNotificationContent: string;
  foregroundServiceNotificationId: number;
}

export interface IosConfiguration {
  autoStart: boolean;
  onForeground: ServiceEntry;
  onBackground: IosBackgroundEntry;
}

export interface BackgroundServiceRunner {
  /** Hands the configuration to the runner; resolves once it took it. */
  configure(options: { android: AndroidConfiguration; ios: IosConfiguration }): Promise<{ configured: true }>;
  /** Starts the service; resolves once the platform accepted the start. */
  startService(): Promise<{ started: true }>;
  isRunning(): Promise<{ running: boolean }>;
  /** Sends an event to the monitor. */
  invoke(method: string, args?: EventArgs): void;
  /** Subscribes to an event sent by the monitor. */
  on(method: string, handler: (args: EventArgs) => void): EventSubscription;
}
