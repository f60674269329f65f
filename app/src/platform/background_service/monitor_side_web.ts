// The monitor's side of the web runner, inside the dedicated Worker: the
// service handle given to the monitor's entry, and the Worker's platform
// services, where positions, battery and notifications are asked of the window.

import { type EventPayload, envelope } from '@wardly/protocol';
import { debugPrint, errorText } from '../../debug_log.ts';
import type { MonitorServices } from '../services.ts';
import { TimeLimitError, UnavailableError } from '../unavailable.ts';
import { createWebMonitorServices } from '../web_monitor_services.ts';
import type { EventReader, ServiceEntry, ServiceInstance, Subscribe } from './background_service.ts';
import { EventSubscriptions } from './event_subscriptions.ts';
import {
  type HostCallName,
  type HostCalls,
  isStartMessage,
  type MonitorToRunner,
  type RunnerToMonitor,
} from './runner_messages_web.ts';

/** The parts of a dedicated Worker's global scope used here. */
export interface WorkerScope {
  postMessage(message: unknown): void;
  addEventListener(type: 'message', listener: (event: MessageEvent) => void): void;
  removeEventListener(type: 'message', listener: (event: MessageEvent) => void): void;
  close(): void;
}

/** Rebuilds the error the window's service threw, keeping the kinds the monitor tells apart. */
function rebuildError(error: { name: string; message: string }): Error {
  const prototype =
    error.name === 'TimeLimitError'
      ? TimeLimitError.prototype
      : error.name === 'UnavailableError'
        ? UnavailableError.prototype
        : Error.prototype;
  // Object.create skips the constructors, which would compose a message from other arguments; this
  // way the window's text is kept as it came and instanceof still tells the kinds apart. Any other
  // name becomes a plain Error that keeps that name.
  const rebuilt = Object.create(prototype) as Error;
  rebuilt.name = error.name;
  rebuilt.message = error.message;
  return rebuilt;
}

/**
 * Turns messages on the port into promises. Each call takes the next id and the window echoes it
 * in the result, so answers may come in any order: if calls 1 and 2 are open and the result for 2
 * arrives first, only the second promise settles.
 */
class HostChannel {
  private nextId = 1;
  private readonly pending = new Map<number, { resolve(value: unknown): void; reject(error: Error): void }>();
  readonly port: MessagePort;

  constructor(port: MessagePort) {
    this.port = port;
    // Assigning onmessage also starts the port; with addEventListener, queued messages would wait
    // for an explicit start().
    port.onmessage = (event) => {
      const message = event.data as RunnerToMonitor;
      if (message?.type !== 'result') return;
      const waiting = this.pending.get(message.id);
      if (!waiting) return;
      // Removed before settling, so a repeated result with this id finds nothing and is ignored.
      this.pending.delete(message.id);
      if (message.ok) waiting.resolve(message.value);
      else waiting.reject(rebuildError(message.error));
    };
  }

  call<K extends HostCallName>(op: K, args: HostCalls[K]['args']): Promise<HostCalls[K]['result']> {
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve: resolve as (value: unknown) => void, reject });
      // If args cannot be cloned, postMessage throws inside the executor, and the caller gets a
      // rejected promise.
      this.send({ type: 'call', id, op, args });
    });
  }

  send(message: MonitorToRunner) {
    this.port.postMessage(message);
  }
}

class WorkerServiceInstance<Out, In> implements ServiceInstance<Out, In> {
  readonly kind: 'android' | 'ios';
  private readonly scope: WorkerScope;
  private readonly host: HostChannel;
  private readonly handlers: EventSubscriptions<In>;
  readonly on: Subscribe<In>;
  private stopped = false;
  /**
   * Kept as one arrow function, since removeEventListener needs the same reference that was added.
   */
  private readonly listener = (event: MessageEvent) => this.deliver(event.data);

  constructor(scope: WorkerScope, host: HostChannel, kind: 'android' | 'ios', readEvent: EventReader<In>) {
    this.handlers = new EventSubscriptions(readEvent);
    this.on = this.handlers.on;
    this.scope = scope;
    this.host = host;
    this.kind = kind;
    scope.addEventListener('message', this.listener);
  }

  private deliver(data: unknown) {
    if (this.stopped) return;
    this.handlers.dispatch(data);
  }

  invoke<K extends keyof Out & string>(method: K, ...args: EventPayload<Out, K>) {
    if (this.stopped) return;
    this.scope.postMessage(envelope<Out, K>(method, ...args));
  }

  stopSelf() {
    if (this.stopped) return;
    // Set first, so later invokes and mode changes send nothing. The stopped message must go out
    // before the port closes, because on it the window terminates the Worker, clears its running
    // flag and cancels the notification.
    this.stopped = true;
    this.handlers.clear();
    this.scope.removeEventListener('message', this.listener);
    this.host.send({ type: 'stopped' });
    this.host.port.close();
    this.scope.close();
  }

  setAsForegroundService() {
    if (!this.stopped) this.host.send({ type: 'foreground', foreground: true });
  }

  setAsBackgroundService() {
    if (!this.stopped) this.host.send({ type: 'foreground', foreground: false });
  }
}

/**
 * Waits for the runner's start message, registers the Worker's platform
 * services, reports the start and runs the monitor's entry.
 */
export function runMonitorContext<Out, In>(
  scope: WorkerScope,
  entry: { register(services: MonitorServices): void; onStart: ServiceEntry<Out, In>; readEvent: EventReader<In> },
): void {
  const onFirst = (event: MessageEvent) => {
    // Anything else is ignored and the wait goes on.
    if (!isStartMessage(event.data) || !event.ports[0]) return;
    scope.removeEventListener('message', onFirst);
    const start = event.data;
    const host = new HostChannel(event.ports[0]);
    // The services must be registered before the entry runs. If this throws, started is never sent
    // and the window's start fails.
    entry.register(createWebMonitorServices((op, args) => host.call(op, args), start.alertServerBaseUrl));
    const service = new WorkerServiceInstance<Out, In>(scope, host, start.kind, entry.readEvent);
    host.send({ type: 'started' });
    // The entry runs in a microtask after the start is reported, so even a synchronous throw is
    // only logged and does not fail the start. Handlers it subscribes synchronously are in place
    // before the window's first event.
    Promise.resolve()
      .then(() => entry.onStart(service))
      .catch((error) => debugPrint(`Monitor entry error: ${errorText(error)}`));
  };
  scope.addEventListener('message', onFirst);
}
