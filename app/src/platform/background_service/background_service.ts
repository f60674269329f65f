// The background service runner: starts the monitor in an execution context of
// its own and carries named events both ways as {"method", "args"} envelopes,
// with no reply. An event with no subscriber on the other side is lost. Each
// direction is a map { name: payload } (the app's are the protocol's
// ScreenToMonitorEvents and MonitorToScreenEvents); each side reads what
// arrives with its direction's reader before a handler sees it.

import type { EventPayload, MonitorToScreenEvents, ReadEvent, ScreenToMonitorEvents } from '@wardly/protocol';

export type { MonitorToScreenEvents, ScreenToMonitorEvents };

/** Reads a message that arrived into an event of the map, or null. */
export type EventReader<M> = (data: unknown) => ReadEvent<M> | null;

/** A subscriber of one event; `refused` hears an event of that name whose payload could not be read. */
export type EventHandler<M, K extends keyof M> = (args: M[K]) => void;
export type RefusedHandler = (problem: string) => void;
/** Subscribes to an event of the map. */
export type Subscribe<M> = <K extends keyof M & string>(
  method: K,
  handler: EventHandler<M, K>,
  refused?: RefusedHandler,
) => EventSubscription;

export interface EventSubscription {
  cancel(): void;
}

/** The monitor's handle of the running service. */
export interface ServiceInstance<Out = MonitorToScreenEvents, In = ScreenToMonitorEvents> {
  /** 'android' where the countdown notification can be shown, else 'ios'. */
  readonly kind: 'android' | 'ios';
  /** Sends an event to the screens. */
  invoke<K extends keyof Out & string>(method: K, ...args: EventPayload<Out, K>): void;
  /** Subscribes to an event sent by the screens. */
  on: Subscribe<In>;
  /** Stops the service from inside; the monitor's context ends. */
  stopSelf(): void;
  setAsForegroundService(): void;
  setAsBackgroundService(): void;
}

// The entries run in the monitor's context: what it sends (Out) is what the screens hear, and back.
export type ServiceEntry<Out = MonitorToScreenEvents, In = ScreenToMonitorEvents> = (
  service: ServiceInstance<Out, In>,
) => Promise<void> | void;
export type IosBackgroundEntry<Out = MonitorToScreenEvents, In = ScreenToMonitorEvents> = (
  service: ServiceInstance<Out, In>,
) => Promise<boolean> | boolean;

export interface AndroidConfiguration<Out = MonitorToScreenEvents, In = ScreenToMonitorEvents> {
  onStart: ServiceEntry<Out, In>;
  autoStart: boolean;
  autoStartOnBoot: boolean;
  isForegroundMode: boolean;
  notificationChannelId: string;
  initialNotificationTitle: string;
  initialNotificationContent: string;
  foregroundServiceNotificationId: number;
}

export interface IosConfiguration<Out = MonitorToScreenEvents, In = ScreenToMonitorEvents> {
  autoStart: boolean;
  onForeground: ServiceEntry<Out, In>;
  onBackground: IosBackgroundEntry<Out, In>;
}

/** The configuration handed to a runner whose screens send Out and hear In. */
export interface ServiceConfiguration<Out = ScreenToMonitorEvents, In = MonitorToScreenEvents> {
  android: AndroidConfiguration<In, Out>;
  ios: IosConfiguration<In, Out>;
}

export interface BackgroundServiceRunner<Out = ScreenToMonitorEvents, In = MonitorToScreenEvents> {
  /** Hands the configuration to the runner; resolves once it took it. */
  configure(options: ServiceConfiguration<Out, In>): Promise<{ configured: true }>;
  /** Starts the service; resolves once the platform accepted the start. */
  startService(): Promise<{ started: true }>;
  isRunning(): Promise<{ running: boolean }>;
  /** Sends an event to the monitor. */
  invoke<K extends keyof Out & string>(method: K, ...args: EventPayload<Out, K>): void;
  /** Subscribes to an event sent by the monitor (or the service worker). */
  on: Subscribe<In>;
}
