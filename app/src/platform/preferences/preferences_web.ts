// The preference store on IndexedDB: database "wardly", one object store of
// {type, value} entries by key. Works in the window and in a Worker; each
// context holds its own copy of all entries.

import { CopiedPreferenceStore, type PreferenceChange } from './copied_preference_store.ts';
import type { PreferenceStore, Preferences, PreferenceValue } from './preferences.ts';

const DATABASE = 'wardly';
const ENTRIES = 'entries';

function requestResult<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error('IndexedDB request failed'));
  });
}

/** Resolves once the transaction committed, so the data is durable. */
function transactionDone(transaction: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    transaction.oncomplete = () => resolve();
    transaction.onerror = () => reject(transaction.error ?? new Error('IndexedDB transaction failed'));
    transaction.onabort = () => reject(transaction.error ?? new Error('IndexedDB transaction aborted'));
  });
}

function openDatabase(factory: IDBFactory): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    let request: IDBOpenDBRequest;
    try {
      request = factory.open(DATABASE, 1);
    } catch (error) {
      reject(error);
      return;
    }
    request.onupgradeneeded = () => {
      if (!request.result.objectStoreNames.contains(ENTRIES)) request.result.createObjectStore(ENTRIES);
    };
    request.onsuccess = () => {
      const db = request.result;
      // Another context upgrading the database: step aside so it can proceed.
      db.onversionchange = () => db.close();
      resolve(db);
    };
    request.onerror = () => reject(request.error ?? new Error('IndexedDB could not be opened'));
    request.onblocked = () => reject(new Error('IndexedDB is blocked by another open connection'));
  });
}

/** An entry as stored, or null for anything this store did not write. */
function readEntry(value: unknown): PreferenceValue | null {
  if (value === null || typeof value !== 'object') return null;
  const entry = value as { type?: unknown; value?: unknown };
  if (entry.type === 'string' && typeof entry.value === 'string') return { type: 'string', value: entry.value };
  if (entry.type === 'int' && Number.isSafeInteger(entry.value)) return { type: 'int', value: entry.value as number };
  if (entry.type === 'bool' && typeof entry.value === 'boolean') return { type: 'bool', value: entry.value };
  return null;
}

async function readAll(db: IDBDatabase): Promise<Map<string, PreferenceValue>> {
  const transaction = db.transaction(ENTRIES, 'readonly');
  const store = transaction.objectStore(ENTRIES);
  const [keys, values] = await Promise.all([requestResult(store.getAllKeys()), requestResult(store.getAll())]);
  await transactionDone(transaction);
  const entries = new Map<string, PreferenceValue>();
  keys.forEach((key, index) => {
    const entry = readEntry(values[index]);
    if (typeof key === 'string' && entry) entries.set(key, entry);
  });
  return entries;
}

class WebPreferenceStore extends CopiedPreferenceStore {
  private readonly db: IDBDatabase;

  constructor(db: IDBDatabase, entries: Map<string, PreferenceValue>) {
    super(entries);
    this.db = db;
  }

  /** One transaction: IndexedDB applies its requests in order and commits all or none. */
  protected async persist(changes: readonly PreferenceChange[]): Promise<void> {
    const transaction = this.db.transaction(ENTRIES, 'readwrite', { durability: 'strict' });
    const done = transactionDone(transaction);
    try {
      const store = transaction.objectStore(ENTRIES);
      for (const [key, entry] of changes) {
        if (entry) store.put(entry, key);
        else store.delete(key);
      }
    } catch (error) {
      // A request refused at once: the ones before it must not commit alone.
      transaction.abort();
      done.catch(() => {});
      throw error;
    }
    await done;
  }

  protected readStorage() {
    return readAll(this.db);
  }
}

export class WebPreferences implements Preferences {
  private instance: Promise<PreferenceStore> | null = null;
  private readonly factory: () => IDBFactory;

  constructor(factory: () => IDBFactory = () => globalThis.indexedDB) {
    this.factory = factory;
  }

  getInstance(): Promise<PreferenceStore> {
    if (!this.instance) {
      const opening = (async () => {
        const factory = this.factory();
        if (!factory) throw new Error('IndexedDB is not available in this browser');
        const db = await openDatabase(factory);
        return new WebPreferenceStore(db, await readAll(db));
      })();
      // A failed first read may succeed on a later call (storage was busy or blocked).
      opening.catch(() => {
        if (this.instance === opening) this.instance = null;
      });
      this.instance = opening;
    }
    return this.instance;
  }
}
