import {
  type EventEnvelope,
  type EventPayload,
  envelope,
  type ReadEvent,
  readEnvelope,
  readMonitorEvent,
  readScreenEvent,
} from '@wardly/protocol';
import type {
  BackgroundServiceRunner,
  EventHandler,
  EventSubscription,
  MonitorToScreenEvents,
  RefusedHandler,
  ScreenToMonitorEvents,
  ServiceConfiguration,
  ServiceInstance,
} from './background_service.ts';
import { EventSubscriptions } from './event_subscriptions.ts';

/** One side of the testing runner: its subscriptions and what reached them. */
class EventSide<M> {
  private readonly subscriptions: EventSubscriptions<M>;
  readonly received: EventEnvelope[] = [];
  constructor(read: (data: unknown) => ReadEvent<M> | null) {
    this.subscriptions = new EventSubscriptions(read);
  }
  on<K extends keyof M & string>(method: K, handler: EventHandler<M, K>, refused?: RefusedHandler): EventSubscription {
    return this.subscriptions.on(method, handler, refused);
  }
  /** Delivered on a later microtask as a structured copy, as a posted message would be. */
  deliver(message: unknown, alive: () => boolean) {
    const copy: unknown = message === undefined ? undefined : JSON.parse(JSON.stringify(message));
    queueMicrotask(() => {
      if (!alive()) return;
      const shape = readEnvelope(copy);
      if (shape) this.received.push(shape);
      this.subscriptions.dispatch(copy);
    });
  }
  clear() {
    this.subscriptions.clear();
  }
}

/**
 * Runs the monitor's entry in the same JavaScript context, with separate
 * subscriptions on each side, for unit tests of the controller and the monitor.
 */
export class TestingBackgroundServiceRunner implements BackgroundServiceRunner {
  configuration: ServiceConfiguration | null = null;
  configureCalls = 0;
  startCalls = 0;
  running = false;
  foreground = true;
  failConfigure: Error | null = null;
  failStart: Error | null = null;
  readonly screens = new EventSide<MonitorToScreenEvents>(readMonitorEvent);
  readonly monitor = new EventSide<ScreenToMonitorEvents>(readScreenEvent);
  /** Events sent by the screens, in order, whether or not anybody heard them. */
  readonly sentToMonitor: EventEnvelope[] = [];
  /** Events sent by the monitor, in order. */
  readonly sentToScreens: EventEnvelope[] = [];
  service: ServiceInstance | null = null;

  readonly kind: 'android' | 'ios';
  constructor(kind: 'android' | 'ios' = 'android') {
    this.kind = kind;
  }

  async configure(options: ServiceConfiguration) {
    this.configureCalls += 1;
    if (this.failConfigure) throw this.failConfigure;
    this.configuration = options;
    return { configured: true as const };
  }

  async startService() {
    this.startCalls += 1;
    if (this.failStart) throw this.failStart;
    if (!this.configuration) throw new Error('service not configured');
    if (!this.running) {
      this.running = true;
      this.monitor.clear();
      const service = this.createInstance();
      this.service = service;
      void this.configuration.android.onStart(service);
    }
    return { started: true as const };
  }

  async isRunning() {
    return { running: this.running };
  }

  invoke<K extends keyof ScreenToMonitorEvents & string>(method: K, ...args: EventPayload<ScreenToMonitorEvents, K>) {
    this.postToMonitor(envelope<ScreenToMonitorEvents, K>(method, ...args));
  }

  on<K extends keyof MonitorToScreenEvents & string>(
    method: K,
    handler: EventHandler<MonitorToScreenEvents, K>,
    refused?: RefusedHandler,
  ) {
    return this.screens.on(method, handler, refused);
  }

  /** Posts any message to the monitor, as a screen of another release might. */
  postToMonitor(message: unknown) {
    const shape = readEnvelope(message);
    if (shape) this.sentToMonitor.push(shape);
    this.monitor.deliver(message, () => this.running);
  }

  /** Posts any message to the screens, as a monitor or a service worker of another release might. */
  postToScreens(message: unknown) {
    if (!this.running) return;
    const shape = readEnvelope(message);
    if (shape) this.sentToScreens.push(shape);
    this.screens.deliver(message, () => true);
  }

  private createInstance(): ServiceInstance {
    const invoke = <K extends keyof MonitorToScreenEvents & string>(
      method: K,
      ...args: EventPayload<MonitorToScreenEvents, K>
    ) => this.postToScreens(envelope<MonitorToScreenEvents, K>(method, ...args));
    return {
      kind: this.kind,
      invoke,
      on: (method, handler, refused) => this.monitor.on(method, handler, refused),
      stopSelf: () => {
        this.running = false;
        this.monitor.clear();
        this.onStopped?.();
      },
      setAsForegroundService: () => {
        this.foreground = true;
      },
      setAsBackgroundService: () => {
        this.foreground = false;
      },
    };
  }

  /** Called when the monitor stopped itself, so a test can cancel its timers. */
  onStopped: (() => void) | null = null;
}
