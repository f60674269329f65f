import { CopiedPreferenceStore, type PreferenceChange } from './copied_preference_store.ts';
import type { PreferenceStore, Preferences, PreferenceValue } from './preferences.ts';

/**
 * Shared "persistent storage" for tests: several TestingPreferences built on the
 * same backing behave like two execution contexts on one device.
 */
export class TestingPreferenceBacking {
  readonly entries = new Map<string, PreferenceValue>();
  /** When set, the next write or removal (a whole setAll included) rejects with this error. */
  failNextWrite: Error | null = null;
}

class TestingPreferenceStore extends CopiedPreferenceStore {
  private readonly backing: TestingPreferenceBacking;
  constructor(backing: TestingPreferenceBacking) {
    super(new Map(backing.entries));
    this.backing = backing;
  }
  protected async persist(changes: readonly PreferenceChange[]): Promise<void> {
    await Promise.resolve();
    const failure = this.backing.failNextWrite;
    if (failure) {
      this.backing.failNextWrite = null;
      throw failure;
    }
    for (const [key, entry] of changes) {
      if (entry) this.backing.entries.set(key, entry);
      else this.backing.entries.delete(key);
    }
  }
  protected async readStorage() {
    await Promise.resolve();
    return new Map(this.backing.entries);
  }
}

export class TestingPreferences implements Preferences {
  private store: TestingPreferenceStore | null = null;
  readonly backing: TestingPreferenceBacking;
  constructor(backing = new TestingPreferenceBacking()) {
    this.backing = backing;
  }
  async getInstance(): Promise<PreferenceStore> {
    this.store ??= new TestingPreferenceStore(this.backing);
    return this.store;
  }
}
