import type {
  AndroidConfiguration,
  BackgroundServiceRunner,
  EventArgs,
  EventSubscription,
  IosConfiguration,
  ServiceInstance,
} from './background_service.ts';
import { type EventHandler, EventSubscriptions } from './event_subscriptions.ts';

/** One side of the testing runner: its subscriptions and what reached them. */
class EventSide {
  private readonly subscriptions = new EventSubscriptions();
  readonly received: { method: string; args: EventArgs }[] = [];
  on(method: string, handler: EventHandler): EventSubscription {
    return this.subscriptions.on(method, handler);
  }
  /** Delivered on a later microtask, as a posted message would be. */
  deliver(method: string, args: EventArgs, alive: () => boolean) {
    const copy = args === null ? null : (JSON.parse(JSON.stringify(args)) as EventArgs);
    queueMicrotask(() => {
      if (!alive()) return;
      this.received.push({ method, args: copy });
      this.subscriptions.dispatch(method, copy);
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
  configuration: { android: AndroidConfiguration; ios: IosConfiguration } | null = null;
  configureCalls = 0;
  startCalls = 0;
  running = false;
  foreground = true;
  failConfigure: Error | null = null;
  failStart: Error | null = null;
  readonly screens = new EventSide();
  readonly monitor = new EventSide();
  /** Events sent by the screens, in order, whether or not anybody heard them. */
  readonly sentToMonitor: { method: string; args: EventArgs }[] = [];
  /** Events sent by the monitor, in order. */
  readonly sentToScreens: { method: string; args: EventArgs }[] = [];
  service: ServiceInstance | null = null;

  readonly kind: 'android' | 'ios';
  constructor(kind: 'android' | 'ios' = 'android') {
    this.kind = kind;
  }

  async configure(options: { android: AndroidConfiguration; ios: IosConfiguration }) {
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

  invoke(method: string, args: EventArgs = null) {
    this.sentToMonitor.push({ method, args });
    this.monitor.deliver(method, args, () => this.running);
  }

  on(method: string, handler: EventHandler) {
    return this.screens.on(method, handler);
  }

  private createInstance(): ServiceInstance {
    return {
      kind: this.kind,
      invoke: (method, args = null) => {
        if (!this.running) return;
        this.sentToScreens.push({ method, args });
        this.screens.deliver(method, args, () => true);
      },
      on: (method, handler) => this.monitor.on(method, handler),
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
