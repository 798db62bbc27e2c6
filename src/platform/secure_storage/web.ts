// The browser's encrypted store: every value is sealed with AES-GCM under one 256-bit key that is
// made non-extractable (scripts can use it, nobody can read it out) and kept, with the sealed
// values, in IndexedDB. The sealing takes WebCrypto and the back-end as inputs, so it also runs in Node.

import { SecureStorageError, type SecureStorage } from './index.ts';

/** A value at rest: the nonce and the ciphertext with its tag. */
export interface SealedValue {
  readonly v: 1;
  readonly iv: Uint8Array;
  readonly data: Uint8Array;
}

export interface SecureBackend {
  getKey(): Promise<CryptoKey | undefined>;
  /** Stores `candidate` unless a key is there already, in one step; gives the key stored now. */
  addKeyIfAbsent(candidate: CryptoKey): Promise<CryptoKey>;
  get(name: string): Promise<unknown>;
  put(name: string, value: SealedValue): Promise<void>;
  delete(name: string): Promise<void>;
}

const IV_BYTES = 12;

function isSealed(value: unknown): value is SealedValue {
  if (typeof value !== 'object' || value === null) return false;
  const s = value as Record<string, unknown>;
  return s.v === 1 && s.iv instanceof Uint8Array && s.iv.length === IV_BYTES && s.data instanceof Uint8Array;
}

/** Binds a ciphertext to its name: a value copied under another name does not open. */
function associatedData(name: string): Uint8Array<ArrayBuffer> {
  return new TextEncoder().encode(`warqa-secure-storage/v1/${name}`) as Uint8Array<ArrayBuffer>;
}

export class EncryptedSecureStorage implements SecureStorage {
  private key: Promise<CryptoKey> | null = null;
  /** Calls run one after another, so a read always sees the writes asked for before it. */
  private queue: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly backend: SecureBackend,
    private readonly crypto: Crypto = globalThis.crypto,
  ) {}

  read(name: string): Promise<string | null> {
    return this.serial(async () => {
      const sealed = await this.backend.get(name);
      if (sealed === undefined) return null;
      if (!isSealed(sealed)) throw new SecureStorageError();
      const key = await this.cryptoKey();
      try {
        const plain = await this.crypto.subtle.decrypt(
          { name: 'AES-GCM', iv: sealed.iv as Uint8Array<ArrayBuffer>, additionalData: associatedData(name) },
          key,
          sealed.data as Uint8Array<ArrayBuffer>,
        );
        return new TextDecoder('utf-8', { fatal: true }).decode(plain);
      } catch (error) {
        throw new SecureStorageError({ cause: error });
      }
    });
  }

  write(name: string, value: string): Promise<void> {
    return this.serial(async () => {
      const key = await this.cryptoKey();
      // A fresh random nonce per value; with a 96-bit nonce the chance of a repeat is nil at our scale.
      const iv = this.crypto.getRandomValues(new Uint8Array(IV_BYTES));
      const data = await this.crypto.subtle.encrypt(
        { name: 'AES-GCM', iv, additionalData: associatedData(name) },
        key,
        new TextEncoder().encode(value) as Uint8Array<ArrayBuffer>,
      );
      await this.backend.put(name, { v: 1, iv, data: new Uint8Array(data) });
    });
  }

  delete(name: string): Promise<void> {
    return this.serial(() => this.backend.delete(name));
  }

  private serial<T>(task: () => Promise<T>): Promise<T> {
    const run = this.queue.then(task, task);
    this.queue = run.catch(() => undefined);
    return run;
  }

  private cryptoKey(): Promise<CryptoKey> {
    this.key ??= (async () => {
      const stored = await this.backend.getKey();
      if (stored !== undefined) return stored;
      const candidate = await this.crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
        'encrypt',
        'decrypt',
      ]);
      // Another window may have made its key meanwhile: the one stored first is the key.
      return this.backend.addKeyIfAbsent(candidate);
    })().catch((error: unknown) => {
      this.key = null;
      throw error;
    });
    return this.key;
  }
}

const DB_NAME = 'warqa_secure_storage';
const KEYS = 'keys';
const VALUES = 'values';
const KEY_NAME = 'aes-gcm-256';

/** IndexedDB with two stores: the CryptoKey (structured-cloned, still non-extractable) and the sealed values. */
export class IndexedDbSecureBackend implements SecureBackend {
  private db: Promise<IDBDatabase> | null = null;

  constructor(
    private readonly factory: IDBFactory = indexedDB,
    private readonly dbName = DB_NAME,
  ) {}

  getKey(): Promise<CryptoKey | undefined> {
    return this.transact(KEYS, 'readonly', (store, done) => {
      const req = store.get(KEY_NAME);
      req.onsuccess = () => done(req.result as CryptoKey | undefined);
    });
  }

  addKeyIfAbsent(candidate: CryptoKey): Promise<CryptoKey> {
    // The read and the write share one readwrite transaction, which IndexedDB runs alone.
    return this.transact(KEYS, 'readwrite', (store, done) => {
      const req = store.get(KEY_NAME);
      req.onsuccess = () => {
        const stored = req.result as CryptoKey | undefined;
        if (stored !== undefined) return done(stored);
        store.put(candidate, KEY_NAME);
        done(candidate);
      };
    });
  }

  get(name: string): Promise<unknown> {
    return this.transact(VALUES, 'readonly', (store, done) => {
      const req = store.get(name);
      req.onsuccess = () => done(req.result);
    });
  }

  put(name: string, value: SealedValue): Promise<void> {
    return this.transact(VALUES, 'readwrite', (store, done) => {
      store.put(value, name);
      done(undefined);
    });
  }

  delete(name: string): Promise<void> {
    return this.transact(VALUES, 'readwrite', (store, done) => {
      store.delete(name);
      done(undefined);
    });
  }

  private open(): Promise<IDBDatabase> {
    this.db ??= new Promise<IDBDatabase>((resolve, reject) => {
      const req = this.factory.open(this.dbName, 1);
      req.onupgradeneeded = () => {
        req.result.createObjectStore(KEYS);
        req.result.createObjectStore(VALUES);
      };
      req.onsuccess = () => {
        const db = req.result;
        // Let a newer version of the app upgrade the database; reopen on the next call.
        db.onversionchange = () => {
          db.close();
          this.db = null;
        };
        resolve(db);
      };
      req.onerror = () => reject(req.error);
    }).catch((error: unknown) => {
      this.db = null;
      throw error;
    });
    return this.db;
  }

  /** Resolves once the transaction has committed (strict durability), with what `body` gave. */
  private async transact<T>(
    storeName: string,
    mode: IDBTransactionMode,
    body: (store: IDBObjectStore, done: (value: T) => void) => void,
  ): Promise<T> {
    const db = await this.open();
    return new Promise<T>((resolve, reject) => {
      const tx = db.transaction(storeName, mode, { durability: 'strict' });
      let result: T | undefined;
      tx.oncomplete = () => resolve(result as T);
      tx.onerror = () => reject(tx.error);
      tx.onabort = () => reject(tx.error ?? new Error('The IndexedDB transaction was aborted.'));
      body(tx.objectStore(storeName), (value) => {
        result = value;
      });
    });
  }
}

/** The encrypted store of the app's pages. */
export function createWebSecureStorage(): SecureStorage {
  return new EncryptedSecureStorage(new IndexedDbSecureBackend());
}
