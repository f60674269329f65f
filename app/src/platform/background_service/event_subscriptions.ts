import type { ReadEvent } from '@wardly/protocol';
import { debugPrint, errorText } from '../../debug_log.ts';
import type { EventSubscription, RefusedHandler, Subscribe } from './background_service.ts';

interface Subscriber {
  handler: (args: unknown) => void;
  refused: RefusedHandler | undefined;
}

/**
 * One side's subscriptions by event name. What arrives is read once, with the
 * side's reader, before any handler sees it; a message the reader does not
 * know, or an event with no subscriber of its name, is lost.
 */
export class EventSubscriptions<M> {
  private readonly handlers = new Map<string, Set<Subscriber>>();
  private readonly read: (data: unknown) => ReadEvent<M> | null;

  constructor(read: (data: unknown) => ReadEvent<M> | null) {
    this.read = read;
  }

  /** A property, so a side can hand it out as its own `on`. */
  readonly on: Subscribe<M> = (method, handler, refused): EventSubscription => {
    let set = this.handlers.get(method);
    if (!set) {
      set = new Set();
      this.handlers.set(method, set);
    }
    const subscribers = set;
    const subscriber: Subscriber = { handler: handler as (args: unknown) => void, refused };
    subscribers.add(subscriber);
    return { cancel: () => subscribers.delete(subscriber) };
  };

  /** Reads a message and hands it to every subscriber of its name; one failing handler does not stop the others. */
  dispatch(data: unknown): void {
    const event = this.read(data);
    if (event === null) return;
    const subscribers = [...(this.handlers.get(event.method) ?? [])];
    if ('refused' in event && !subscribers.some((s) => s.refused)) {
      debugPrint(`Event "${event.method}" dropped: ${event.refused}`);
    }
    for (const subscriber of subscribers) {
      try {
        if ('refused' in event) subscriber.refused?.(event.refused);
        else subscriber.handler(event.args);
      } catch (error) {
        debugPrint(`Event handler error: ${errorText(error)}`);
      }
    }
  }

  clear(): void {
    this.handlers.clear();
  }
}
