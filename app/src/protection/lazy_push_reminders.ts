// Reminders with the app closed, with their code fetched on first use: the
// protection screen draws before it is needed. A download that fails counts as
// reminders being unavailable (logged, never keeping protection from running),
// and the next use tries the download again.

import { debugPrint, errorText } from '../debug_log.ts';
import type { PushReminderStatus, PushRemindersService, PushUnavailableReason } from '../platform/push/push.ts';
import type { PushReminders } from './push_reminders.ts';

export type { PushRemindersService };

/**
 * One shared object, so a second failed register passes the identity test in #show as unchanged
 * and listeners are not called again.
 */
const NOT_LOADED: PushReminderStatus = { kind: 'unavailable', reason: 'subscribe_failed' };

export class LazyPushReminders implements PushRemindersService {
  readonly #load: () => Promise<PushReminders>;
  /**
   * Keeps the promise, not its result, so calls that overlap during the download share one load
   * and one subscription.
   */
  #loaded: Promise<PushReminders> | null = null;
  #status: PushReminderStatus = { kind: 'unknown' };
  readonly #listeners = new Set<() => void>();

  constructor(load: () => Promise<PushReminders>) {
    this.#load = load;
  }

  /** For useSyncExternalStore. */
  readonly subscribe = (listener: () => void): (() => void) => {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  };

  /**
   * Must hand out the same object until the status changes: useSyncExternalStore compares
   * snapshots by identity and would keep rendering on a fresh one.
   */
  readonly getSnapshot = (): PushReminderStatus => this.#status;

  #show(status: PushReminderStatus): PushReminderStatus {
    if (status !== this.#status) {
      // Stored before the listeners run, since they read it back through getSnapshot.
      this.#status = status;
      for (const listener of this.#listeners) listener();
    }
    return status;
  }

  #reminders(): Promise<PushReminders> {
    this.#loaded ??= this.#load().then(
      (reminders) => {
        reminders.subscribe(() => this.#show(reminders.getSnapshot()));
        // Takes over the status the loaded object already had; the subscription covers later
        // changes.
        this.#show(reminders.getSnapshot());
        return reminders;
      },
      (error: unknown) => {
        // A rejected promise left here would satisfy the ??= above and fail every later call
        // without a new download.
        this.#loaded = null;
        throw error;
      },
    );
    return this.#loaded;
  }

  async #use<T>(action: (reminders: PushReminders) => Promise<T>, failed: () => T): Promise<T> {
    let reminders: PushReminders;
    try {
      reminders = await this.#reminders();
    } catch (error) {
      debugPrint(`Push reminders could not be loaded: ${errorText(error)}`);
      return failed();
    }
    // Outside the try, so an error of the action itself reaches the caller and is not logged as a
    // failed load.
    return action(reminders);
  }

  /**
   * A failed load leaves the shown status as it was, for example still "unknown", whereas register
   * shows it as unavailable.
   */
  refresh(): Promise<PushReminderStatus> {
    return this.#use(
      (reminders) => reminders.refresh(),
      () => this.#status,
    );
  }

  register(activityId: string): Promise<PushReminderStatus> {
    return this.#use(
      (reminders) => reminders.register(activityId),
      () => this.#show(NOT_LOADED),
    );
  }

  /**
   * A failed load is reported only in the result; listeners hear nothing of it.
   */
  check(): Promise<'ok' | PushUnavailableReason> {
    return this.#use(
      (reminders) => reminders.check(),
      () => 'subscribe_failed',
    );
  }
}
