// The key-value preference store. Each execution context obtains its store once
// and holds an in-memory copy of all entries: reads come from the copy, writes
// and removals change the copy and the persistent storage, and reload()
// replaces the copy with what storage holds now.

export type PreferenceValue =
  { type: 'string'; value: string } | { type: 'int'; value: number } | { type: 'bool'; value: boolean };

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

/** The value under key in a context's copy, or undefined when absent or of another type. */
export function readTyped<T extends PreferenceValue['type']>(
  copy: ReadonlyMap<string, PreferenceValue>,
  key: string,
  type: T,
) {
  const entry = copy.get(key);
  return entry?.type === type ? (entry.value as Extract<PreferenceValue, { type: T }>['value']) : undefined;
}
