// The key-value preference store. Each execution context obtains its store once
// and holds an in-memory copy of all entries: reads come from the copy, writes
// and removals change the copy and the persistent storage, and reload()
// replaces the copy with what storage holds now.

export type PreferenceValue =
  { type: 'string'; value: string } | { type: 'int'; value: number } | { type: 'bool'; value: boolean };

/** A key and the value to store under it. */
export type PreferenceEntry = readonly [key: string, value: PreferenceValue];

export interface PreferenceStore {
  /** The text under key, or undefined when absent or of another type. */
  getString(key: string): string | undefined;
  /** The whole number under key, or undefined when absent or of another type. */
  getInt(key: string): number | undefined;
  /** The flag under key, or undefined when absent or of another type. */
  getBool(key: string): boolean | undefined;
  /** Resolves once the value is stored persistently. */
  setString(key: string, value: string): Promise<void>;
  /** Resolves once stored; rejects for a value that is not a safe integer. */
  setInt(key: string, value: number): Promise<void>;
  setBool(key: string, value: boolean): Promise<void>;
  /**
   * Writes the entries in their order as one transaction: all are stored or,
   * when it rejects, none. Resolves once they are stored persistently.
   */
  setAll(entries: readonly PreferenceEntry[]): Promise<void>;
  /** Resolves once the key is gone from storage. */
  remove(key: string): Promise<void>;
  /** Replaces this context's copy with the persistent entries. */
  reload(): Promise<void>;
  /** Every key of the copy, for diagnostics and tests. */
  keys(): string[];
}

export interface Preferences {
  /** This context's store; the first call reads all entries, later calls return the same store. */
  getInstance(): Promise<PreferenceStore>;
}
