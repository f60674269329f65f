import { type PreferenceStore, type Preferences, type PreferenceValue, readTyped } from './preferences.ts';

/**
 * Shared "persistent storage" for tests: several TestingPreferences built on the
 * same backing behave like two execution contexts on one device.
 */
export class TestingPreferenceBacking {
  readonly entries = new Map<string, PreferenceValue>();
  /** When set, the next write or removal rejects with this error. */
  failNextWrite: Error | null = null;
}

class TestingPreferenceStore implements PreferenceStore {
  private copy: Map<string, PreferenceValue>;
  private readonly backing: TestingPreferenceBacking;
  constructor(backing: TestingPreferenceBacking) {
    this.backing = backing;
    this.copy = new Map(backing.entries);
  }
  getString(key: string) {
    return readTyped(this.copy, key, 'string');
  }
  getInt(key: string) {
    return readTyped(this.copy, key, 'int');
  }
  getBool(key: string) {
    return readTyped(this.copy, key, 'bool');
  }
  private async write(key: string, entry: PreferenceValue | null): Promise<void> {
    await Promise.resolve();
    const failure = this.backing.failNextWrite;
    if (failure) {
      this.backing.failNextWrite = null;
      throw failure;
    }
    if (entry) {
      this.copy.set(key, entry);
      this.backing.entries.set(key, entry);
    } else {
      this.copy.delete(key);
      this.backing.entries.delete(key);
    }
  }
  setString(key: string, value: string) {
    return this.write(key, { type: 'string', value });
  }
  async setInt(key: string, value: number) {
    if (!Number.isSafeInteger(value)) throw new RangeError(`not a whole number: ${value}`);
    return this.write(key, { type: 'int', value });
  }
  setBool(key: string, value: boolean) {
    return this.write(key, { type: 'bool', value });
  }
  remove(key: string) {
    return this.write(key, null);
  }
  async reload() {
    await Promise.resolve();
    this.copy = new Map(this.backing.entries);
  }
  keys() {
    return [...this.copy.keys()];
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
