// What the web and testing stores share: this context's copy of all entries,
// the typed reads from it, the checks of every value before it is written, and
// the rule that the copy changes only once storage has.

import type { PreferenceEntry, PreferenceStore, PreferenceValue } from './preferences.ts';

/** A key with the entry to store, or null to remove it. */
export type PreferenceChange = readonly [key: string, entry: PreferenceValue | null];

/** The entry unchanged, or an error for a value its type cannot hold. */
function checked(entry: PreferenceValue): PreferenceValue {
  const { type, value } = entry;
  if (type === 'string' && typeof value !== 'string') throw new TypeError(`not a text: ${String(value)}`);
  if (type === 'int' && !Number.isSafeInteger(value)) throw new RangeError(`not a whole number: ${value}`);
  if (type === 'bool' && typeof value !== 'boolean') throw new TypeError(`not a boolean: ${String(value)}`);
  return entry;
}

export abstract class CopiedPreferenceStore implements PreferenceStore {
  protected copy: Map<string, PreferenceValue>;

  constructor(entries: Map<string, PreferenceValue>) {
    this.copy = entries;
  }

  /** Makes the changes durable, in their order, all or none; rejects when none was made. */
  protected abstract persist(changes: readonly PreferenceChange[]): Promise<void>;

  /** The entries storage holds now. */
  protected abstract readStorage(): Promise<Map<string, PreferenceValue>>;

  private read<T extends PreferenceValue['type']>(key: string, type: T) {
    const entry = this.copy.get(key);
    return entry?.type === type ? (entry.value as Extract<PreferenceValue, { type: T }>['value']) : undefined;
  }

  getString(key: string) {
    return this.read(key, 'string');
  }
  getInt(key: string) {
    return this.read(key, 'int');
  }
  getBool(key: string) {
    return this.read(key, 'bool');
  }

  private async change(changes: readonly PreferenceChange[]): Promise<void> {
    await this.persist(changes);
    for (const [key, entry] of changes) {
      if (entry) this.copy.set(key, entry);
      else this.copy.delete(key);
    }
  }

  async setString(key: string, value: string) {
    return this.change([[key, checked({ type: 'string', value })]]);
  }
  async setInt(key: string, value: number) {
    return this.change([[key, checked({ type: 'int', value })]]);
  }
  async setBool(key: string, value: boolean) {
    return this.change([[key, checked({ type: 'bool', value })]]);
  }
  async setAll(entries: readonly PreferenceEntry[]) {
    // Every value is checked before anything is written.
    return this.change(entries.map(([key, entry]) => [key, checked(entry)] as const));
  }
  remove(key: string) {
    return this.change([[key, null]]);
  }
  async reload() {
    this.copy = await this.readStorage();
  }
  keys() {
    return [...this.copy.keys()];
  }
}
