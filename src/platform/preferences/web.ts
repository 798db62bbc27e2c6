// Preferences in IndexedDB, which the service worker can open too (localStorage it cannot). Each
// record is the kind-tagged form of the port, keyed by the preference key.

import { PreferencesBase, fromStoredPreference, toStoredPreference, type PreferenceValue } from './index.ts';

const DATABASE = 'warqa-preferences';
const STORE = 'prefs';

export function requestResult<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error('IndexedDB request failed.'));
  });
}

export function transactionDone(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error ?? new Error('IndexedDB transaction failed.'));
    tx.onabort = () => reject(tx.error ?? new Error('IndexedDB transaction was aborted.'));
  });
}

/** Opens (creating on first use) a database of one object store with out-of-line keys. */
export function openSimpleDatabase(factory: IDBFactory, name: string, store: string): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const request = factory.open(name, 1);
    request.onupgradeneeded = () => {
      if (!request.result.objectStoreNames.contains(store)) request.result.createObjectStore(store);
    };
    request.onsuccess = () => {
      const db = request.result;
      // Another context upgrading the database must not be blocked by this one.
      db.onversionchange = () => db.close();
      resolve(db);
    };
    request.onerror = () => reject(request.error ?? new Error(`Cannot open the database ${name}.`));
    request.onblocked = () =>
      reject(new Error(`The database ${name} is held by an older version of the app.`));
  });
}

export class WebPreferences extends PreferencesBase {
  private db: Promise<IDBDatabase> | null = null;

  constructor(private readonly factory: IDBFactory = indexedDB) {
    super();
  }

  private database(): Promise<IDBDatabase> {
    this.db ??= openSimpleDatabase(this.factory, DATABASE, STORE).catch((error: unknown) => {
      this.db = null;
      throw error;
    });
    return this.db;
  }

  protected async read(key: string): Promise<PreferenceValue | undefined> {
    const tx = (await this.database()).transaction(STORE, 'readonly');
    const stored: unknown = await requestResult(tx.objectStore(STORE).get(key));
    return fromStoredPreference(stored) ?? undefined;
  }

  protected async write(key: string, value: PreferenceValue | undefined): Promise<void> {
    const tx = (await this.database()).transaction(STORE, 'readwrite');
    const store = tx.objectStore(STORE);
    if (value === undefined) store.delete(key);
    else store.put(toStoredPreference(value), key);
    await transactionDone(tx);
  }

  protected async readAll(): Promise<Map<string, PreferenceValue>> {
    const tx = (await this.database()).transaction(STORE, 'readonly');
    const store = tx.objectStore(STORE);
    const [keys, values] = await Promise.all([
      requestResult(store.getAllKeys()),
      requestResult(store.getAll()),
    ]);
    const out = new Map<string, PreferenceValue>();
    keys.forEach((k, i) => {
      const value = fromStoredPreference(values[i]);
      if (typeof k === 'string' && value !== null) out.set(k, value);
    });
    return out;
  }

  protected async removeAll(): Promise<void> {
    const tx = (await this.database()).transaction(STORE, 'readwrite');
    tx.objectStore(STORE).clear();
    await transactionDone(tx);
  }
}
