// What the two screens' state objects share: how their screen observes them,
// and the transient messages they ask it to show. The state objects are plain
// classes, so they run and are tested without a DOM.

/** A transient bar at the bottom of the screen. */
export interface TransientMessage {
  text: string;
  /** A background colour where one is given; the toolkit's default look otherwise. */
  background?: 'green' | 'red';
  /** Display time; the toolkit's default (4 s) otherwise. */
  durationMs?: number;
  /**
   * What the message reports on, where a line of the screen may report on it
   * later: that line then takes the message's place (see useCloseMessage).
   */
  about?: 'checkIn';
}

export type ShowMessage = (message: TransientMessage) => void;

/**
 * A screen's state object: it changes its plain fields inside setState, and
 * its screen, subscribed, draws them again after every change.
 */
export abstract class ScreenState {
  private version = 0;
  private readonly listeners = new Set<() => void>();

  /** For the screen: called after every change of what it shows. */
  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  /** Changes with every change of what the screen shows. */
  readonly getSnapshot = (): number => this.version;

  /** Changes fields, if given, and redraws the screen. */
  protected setState(change?: () => void): void {
    change?.();
    this.version += 1;
    for (const listener of [...this.listeners]) listener();
  }
}
