import { debugPrint, errorText } from '../../debug_log.ts';
import type { EventArgs, EventSubscription } from './background_service.ts';

export type EventHandler = (args: EventArgs) => void;

/** One side's subscriptions by event name; an event with no subscriber of its name is lost. */
export class EventSubscriptions {
  private readonly handlers = new Map<string, Set<EventHandler>>();

  on(method: string, handler: EventHandler): EventSubscription {
    let set = this.handlers.get(method);
    if (!set) {
      set = new Set();
      this.handlers.set(method, set);
    }
    const handlers = set;
    handlers.add(handler);
    return { cancel: () => handlers.delete(handler) };
  }

  /** Hands the payload to every subscriber of the name; one failing handler does not stop the others. */
  dispatch(method: string, args: EventArgs): void {
    for (const handler of [...(this.handlers.get(method) ?? [])]) {
      try {
        handler(args);
      } catch (error) {
        debugPrint(`Event handler error: ${errorText(error)}`);
      }
    }
  }

  clear(): void {
    this.handlers.clear();
  }
}
